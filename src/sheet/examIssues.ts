// The issues that the pre-print and pre-scan checks report and the issues dialog lists.

export type ValidationSeverity = 'critical' | 'high' | 'medium';

/** In the order the dialog lists them. */
export const VALIDATION_SEVERITIES: readonly ValidationSeverity[] = ['critical', 'high', 'medium'];

export interface ExamIssue {
  readonly severity: ValidationSeverity;
  readonly code: string;
  /** Arabic, shown to the teacher. */
  readonly message: string;
  readonly sectionId?: string | null;
  readonly sectionTitle?: string | null;
  /** 0-based index within the section of the (first) question concerned. */
  readonly questionIndex?: number | null;
}

export class IssueReport {
  constructor(readonly issues: readonly ExamIssue[] = []) {}

  private of(severity: ValidationSeverity): ExamIssue[] {
    return this.issues.filter((i) => i.severity === severity);
  }

  get criticalIssues(): ExamIssue[] {
    return this.of('critical');
  }

  get highIssues(): ExamIssue[] {
    return this.of('high');
  }

  get mediumIssues(): ExamIssue[] {
    return this.of('medium');
  }

  get hasCritical(): boolean {
    return this.issues.some((i) => i.severity === 'critical');
  }

  get isNotEmpty(): boolean {
    return this.issues.length > 0;
  }

  /** Critical first, then high, then medium; each group keeps the report's order. */
  get bySeverity(): ExamIssue[] {
    return [...this.criticalIssues, ...this.highIssues, ...this.mediumIssues];
  }
}
