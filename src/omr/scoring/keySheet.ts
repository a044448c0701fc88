// Taking the answer key from a scanned answer-key sheet.
import { questionWeightMap, type AnswerKey, type AnswerKeyEntry } from '../../model/answerKey';
import type { DetectedAnswer } from '../../model/detectionResult';
import type { ExamConfig, ExamSection } from '../../model/examConfig';
import { isAnswerKeyPaper, type ScannedPaper } from './scannedPaper';

/** The first key sheet whose reading worked and found answers; failed ones are passed over. */
export function findAnswerKeyPaper<P extends ScannedPaper>(papers: readonly P[]): P | null {
  return papers.find((p) => isAnswerKeyPaper(p) && p.detection.status !== 'failed' && p.detection.answers.length > 0) ?? null;
}

/** A question of the key sheet whose marks cannot be trusted as the correct options. */
export interface UnclearKeyQuestion {
  readonly sectionId: string;
  readonly questionNumber: number;
}

export interface KeySheetReading {
  /** None when the sheet failed or gave no entry. */
  readonly key: AnswerKey | null;
  /** Questions marked only faintly or unreadably, or with a faint mark beside a filled one, in sheet order. */
  readonly unclear: readonly UnclearKeyQuestion[];
}

const OBJECTIVE = new Set(['mcq', 'trueFalse', 'matching']);

/**
 * The section a key answer belongs to: the one it names, or, for a reading without section ids,
 * the first section whose printed numbers hold it.
 */
function sectionOf(exam: ExamConfig, a: DetectedAnswer): ExamSection | undefined {
  if (a.sectionId !== '') return exam.sections.find((s) => s.id === a.sectionId);
  return exam.sections.find((s) => OBJECTIVE.has(s.type) && a.questionNumber >= s.startNumber && a.questionNumber < s.startNumber + s.count);
}

/** The filled marks of a key answer, and whether anything about it is unclear. */
function filledOptions(a: DetectedAnswer): { options: readonly string[]; unclear: boolean } {
  switch (a.status) {
    case 'single': {
      // A filled bubble comes first; faint ones follow it and are left out.
      const filled = a.selectedOption ?? a.allMarkedOptions[0] ?? null;
      return { options: filled === null ? [] : [filled], unclear: a.allMarkedOptions.length > 1 };
    }
    case 'multiple':
      return { options: a.allMarkedOptions, unclear: a.bubbleResults.some((b) => b.status === 'ambiguous' || b.status === 'unreadable') };
    case 'blank':
      return { options: [], unclear: false };
    case 'ambiguous':
    case 'unreadable':
      return { options: [], unclear: true };
  }
}

/**
 * The key a key sheet gives. Only objective questions count (the essay score boxes of the sheet
 * are not key entries), and only filled marks become correct options.
 */
export function readKeySheet(exam: ExamConfig, previous: { readonly version: number } | null, paper: ScannedPaper, now: Date = new Date()): KeySheetReading {
  if (paper.detection.status === 'failed') return { key: null, unclear: [] };
  const weights = questionWeightMap(exam);
  const answers: AnswerKeyEntry[] = [];
  const unclear: UnclearKeyQuestion[] = [];
  for (const a of paper.detection.answers) {
    if (a.questionNumber < 0) continue;
    const section = sectionOf(exam, a);
    if (section === undefined || !OBJECTIVE.has(section.type)) continue;
    const { options, unclear: doubtful } = filledOptions(a);
    if (doubtful) unclear.push({ sectionId: section.id, questionNumber: a.questionNumber });
    if (options.length === 0) continue;
    answers.push({
      questionNumber: a.questionNumber,
      sectionId: section.id,
      correctOptions: [...options],
      customWeight: weights.get(`${section.id}-${a.questionNumber}`) ?? null,
    });
  }
  if (answers.length === 0) return { key: null, unclear };
  return { key: { examId: exam.examId, version: (previous?.version ?? 0) + 1, answers, createdAt: now }, unclear };
}

export function answerKeyFromKeyPaper(exam: ExamConfig, previous: { readonly version: number } | null, paper: ScannedPaper, now: Date = new Date()): AnswerKey | null {
  return readKeySheet(exam, previous, paper, now).key;
}

/** The key of the first usable key sheet among the papers, with its unclear questions. */
export function readScannedKeySheet(exam: ExamConfig, previous: { readonly version: number } | null, papers: readonly ScannedPaper[], now: Date = new Date()): KeySheetReading {
  const paper = findAnswerKeyPaper(papers);
  return paper === null ? { key: null, unclear: [] } : readKeySheet(exam, previous, paper, now);
}

export function answerKeyFromScannedKeySheet(exam: ExamConfig, previous: { readonly version: number } | null, papers: readonly ScannedPaper[], now: Date = new Date()): AnswerKey | null {
  return readScannedKeySheet(exam, previous, papers, now).key;
}
