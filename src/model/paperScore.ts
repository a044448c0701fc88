// One paper scored against the answer key: per question, per section, totals and counts. Every
// count is an integer on the wire; a count written as 7.0 makes the record unreadable.
import { QuestionScoreStatus } from './enums';
import {
  formatLocalDateTime,
  mapsOf,
  optBool,
  optString,
  real,
  reqBool,
  reqDate,
  reqEnum,
  reqList,
  reqMap,
  reqReal,
  reqStrictInt,
  reqString,
  stringsOf,
  type JsonMap,
} from './json';
import { copyRecord, dataMap, entriesOf, intsOf, requireMap, type Overrides } from './recordHelpers';

/**
 * Marks and confidence are reals on the wire and the question number is an integer. The three
 * nullable texts are exactly the fields questionCopyWith can set back to null.
 */
export interface QuestionScore {
  readonly questionNumber: number;
  readonly sectionId: string;
  /** The single label, or all marked labels joined by ","; null for blank and unreadable answers. */
  readonly detectedAnswer: string | null;
  readonly correctAnswers: readonly string[];
  readonly status: QuestionScoreStatus;
  readonly scoreAwarded: number;
  readonly maxScore: number;
  readonly confidence: number;
  /**
   * Optional when read, like manuallyOverridden: a record without the key gives false.
   */
  readonly needsReview: boolean;
  readonly manuallyOverridden: boolean;
  readonly overrideReason: string | null;
  readonly overriddenBy: string | null;
}

export interface SectionScore {
  readonly sectionId: string;
  /** A section type's member name, kept as plain text. */
  readonly sectionType: string;
  readonly score: number;
  readonly maxScore: number;
  readonly correctCount: number;
  readonly wrongCount: number;
  readonly blankCount: number;
  readonly totalQuestions: number;
}

export interface PaperScore {
  /** The student code given to the scorer (the QR text, empty without one). */
  readonly studentId: string;
  readonly sessionId: string;
  readonly paperId: string;
  readonly questionScores: readonly QuestionScore[];
  /** In the order the sections were scored. */
  readonly sectionScores: ReadonlyMap<string, SectionScore>;
  readonly totalScore: number;
  readonly maxPossibleScore: number;
  /**
   * On a scale of 100: a paper with 15 of 20 marks carries 75.
   */
  readonly percentage: number;
  readonly passed: boolean;
  readonly grade: string;
  readonly correctCount: number;
  readonly wrongCount: number;
  readonly blankCount: number;
  readonly duplicateCount: number;
  readonly invalidCount: number;
  /**
   * Read strictly like the counts, so one element written as 7.0 makes the whole paper fail to
   * read.
   */
  readonly flaggedQuestions: readonly number[];
  readonly scoredAt: Date;
  readonly answerKeyVersion: number;
}

/**
 * The marks and the confidence go through real, so a whole 1 is written as 1.0, while
 * questionNumber stays a bare integer because questionFromJson refuses it in any other form. Null
 * texts keep their keys and are written as null.
 */
function questionToJson(q: QuestionScore): JsonMap {
  return {
    questionNumber: q.questionNumber,
    sectionId: q.sectionId,
    detectedAnswer: q.detectedAnswer,
    correctAnswers: [...q.correctAnswers],
    status: q.status,
    scoreAwarded: real(q.scoreAwarded),
    maxScore: real(q.maxScore),
    confidence: real(q.confidence),
    needsReview: q.needsReview,
    manuallyOverridden: q.manuallyOverridden,
    overrideReason: q.overrideReason,
    overriddenBy: q.overriddenBy,
  };
}

/**
 * Only the two flags have a default. The three nullable texts may be null, and any other missing
 * or mistyped key throws, which ends the reading of the whole paper.
 */
function questionFromJson(m: JsonMap): QuestionScore {
  return {
    questionNumber: reqStrictInt(m, 'questionNumber'),
    sectionId: reqString(m, 'sectionId'),
    detectedAnswer: optString(m, 'detectedAnswer'),
    correctAnswers: stringsOf(reqList(m, 'correctAnswers'), 'correctAnswers'),
    status: reqEnum(m, 'status', QuestionScoreStatus),
    scoreAwarded: reqReal(m, 'scoreAwarded'),
    maxScore: reqReal(m, 'maxScore'),
    confidence: reqReal(m, 'confidence'),
    needsReview: optBool(m, 'needsReview') ?? false,
    manuallyOverridden: optBool(m, 'manuallyOverridden') ?? false,
    overrideReason: optString(m, 'overrideReason'),
    overriddenBy: optString(m, 'overriddenBy'),
  };
}

/**
 * The two marks are written as reals and the four counts as plain integers; passing a count
 * through real would make sectionFromJson reject it.
 */
function sectionToJson(s: SectionScore): JsonMap {
  return {
    sectionId: s.sectionId,
    sectionType: s.sectionType,
    score: real(s.score),
    maxScore: real(s.maxScore),
    correctCount: s.correctCount,
    wrongCount: s.wrongCount,
    blankCount: s.blankCount,
    totalQuestions: s.totalQuestions,
  };
}

/**
 * No key has a default here, so a section lacking even one count is refused rather than read as
 * zero.
 */
function sectionFromJson(m: JsonMap): SectionScore {
  return {
    sectionId: reqString(m, 'sectionId'),
    sectionType: reqString(m, 'sectionType'),
    score: reqReal(m, 'score'),
    maxScore: reqReal(m, 'maxScore'),
    correctCount: reqStrictInt(m, 'correctCount'),
    wrongCount: reqStrictInt(m, 'wrongCount'),
    blankCount: reqStrictInt(m, 'blankCount'),
    totalQuestions: reqStrictInt(m, 'totalQuestions'),
  };
}

/**
 * The order of the keys below is the order in the saved text, and the session round-trip test
 * compares that text character by character, so moving a line changes the output. A new field
 * needs its counterpart in fromJson.
 */
function toJson(p: PaperScore): JsonMap {
  return {
    studentId: p.studentId,
    sessionId: p.sessionId,
    paperId: p.paperId,
    questionScores: p.questionScores.map(questionToJson),
    sectionScores: dataMap([...p.sectionScores].map(([id, s]) => [id, sectionToJson(s)])),
    totalScore: real(p.totalScore),
    maxPossibleScore: real(p.maxPossibleScore),
    percentage: real(p.percentage),
    passed: p.passed,
    grade: p.grade,
    correctCount: p.correctCount,
    wrongCount: p.wrongCount,
    blankCount: p.blankCount,
    duplicateCount: p.duplicateCount,
    invalidCount: p.invalidCount,
    flaggedQuestions: [...p.flaggedQuestions],
    scoredAt: formatLocalDateTime(p.scoredAt),
    answerKeyVersion: p.answerKeyVersion,
  };
}

/** Each section score is kept under its map key, whatever its own sectionId says. */
function fromJson(m: JsonMap): PaperScore {
  const sections = new Map<string, SectionScore>();
  // A value that is not a map throws with its place in the message: a number stored under "2" is
  // reported as "sectionScores.2".
  for (const [id, v] of entriesOf(reqMap(m, 'sectionScores'))) sections.set(id, sectionFromJson(requireMap(v, `sectionScores.${id}`)));
  return {
    studentId: reqString(m, 'studentId'),
    sessionId: reqString(m, 'sessionId'),
    paperId: reqString(m, 'paperId'),
    questionScores: mapsOf(reqList(m, 'questionScores'), 'questionScores').map(questionFromJson),
    sectionScores: sections,
    totalScore: reqReal(m, 'totalScore'),
    maxPossibleScore: reqReal(m, 'maxPossibleScore'),
    percentage: reqReal(m, 'percentage'),
    passed: reqBool(m, 'passed'),
    grade: reqString(m, 'grade'),
    correctCount: reqStrictInt(m, 'correctCount'),
    wrongCount: reqStrictInt(m, 'wrongCount'),
    blankCount: reqStrictInt(m, 'blankCount'),
    duplicateCount: reqStrictInt(m, 'duplicateCount'),
    invalidCount: reqStrictInt(m, 'invalidCount'),
    flaggedQuestions: intsOf(reqList(m, 'flaggedQuestions'), 'flaggedQuestions', true),
    scoredAt: reqDate(m, 'scoredAt'),
    answerKeyVersion: reqStrictInt(m, 'answerKeyVersion'),
  };
}

/**
 * No field of a paper score is nullable, so no clearable keys are passed and a null override keeps
 * the old value. Nothing is recomputed: replacing questionScores leaves totalScore, percentage,
 * grade and the counts as they were, so the caller must pass those too.
 */
function copyWith(p: PaperScore, o: Overrides<PaperScore> = {}): PaperScore {
  return copyRecord(p, o);
}

/**
 * Null clears only the three listed fields. For example { detectedAnswer: null, scoreAwarded: null
 * } empties the answer but keeps the old mark.
 */
function questionCopyWith(q: QuestionScore, o: Overrides<QuestionScore> = {}): QuestionScore {
  return copyRecord(q, o, ['detectedAnswer', 'overrideReason', 'overriddenBy']);
}

/**
 * The constant shares its name with the interface, which TypeScript allows because types and
 * values have separate namespaces; one import then brings both the type and its functions.
 */
export const PaperScore = { toJson, fromJson, copyWith };
export const SectionScore = { toJson: sectionToJson, fromJson: sectionFromJson };
export const QuestionScore = { toJson: questionToJson, fromJson: questionFromJson, copyWith: questionCopyWith };
