/*
 * Checks that an issue report groups its issues by severity without reordering a group, and that
 * an empty report has neither issues nor a critical one. The helper reuses the code as the
 * message, since only codes are compared.
 */
import { describe, expect, it } from 'vitest';
import { IssueReport, type ExamIssue } from './examIssues';

const issue = (severity: ExamIssue['severity'], code: string): ExamIssue => ({ severity, code, message: code });

describe('issue report', () => {
  it('orders critical, high, medium, keeping the report order inside each group', () => {
    const report = new IssueReport([issue('medium', 'm1'), issue('critical', 'c'), issue('medium', 'm2'), issue('high', 'h')]);
    expect(report.bySeverity.map((i) => i.code)).toEqual(['c', 'h', 'm1', 'm2']);
    expect(report.mediumIssues.map((i) => i.code)).toEqual(['m1', 'm2']);
    expect([report.hasCritical, report.isNotEmpty]).toEqual([true, true]);
    expect([new IssueReport().hasCritical, new IssueReport().isNotEmpty]).toEqual([false, false]);
  });
});
