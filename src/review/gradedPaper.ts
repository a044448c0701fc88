// One scanned sheet of a correction session and every derived state the review screens read:
// key sheet, absent, cheating, needs review or audit, attention rank and review issue.
import type { PaperDetectionResult } from '../model/detectionResult';
import { PaperDetectionResult as DetectionRecord } from '../model/detectionResult';
import { ReviewIssue } from '../model/enums';
import type { PaperScore } from '../model/paperScore';
import type { RosterStudent } from '../model/school';
import type { SessionPaper } from '../model/scanSession';
import { repeatedPaperPaths } from '../omr/scoring/duplicates';
import { isAnswerKeyPaper, studentKey } from '../omr/scoring/scannedPaper';

export { isAnswerKeyPaper } from '../omr/scoring/scannedPaper';

export interface GradedPaper {
  readonly filePath: string;
  readonly fileName: string;
  readonly detection: PaperDetectionResult;
  readonly score: PaperScore | null;
  readonly linkedStudent: RosterStudent | null;
  /** Trimmed and never empty. */
  readonly note: string | null;
  readonly absentOverride: boolean | null;
  readonly cheaterOverride: boolean | null;
  readonly isDesignatedKey: boolean;
  readonly reviewedAt: Date | null;
  /** "<sectionId>/<question number>" to the options first read, joined by "+". */
  readonly manualEdits: ReadonlyMap<string, string>;
}

/** Question numbers of the absent and cheating boxes. */
export const ABSENT_QUESTION = -1;
export const CHEATER_QUESTION = -2;

function cleanNote(note: string | null | undefined): string | null {
  const text = note?.trim() ?? '';
  return text === '' ? null : text;
}

export interface GradedPaperFields {
  readonly filePath: string;
  readonly fileName: string;
  readonly detection: PaperDetectionResult;
  readonly score?: PaperScore | null;
  readonly linkedStudent?: RosterStudent | null;
  readonly note?: string | null;
  readonly absentOverride?: boolean | null;
  readonly cheaterOverride?: boolean | null;
  readonly isDesignatedKey?: boolean;
  readonly reviewedAt?: Date | null;
  readonly manualEdits?: ReadonlyMap<string, string>;
}

function create(f: GradedPaperFields): GradedPaper {
  return {
    filePath: f.filePath,
    fileName: f.fileName,
    detection: f.detection,
    score: f.score ?? null,
    linkedStudent: f.linkedStudent ?? null,
    note: cleanNote(f.note),
    absentOverride: f.absentOverride ?? null,
    cheaterOverride: f.cheaterOverride ?? null,
    isDesignatedKey: f.isDesignatedKey ?? false,
    reviewedAt: f.reviewedAt ?? null,
    manualEdits: f.manualEdits ?? new Map(),
  };
}

export interface GradedPaperOverrides {
  readonly linkedStudent?: RosterStudent | null;
  readonly clearLinkedStudent?: boolean;
  readonly note?: string | null;
  readonly clearNote?: boolean;
  readonly absentOverride?: boolean | null;
  readonly cheaterOverride?: boolean | null;
  readonly isDesignatedKey?: boolean | null;
  readonly reviewedAt?: Date | null;
  readonly manualEdits?: ReadonlyMap<string, string> | null;
}

/**
 * A copy; a value left out or given as none keeps the old one. Only the student and the note can be
 * cleared, each by its own switch. The file, the reading and the score never change in a copy.
 */
function copyWith(p: GradedPaper, o: GradedPaperOverrides = {}): GradedPaper {
  return {
    ...p,
    linkedStudent: o.clearLinkedStudent ? null : (o.linkedStudent ?? p.linkedStudent),
    note: o.clearNote ? null : o.note !== undefined && o.note !== null ? cleanNote(o.note) : p.note,
    absentOverride: o.absentOverride ?? p.absentOverride,
    cheaterOverride: o.cheaterOverride ?? p.cheaterOverride,
    isDesignatedKey: o.isDesignatedKey ?? p.isDesignatedKey,
    reviewedAt: o.reviewedAt ?? p.reviewedAt,
    manualEdits: o.manualEdits ?? p.manualEdits,
  };
}

/** The same paper with a new score (none when scoring failed or there is no key); all else carried over. */
function withScore(p: GradedPaper, score: PaperScore | null): GradedPaper {
  return { ...p, score };
}

// ---------------------------------------------------------------------------------------------
// Stored form

/** The paper as saved in the session record; the reading goes without its image bytes. */
function toSessionPaper(p: GradedPaper, previewPath: string | null): SessionPaper {
  return {
    filePath: p.filePath,
    fileName: p.fileName,
    detection: DetectionRecord.copyWith(p.detection, { keepPreviewJpeg: false }),
    scoring: p.score,
    matchedStudentId: p.linkedStudent?.id ?? null,
    previewPath,
    note: p.note,
    manualAbsent: p.absentOverride,
    manualCheater: p.cheaterOverride,
    isDesignatedKey: p.isDesignatedKey,
    reviewedAt: p.reviewedAt,
    editedFrom: new Map(p.manualEdits),
  };
}

/**
 * A saved paper back in memory: the student is the first of the roster with the stored id; the
 * preview path, when given, is one the caller found on disk.
 */
function fromSessionPaper(s: SessionPaper, roster: readonly RosterStudent[], previewPath: string | null = null): GradedPaper {
  const id = s.matchedStudentId;
  const detection = previewPath !== null && previewPath !== '' ? DetectionRecord.copyWith(s.detection, { previewPath }) : s.detection;
  return create({
    filePath: s.filePath,
    fileName: s.fileName,
    detection,
    score: s.scoring,
    linkedStudent: id === null ? null : (roster.find((r) => r.id === id) ?? null),
    note: s.note,
    absentOverride: s.manualAbsent,
    cheaterOverride: s.manualCheater,
    isDesignatedKey: s.isDesignatedKey,
    reviewedAt: s.reviewedAt,
    manualEdits: new Map(s.editedFrom),
  });
}

// ---------------------------------------------------------------------------------------------
// Derived states

function displayName(p: GradedPaper): string {
  if (p.linkedStudent !== null) return p.linkedStudent.name;
  if (isAnswerKeyPaper(p)) return 'مفتاح الإجابة';
  const code = p.detection.detectedBarcode;
  return code !== null && code !== '' ? code : p.fileName;
}

/** The first answer with that number decides: marked when single or multiple, or when it lists marks. */
function isMarked(p: GradedPaper, questionNumber: number): boolean {
  const a = p.detection.answers.find((x) => x.questionNumber === questionNumber);
  if (a === undefined) return false;
  return a.status === 'single' || a.status === 'multiple' || a.allMarkedOptions.length > 0;
}

function isCheater(p: GradedPaper): boolean {
  return p.cheaterOverride ?? isMarked(p, CHEATER_QUESTION);
}

/** A cheating mark wins over an absent mark. */
function isAbsent(p: GradedPaper): boolean {
  if (isCheater(p)) return false;
  return p.absentOverride ?? isMarked(p, ABSENT_QUESTION);
}

function isVoided(p: GradedPaper): boolean {
  return isCheater(p) || isAbsent(p);
}

export function detectionNeedsReview(d: PaperDetectionResult): boolean {
  return d.status === 'needsReview' || d.flaggedQuestions.length > 0;
}

function needsReview(p: GradedPaper): boolean {
  return !isVoided(p) && detectionNeedsReview(p.detection);
}

function needsAudit(p: GradedPaper): boolean {
  return needsReview(p) && p.reviewedAt === null;
}

function isAllBlank(p: GradedPaper): boolean {
  if (isAnswerKeyPaper(p) || isVoided(p)) return false;
  const questions = p.detection.answers.filter((a) => a.questionNumber >= 1);
  return questions.length > 0 && questions.every((a) => a.status === 'blank');
}

function hasNote(p: GradedPaper): boolean {
  return p.note !== null && p.note.trim() !== '';
}

function hasRotatedError(p: GradedPaper): boolean {
  return p.detection.errors.some((e) => e.type === 'paperRotated');
}

function hasMirroredError(p: GradedPaper): boolean {
  return p.detection.errors.some((e) => e.type === 'paperMirrored');
}

function canRotate(p: GradedPaper | null | undefined): boolean {
  if (!p) return false;
  return p.detection.status === 'failed' || needsReview(p) || hasMirroredError(p) || hasRotatedError(p);
}

function totalScore(p: GradedPaper): number | null {
  if (p.score === null) return null;
  return isVoided(p) ? 0 : p.score.totalScore;
}

function percentage(p: GradedPaper): number | null {
  if (p.score === null) return null;
  return isVoided(p) ? 0 : p.score.percentage;
}

function isPassed(p: GradedPaper): boolean {
  if (isVoided(p) || p.score === null) return false;
  return p.score.passed;
}

function repeatsAnswers(p: GradedPaper): boolean {
  return p.score !== null && p.score.duplicateCount > 0;
}

/** How urgently the paper needs the teacher, 0 to 7 (there is no 4); the list shows the highest first. */
function attentionRank(p: GradedPaper): number {
  if (isAnswerKeyPaper(p)) return 0;
  if (hasNote(p)) return 7;
  if (p.detection.status === 'failed') return 6;
  if (p.linkedStudent === null) return 5;
  if (isVoided(p)) return 0;
  if (repeatsAnswers(p)) return 3;
  if (isAllBlank(p)) return 2;
  if (needsAudit(p)) return 1;
  return 0;
}

function trimmedCode(p: GradedPaper): string {
  return p.detection.detectedBarcode?.trim() ?? '';
}

/** The codes read on two or more papers, key sheets included. */
export function duplicatePaperCodes(papers: readonly GradedPaper[]): Set<string> {
  const counts = new Map<string, number>();
  for (const p of papers) {
    const code = trimmedCode(p);
    if (code !== '') counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  return new Set([...counts].filter(([, n]) => n >= 2).map(([code]) => code));
}

/**
 * The one reason the paper is in the review queue, or none. `repeatedPaths` holds the papers kept
 * although they repeat another (the same student under other codes, or the same marks without a
 * student); they count as duplicate papers like a repeated code.
 */
function reviewIssue(p: GradedPaper, duplicateCodes: ReadonlySet<string>, repeatedPaths: ReadonlySet<string> = new Set()): ReviewIssue | null {
  if (isAnswerKeyPaper(p)) return null;
  if (hasNote(p)) return 'flagged';
  if (p.detection.status === 'failed') return 'failed';
  if (p.linkedStudent === null) return 'unlinked';
  if (isVoided(p)) return null;
  const code = trimmedCode(p);
  if ((code !== '' && duplicateCodes.has(code)) || repeatedPaths.has(p.filePath)) return 'duplicatePaper';
  if (p.reviewedAt === null && repeatsAnswers(p)) return 'duplicateAnswer';
  if (p.reviewedAt === null && isAllBlank(p)) return 'allBlank';
  if (needsAudit(p)) return 'uncertain';
  return null;
}

/** Papers per issue, every issue present in its order. */
export function reviewIssueCounts(papers: readonly GradedPaper[]): Map<ReviewIssue, number> {
  const codes = duplicatePaperCodes(papers);
  const repeated = repeatedPaperPaths(papers);
  const counts = new Map<ReviewIssue, number>(ReviewIssue.members.map((m) => [m, 0]));
  for (const p of papers) {
    const issue = reviewIssue(p, codes, repeated);
    if (issue !== null) counts.set(issue, (counts.get(issue) ?? 0) + 1);
  }
  return counts;
}

/** The number of papers with any issue. */
export function reviewIssueTotal(papers: readonly GradedPaper[]): number {
  let total = 0;
  for (const n of reviewIssueCounts(papers).values()) total += n;
  return total;
}

/** A code that looks like a real student number: 1 to 24 characters, not an "S-" placeholder. */
export function isRealStudentNumber(text: string): boolean {
  return text.length >= 1 && text.length <= 24 && !text.startsWith('S-');
}

/** The academic number trimmed, else the detected code; empty unless it looks like a real number. */
export function paperStudentNumber(paper: GradedPaper): string {
  const own = paper.linkedStudent?.academicNumber?.trim() ?? '';
  const text = own !== '' ? own : (paper.detection.detectedBarcode ?? '');
  return isRealStudentNumber(text) ? text : '';
}

export const GradedPaper = {
  create,
  copyWith,
  withScore,
  toSessionPaper,
  fromSessionPaper,
  studentKey: (p: GradedPaper): string | null => studentKey(p),
  displayName,
  isMarked,
  isCheater,
  isAbsent,
  isVoided,
  needsReview,
  needsAudit,
  isAllBlank,
  hasNote,
  hasRotatedError,
  hasMirroredError,
  canRotate,
  totalScore,
  percentage,
  isPassed,
  attentionRank,
  reviewIssue,
};
