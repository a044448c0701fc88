// One stored result per paper of a finalised correction.
import type { FinalizedResult } from '../model/scanSession';
import { FinalizedResult as Results } from '../model/scanSession';
import { GradedPaper, isAnswerKeyPaper } from '../review/gradedPaper';

export interface ResultContext {
  readonly examId: string;
  readonly databaseId: string;
  /** The id of the session record. */
  readonly branchId: string;
  /** Unlinked papers without a code are keyed by their path inside this folder. */
  readonly examFolder: string | null;
  readonly finalizedAt: Date;
}

export function finalizedResultOf(p: GradedPaper, c: ResultContext): FinalizedResult {
  const barcode = p.detection.detectedBarcode;
  const student = p.linkedStudent;
  return {
    studentKey: Results.studentKey({ studentId: student?.id ?? null, barcode, filePath: p.filePath, examFolder: c.examFolder }),
    examId: c.examId,
    databaseId: c.databaseId,
    branchId: c.branchId,
    studentId: student?.id ?? null,
    studentName: student !== null ? student.name : barcode !== null ? barcode : p.fileName,
    barcode,
    paperFileName: p.fileName,
    scoring: p.score,
    isAbsent: GradedPaper.isAbsent(p),
    isCheater: GradedPaper.isCheater(p),
    effectiveScore: GradedPaper.totalScore(p),
    effectivePercentage: GradedPaper.percentage(p),
    effectivePassed: GradedPaper.isPassed(p),
    needsReview: GradedPaper.needsAudit(p),
    finalizedAt: c.finalizedAt,
  };
}

/** Every paper but the key sheet, in list order; a later paper of the same student replaces an earlier one. */
export function finalizedResultsOf(papers: readonly GradedPaper[], c: ResultContext): FinalizedResult[] {
  const byKey = new Map<string, FinalizedResult>();
  for (const p of papers) {
    if (isAnswerKeyPaper(p)) continue;
    const r = finalizedResultOf(p, c);
    byKey.delete(r.studentKey);
    byKey.set(r.studentKey, r);
  }
  return [...byKey.values()];
}

/**
 * Stored results of this record that a paper still in the session no longer gives: the paper was
 * relinked or made the key sheet. Results of papers deleted since stay.
 */
export function staleResults(
  stored: readonly FinalizedResult[],
  written: readonly FinalizedResult[],
  papers: readonly GradedPaper[],
  examId: string,
  branchId: string,
): FinalizedResult[] {
  const writtenKeys = new Set(written.map((r) => r.studentKey));
  const names = new Set(papers.map((p) => p.fileName));
  return stored.filter((r) => r.examId === examId && r.branchId === branchId && !writtenKeys.has(r.studentKey) && names.has(r.paperFileName));
}
