// Small builders of readings and graded papers for the scoring, duplicate and review tests.
import type { DetectedAnswerStatus, ProcessingStatus } from '../../../model/enums';
import { ZERO_METRICS, type DetectedAnswer, type PaperDetectionResult } from '../../../model/detectionResult';
import type { PaperScore } from '../../../model/paperScore';
import type { RosterStudent } from '../../../model/school';
import type { ScannedPaper } from '../scannedPaper';

/** A reading of one question from its marked labels: one is single, more is multiple, none blank. */
export function mark(sectionId: string, questionNumber: number, ...labels: string[]): DetectedAnswer {
  const status: DetectedAnswerStatus = labels.length === 0 ? 'blank' : labels.length === 1 ? 'single' : 'multiple';
  // The selected option is filled for exactly one label, since scoreQuestion reads it for a single
  // mark but reads the whole label list for a multiple one. Two labels therefore give multiple
  // with a null selection.
  return answer(sectionId, questionNumber, status, labels, labels.length === 1 ? labels[0] : null);
}

/**
 * The status is taken as given and not checked against the labels, so this can build ambiguous and
 * unreadable readings that mark never produces. Any status other than single or blank sets
 * needsReview.
 */
export function answer(
  sectionId: string,
  questionNumber: number,
  status: DetectedAnswerStatus,
  allMarkedOptions: readonly string[] = [],
  selectedOption: string | null = null,
  confidence = 0.9,
): DetectedAnswer {
  return {
    questionNumber,
    sectionId,
    status,
    selectedOption,
    allMarkedOptions,
    confidence,
    bubbleResults: [],
    needsReview: status !== 'single' && status !== 'blank',
    manuallyOverridden: false,
  };
}

export function detection(answers: readonly DetectedAnswer[], fields: Partial<PaperDetectionResult> = {}): PaperDetectionResult {
  // The given fields are spread last, so they replace the defaults, even when a field is
  // explicitly undefined.
  return {
    paperId: 'paper-1',
    status: 'success' as ProcessingStatus,
    detectedOrientation: 'normal',
    detectedBarcode: null,
    matchedStudentId: null,
    matchedSeatNumber: null,
    answers,
    overallConfidence: 0.9,
    flaggedQuestions: [],
    errors: [],
    metrics: ZERO_METRICS,
    previewJpeg: null,
    sourceImageBytes: null,
    previewPath: null,
    ...fields,
  };
}

export function student(id: string, fields: Partial<RosterStudent> = {}): RosterStudent {
  // With both codes null by default, a student can be linked only through the id unless a test
  // supplies more.
  return { id, nodeId: 'class-1', name: `طالب ${id}`, academicNumber: null, scanCode: null, sortOrder: 0, isExternal: false, ...fields };
}

/** A bare score, enough for the rules that read the percentage or the repeated-answer count. */
export function score(percentage: number, fields: Partial<PaperScore> = {}): PaperScore {
  // The total follows from the percentage on a scale of 10, so 75 gives 7.5 and a pass. Overrides
  // are spread afterwards and recompute nothing: a percentage passed in fields leaves the total
  // and the pass flag as they were.
  return {
    studentId: '',
    sessionId: 's',
    paperId: 'paper-1',
    questionScores: [],
    sectionScores: new Map(),
    totalScore: percentage / 10,
    maxPossibleScore: 10,
    percentage,
    passed: percentage >= 50,
    grade: '',
    correctCount: 0,
    wrongCount: 0,
    blankCount: 0,
    duplicateCount: 0,
    invalidCount: 0,
    flaggedQuestions: [],
    scoredAt: new Date(2026, 0, 1),
    answerKeyVersion: 1,
    ...fields,
  };
}

/**
 * The detection is left out because paper builds it from the barcode, answers and status given
 * here.
 */
export interface PaperFields extends Partial<Omit<ScannedPaper, 'detection'>> {
  readonly fileName?: string;
  readonly barcode?: string | null;
  readonly answers?: readonly DetectedAnswer[];
  readonly status?: ProcessingStatus;
}

/** A graded paper with nothing decided by the teacher unless given. */
export function paper(filePath: string, f: PaperFields = {}) {
  // Defaults apply to null as well as undefined, while false and empty strings are kept. The file
  // name falls back to the last path segment, so /p.jpg gives p.jpg.
  return {
    filePath,
    fileName: f.fileName ?? filePath.split('/').pop() ?? filePath,
    detection: detection(f.answers ?? [mark('s1', 1, 'أ')], { detectedBarcode: f.barcode ?? null, status: f.status ?? 'success' }),
    score: f.score ?? null,
    linkedStudent: f.linkedStudent ?? null,
    note: f.note ?? null,
    absentOverride: f.absentOverride ?? null,
    cheaterOverride: f.cheaterOverride ?? null,
    isDesignatedKey: f.isDesignatedKey ?? false,
    reviewedAt: f.reviewedAt ?? null,
    manualEdits: f.manualEdits ?? new Map<string, string>(),
  };
}

/** n answered questions of section s1. */
export function answered(n: number, label = 'أ'): DetectedAnswer[] {
  // The index starts at 0, so adding 1 numbers the questions 1 to n; 0 gives an empty list.
  return Array.from({ length: n }, (_, k) => mark('s1', k + 1, label));
}
