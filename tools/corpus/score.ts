// Compares readings with the truth file: per answer correct, flagged or silently wrong; per sheet
// its status, its QR code and whether a sheet that must fail failed as it should.
import type { DetectedAnswer, PaperDetectionResult } from '../../src/model/detectionResult';
import { forcesReview } from '../../src/omr/pipeline/processPaper';
import type { TruthAnswer } from './answers';
import type { TruthSheet } from './truth';

export interface AnswerVerdict {
  readonly truth: TruthAnswer;
  /** Null when the reading has no answer for the question (a failed sheet or section). */
  readonly read: DetectedAnswer | null;
  readonly correct: boolean;
  /** The answer asks for review, or its whole paper does (an error that forces review). */
  readonly flagged: boolean;
  /** Read without any review flag on it or on its paper, and wrong. */
  readonly silent: boolean;
  /** Wrong with no flag of its own, on a paper sent to review as a whole. */
  readonly wrongOnDoubtedPaper: boolean;
}

export interface SheetVerdict {
  readonly sheet: TruthSheet;
  readonly status: string;
  readonly answers: readonly AnswerVerdict[];
  readonly qrRead: boolean;
  /** The reading carries an error that sends the whole paper to review. */
  readonly doubted: boolean;
  /** A QR code read as some other text: a paper given to the wrong student. */
  readonly qrWrong: boolean;
  /** For a sheet that must fail: it failed with the expected error, and only that. */
  readonly failedAsExpected: boolean | null;
  /** What went wrong with a must-fail sheet, or with the sheet's QR code, in words. */
  readonly problems: readonly string[];
}

function sameLabels(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const sa = [...a].sort();
  const sb = [...b].sort();
  return sa.every((v, i) => v === sb[i]);
}

export function answerMatches(truth: TruthAnswer, read: DetectedAnswer): boolean {
  if (read.status !== truth.status) return false;
  if (truth.status === 'single') return read.selectedOption === truth.labels[0];
  if (truth.status === 'multiple') return sameLabels(read.allMarkedOptions, truth.labels);
  return true;
}

export function judgeSheet(sheet: TruthSheet, result: PaperDetectionResult): SheetVerdict {
  const problems: string[] = [];
  const byKey = new Map<string, DetectedAnswer>();
  for (const a of result.answers) byKey.set(`${a.sectionId}\u0000${a.questionNumber}`, a);
  const doubted = result.errors.some(forcesReview);
  const answers = sheet.answers.map((truth): AnswerVerdict => {
    const read = byKey.get(`${truth.sectionId}\u0000${truth.question}`) ?? null;
    if (!read) return { truth, read, correct: false, flagged: false, silent: false, wrongOnDoubtedPaper: false };
    const correct = answerMatches(truth, read);
    const flagged = read.needsReview || doubted;
    return { truth, read, correct, flagged, silent: !flagged && !correct, wrongOnDoubtedPaper: doubted && !read.needsReview && !correct };
  });
  const expect = sheet.expect;
  let failedAsExpected: boolean | null = null;
  let qrRead = false;
  let qrWrong = false;
  if (expect.outcome === 'fail') {
    const [only] = result.errors;
    failedAsExpected = result.status === expect.status && result.errors.length === 1 && only.type === expect.errorType && new RegExp(expect.messagePattern).test(only.message);
    if (!failedAsExpected) problems.push(`expected ${expect.status} with ${expect.errorType} /${expect.messagePattern}/, got ${result.status} with ${JSON.stringify(result.errors.map((e) => e.message))}`);
  } else {
    qrRead = result.detectedBarcode === expect.barcode;
    qrWrong = result.detectedBarcode !== null && !qrRead;
    if (qrWrong) problems.push(`QR read as ${JSON.stringify(result.detectedBarcode)}, printed ${JSON.stringify(expect.barcode)}`);
  }
  return { sheet, status: result.status, answers, qrRead, doubted, qrWrong, failedAsExpected, problems };
}

/** Answers a report counts, over any set of sheets. */
export interface Tally {
  sheets: number;
  success: number;
  needsReview: number;
  failed: number;
  qrRead: number;
  qrWrong: number;
  mustFail: number;
  failedAsExpected: number;
  answers: number;
  correct: number;
  /** Correct and not flagged: what needs no teacher at all. */
  clean: number;
  /** Answers whose marks should read without review (everything but double marks). */
  plain: number;
  plainClean: number;
  /** Answers marked clearly: blanks without a mark, and one pen or pencil disc or scribble (no tick, cross or erasure). */
  clear: number;
  clearClean: number;
  flagged: number;
  silent: number;
  wrongOnDoubtedPaper: number;
  unread: number;
}

export function emptyTally(): Tally {
  return { sheets: 0, success: 0, needsReview: 0, failed: 0, qrRead: 0, qrWrong: 0, mustFail: 0, failedAsExpected: 0, answers: 0, correct: 0, clean: 0, plain: 0, plainClean: 0, clear: 0, clearClean: 0, flagged: 0, silent: 0, wrongOnDoubtedPaper: 0, unread: 0 };
}

export function addToTally(t: Tally, v: SheetVerdict): void {
  t.sheets++;
  if (v.status === 'success') t.success++;
  else if (v.status === 'needsReview') t.needsReview++;
  else t.failed++;
  if (v.qrRead) t.qrRead++;
  if (v.qrWrong) t.qrWrong++;
  if (v.failedAsExpected !== null) {
    t.mustFail++;
    if (v.failedAsExpected) t.failedAsExpected++;
    return;
  }
  for (const a of v.answers) {
    t.answers++;
    if (a.read === null) t.unread++;
    if (a.correct) t.correct++;
    if (a.correct && !a.flagged) t.clean++;
    if (a.truth.status !== 'multiple') {
      t.plain++;
      if (a.correct && !a.flagged) t.plainClean++;
    }
    if (isClear(a.truth)) {
      t.clear++;
      if (a.correct && !a.flagged) t.clearClean++;
    }
    if (a.flagged) t.flagged++;
    if (a.silent) t.silent++;
    if (a.wrongOnDoubtedPaper) t.wrongOnDoubtedPaper++;
  }
}

/** Pencil lighter than this is a light mark, which may go to review; up to it a mark is clear. */
export const CLEAR_PENCIL_GREY = 160;

/**
 * A blank without marks, or one answer marked with a single disc or scribble, in pen or in pencil
 * no lighter than `CLEAR_PENCIL_GREY` (marks of truth files that do not record their grey count).
 */
export function isClear(truth: TruthAnswer): boolean {
  if (truth.status === 'blank') return truth.marks.length === 0;
  if (truth.status !== 'single' || truth.marks.length !== 1) return false;
  const [m] = truth.marks;
  if (m.style !== 'disc' && m.style !== 'scribble') return false;
  return m.tool === 'pen' || m.grey === undefined || m.grey <= CLEAR_PENCIL_GREY;
}

/** Silent errors in words, for a failing test's message. */
export function describeSilent(v: SheetVerdict): string[] {
  return v.answers
    .filter((a) => a.silent)
    .map((a) => {
      const r = a.read;
      const got = r ? `${r.status} ${JSON.stringify(r.allMarkedOptions)} fills ${r.bubbleResults.map((b) => b.fillRatio.toFixed(2)).join(' ')}` : 'nothing';
      return `${v.sheet.file} ${a.truth.sectionId} q${a.truth.question}: marked ${a.truth.status} ${JSON.stringify(a.truth.labels)} (${a.truth.marks.map((m) => `${m.tool} ${m.style} ${m.fill}`).join(', ')}), read ${got}`;
    });
}

/** A clear answer not read exactly without a flag, with why. */
export interface ClearLoss {
  readonly file: string;
  /** Section and question. */
  readonly where: string;
  /** The kind of loss, for counting: the paper's doubt, or what the answer read as. */
  readonly cause: string;
  /** The marks drawn and every bubble's status and fill. */
  readonly detail: string;
}

const STATUS_LETTER: Readonly<Record<string, string>> = { filled: 'F', empty: 'e', ambiguous: '?' };

/** What a question read as, for a loss's cause: a single with doubtful bubbles beside it is told apart. */
function readKind(a: DetectedAnswer): string {
  if (a.status === 'single' && a.allMarkedOptions.length > 1) return 'single+doubtful';
  return a.status;
}

/** The clear answers of a sheet that were lost (flagged, wrong or unread), each with its cause. */
export function clearLosses(sheet: TruthSheet, result: PaperDetectionResult): ClearLoss[] {
  const v = judgeSheet(sheet, result);
  if (v.failedAsExpected !== null) return [];
  const paperCause = result.errors
    .filter(forcesReview)
    .map((e) => e.type)
    .join('+');
  // Marks found only after undoing a smear: the pipeline flags every answer of the paper.
  const everyFlagged = result.answers.length > 0 && result.answers.every((a) => a.needsReview);
  const out: ClearLoss[] = [];
  for (const a of v.answers) {
    if (!isClear(a.truth) || (a.correct && !a.flagged)) continue;
    const truth = a.truth.status === 'blank' ? 'blank' : `${a.truth.labels.join('')} ${a.truth.marks.map((m) => `${m.tool} ${m.style} ${m.fill}${m.grey === undefined ? '' : ` grey ${m.grey}`}`).join(', ')}`;
    const where = `${a.truth.sectionId} q${a.truth.question}`;
    const r = a.read;
    if (r === null) {
      out.push({ file: sheet.file, where, cause: `not read (${result.errors[0]?.type ?? result.status})`, detail: truth });
      continue;
    }
    const bubbles = r.bubbleResults.map((b) => `${STATUS_LETTER[b.status] ?? b.status}${b.fillRatio.toFixed(2)}`).join(' ');
    const kind = a.truth.status === 'blank' ? 'blank' : 'mark';
    let cause: string;
    if (everyFlagged && a.correct) cause = 'every answer of the paper flagged';
    else if (v.doubted && !r.needsReview && a.correct) cause = `paper doubted (${paperCause})`;
    else if (!a.correct && !a.flagged) cause = `SILENT ${kind} read ${readKind(r)}`;
    else if (!a.correct) cause = `${kind} read ${readKind(r)}${r.needsReview ? '' : ` on a doubted paper (${paperCause})`}`;
    else cause = `${kind} read ${readKind(r)} flagged${r.status === 'blank' || r.allMarkedOptions.length === 1 ? ' (faint mark)' : ''}`;
    out.push({ file: sheet.file, where, cause, detail: `${truth}; read [${r.allMarkedOptions.join(',')}] ${bubbles}` });
  }
  return out;
}
