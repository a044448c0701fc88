// The enumerations. Members are their own wire names (string literals), so `status === 'success'`
// and `ProcessingStatus.success` both read well; `members` keeps the declared order, which some
// screens iterate. Readers of stored names use `fromName` (strict) or the json.ts enum readers.

export type EnumDef<N extends string, T extends string> = {
  /**
   * Kept as a literal type, so the name is known to the compiler as well as at run time.
   */
  readonly enumName: N;
  /**
   * Frozen at run time too, so a screen that wants another order has to sort a copy.
   */
  readonly members: readonly T[];
  /** The member of that exact name; throws a RangeError for any other text. */
  fromName(name: string): T;
  /** The member of that exact name, or null. */
  tryFromName(name: string | null | undefined): T | null;
  /** "<Enum>.<member>", the text form of a member. */
  textOf(member: T): string;
  /** 0-based position in the declared order. */
  indexOf(member: T): number;
} & { readonly [K in T]: K };

/**
 * Recovers the union of member names from a definition; for AppThemeMode it gives 'light' |
 * 'dark'. A type that is no EnumDef gives never.
 */
export type MemberOf<E> = E extends EnumDef<string, infer T> ? T : never;

/**
 * Builds one enumeration from its name and ordered member list. The const type parameters keep the
 * literals narrow, so callers get a union of names without writing "as const"; otherwise T would
 * widen to string and the member types would check nothing.
 */
function defineEnum<const N extends string, const T extends string>(enumName: N, members: readonly T[]): EnumDef<N, T> {
  // A set rather than a lookup on the object: names such as 'members' or 'toString' exist on the
  // object but must not pass as members.
  const set = new Set<string>(members);
  // Maps each name to itself, so ['light', 'dark'] becomes { light: 'light', dark: 'dark' }.
  const byName = Object.fromEntries(members.map((m) => [m, m])) as { [K in T]: K };
  // The members are spread first, so a member named like one of the fields below, such as
  // 'members', would be overwritten by it. Freezing is shallow, which is why the member list is
  // frozen separately.
  return Object.freeze({
    ...byName,
    enumName,
    members: Object.freeze([...members]),
    fromName(name: string): T {
      // The type says string, but names may come from stored data, so the kind is checked at run
      // time as well.
      if (typeof name === 'string' && set.has(name)) return name as T;
      throw new RangeError(`Invalid argument: "${String(name)}" is no member of ${enumName}`);
    },
    tryFromName(name: string | null | undefined): T | null {
      // Returning null instead of throwing lets callers choose their own fallback with ??.
      return typeof name === 'string' && set.has(name) ? (name as T) : null;
    },
    textOf(member: T): string {
      // Formats without checking membership; the parameter type is the only guard.
      return `${enumName}.${member}`;
    },
    indexOf(member: T): number {
      // Gives -1 for a value forced past the type check that is no member.
      return members.indexOf(member);
    },
  }) as EnumDef<N, T>;
}

// Stored by name --------------------------------------------------------------------------------

export const ProcessingStatus = defineEnum('ProcessingStatus', ['success', 'needsReview', 'failed', 'pending', 'processing']);
/**
 * The type shares the constant's name, so one import serves both as the value with its lookups and
 * as the union of names. The pairs below follow the same pattern.
 */
export type ProcessingStatus = MemberOf<typeof ProcessingStatus>;

export const PaperOrientation = defineEnum('PaperOrientation', ['normal', 'rotated90', 'rotated180', 'rotated270', 'unknown']);
/**
 * A failed detection carries 'unknown' here, since the field has no null.
 */
export type PaperOrientation = MemberOf<typeof PaperOrientation>;

export const DetectedAnswerStatus = defineEnum('DetectedAnswerStatus', ['single', 'multiple', 'blank', 'ambiguous', 'unreadable']);
/**
 * Read strictly from stored answers: renaming a member makes results saved under the old name fail
 * to load.
 */
export type DetectedAnswerStatus = MemberOf<typeof DetectedAnswerStatus>;

export const BubbleStatus = defineEnum('BubbleStatus', ['filled', 'empty', 'ambiguous', 'unreadable']);
export type BubbleStatus = MemberOf<typeof BubbleStatus>;

/**
 * The names are written into each stored error and read back strictly, so members can be added,
 * but a renamed or removed one breaks reading older results.
 */
export const ProcessingErrorType = defineEnum('ProcessingErrorType', [
  'registrationMarksNotFound',
  'orientationDetectionFailed',
  'perspectiveCorrectionFailed',
  'barcodeNotFound',
  'studentNotMatched',
  'sectionExtractionFailed',
  'bubbleDetectionFailed',
  'imageQualityTooLow',
  'imageTooBlurry',
  'imageTooDark',
  'imageTooLight',
  'paperRotated',
  'paperMirrored',
  'outdatedPaper',
]);
export type ProcessingErrorType = MemberOf<typeof ProcessingErrorType>;

export const QuestionScoreStatus = defineEnum('QuestionScoreStatus', ['correct', 'wrong', 'blank', 'duplicate', 'partial', 'invalid', 'manuallyOverridden']);
export type QuestionScoreStatus = MemberOf<typeof QuestionScoreStatus>;

/**
 * The conversions between answer maps and key maps skip 'essay' sections, as these have no option
 * labels to look up. A new type without options needs the same treatment there.
 */
export const SectionType = defineEnum('SectionType', ['mcq', 'trueFalse', 'matching', 'essay']);
export type SectionType = MemberOf<typeof SectionType>;

export const EssayAnswerType = defineEnum('EssayAnswerType', ['lines', 'verticalNumber', 'horizontalNumber', 'boxes', 'points', 'image']);
export type EssayAnswerType = MemberOf<typeof EssayAnswerType>;

/** A section type read leniently: missing or unknown names are mcq. */
export function sectionTypeFromName(name: string | null | undefined): SectionType {
  // The fallback hides bad input: a misspelt 'essay' is read as mcq without an error.
  return SectionType.tryFromName(name) ?? 'mcq';
}

/** An essay answer type read leniently: missing or unknown names are lines. */
export function essayAnswerTypeFromName(name: unknown): EssayAnswerType {
  // Accepts any value, so a raw JSON field can be passed directly; a number such as 3 gives lines.
  return typeof name === 'string' ? (EssayAnswerType.tryFromName(name) ?? 'lines') : 'lines';
}

// In memory only ----------------------------------------------------------------------------------

// Light or dark only: the mode starts dark at every start and is never stored.
export const AppThemeMode = defineEnum('AppThemeMode', ['light', 'dark']);
export type AppThemeMode = MemberOf<typeof AppThemeMode>;

export const ObjectiveMastery = defineEnum('ObjectiveMastery', ['mastered', 'acceptable', 'weak']);
export type ObjectiveMastery = MemberOf<typeof ObjectiveMastery>;

export const QuestionHealth = defineEnum('QuestionHealth', ['green', 'orange', 'red']);
export type QuestionHealth = MemberOf<typeof QuestionHealth>;

export const DiscriminationRating = defineEnum('DiscriminationRating', ['full', 'half', 'empty']);
export type DiscriminationRating = MemberOf<typeof DiscriminationRating>;

/**
 * Members are plain strings, so equal names in different enumerations are interchangeable to the
 * compiler: 'done' here is also a valid ExamStepState.
 */
export const CorrectionPhase = defineEnum('CorrectionPhase', ['idle', 'scanning', 'done', 'error']);
export type CorrectionPhase = MemberOf<typeof CorrectionPhase>;

/**
 * The spelling differs from ResultsFilter, which has 'duplicates' and 'blanks'. A name from one is
 * not always a member of the other, so a lookup has to use the matching enumeration.
 */
export const PaperFilter = defineEnum('PaperFilter', ['all', 'review', 'duplicate', 'blank', 'failed', 'unlinked', 'flagged', 'voided']);
export type PaperFilter = MemberOf<typeof PaperFilter>;

export const PrintBatchKind = defineEnum('PrintBatchKind', ['print', 'testScenarios', 'scannedPapers']);
export type PrintBatchKind = MemberOf<typeof PrintBatchKind>;

export const ExamStepState = defineEnum('ExamStepState', ['pending', 'current', 'done', 'warn']);
export type ExamStepState = MemberOf<typeof ExamStepState>;

export const ExamNextAction = defineEnum('ExamNextAction', ['completeDesign', 'print', 'correct', 'review', 'results']);
export type ExamNextAction = MemberOf<typeof ExamNextAction>;

/**
 * Declared from critical to medium, so indexOf runs from 0 to 2 and an ascending sort on it puts
 * critical first.
 */
export const ValidationSeverity = defineEnum('ValidationSeverity', ['critical', 'high', 'medium']);
export type ValidationSeverity = MemberOf<typeof ValidationSeverity>;

export const ReviewIssue = defineEnum('ReviewIssue', ['flagged', 'failed', 'unlinked', 'duplicatePaper', 'duplicateAnswer', 'allBlank', 'uncertain']);
export type ReviewIssue = MemberOf<typeof ReviewIssue>;

/**
 * The declared order is also the order of iteration, with serial at index 0 and notes at 15;
 * moving a member changes the sequence for code that walks the list.
 */
export const ExportColumn = defineEnum('ExportColumn', [
  'serial',
  'studentName',
  'studentNumber',
  'className',
  'section',
  'committee',
  'score',
  'maxScore',
  'percentage',
  'status',
  'correct',
  'wrong',
  'blank',
  'duplicate',
  'cheating',
  'notes',
]);
export type ExportColumn = MemberOf<typeof ExportColumn>;

export const ResultsFilter = defineEnum('ResultsFilter', ['all', 'duplicates', 'blanks', 'voided', 'damaged', 'passed', 'failed']);
export type ResultsFilter = MemberOf<typeof ResultsFilter>;

export const OmrHeaderLayer = defineEnum('OmrHeaderLayer', ['full', 'staticBase', 'studentOverlay']);
export type OmrHeaderLayer = MemberOf<typeof OmrHeaderLayer>;

export const AutoCaptureBlock = defineEnum('AutoCaptureBlock', ['noMarks', 'tooFar', 'tooSkewed', 'moving', 'sameSheet', 'ready']);
export type AutoCaptureBlock = MemberOf<typeof AutoCaptureBlock>;

export const OmrLayoutSource = defineEnum('OmrLayoutSource', ['embeddedKeyQr', 'examConfig', 'answerKeySidecar']);
export type OmrLayoutSource = MemberOf<typeof OmrLayoutSource>;

export const ExportFormat = defineEnum('ExportFormat', ['committeeErrors', 'itemAnalysis', 'studentCards', 'gradesPdf', 'excel', 'noor']);
export type ExportFormat = MemberOf<typeof ExportFormat>;

export const CorrectionRailSide = defineEnum('CorrectionRailSide', ['start', 'end']);
export type CorrectionRailSide = MemberOf<typeof CorrectionRailSide>;

export const PaperOverlayView = defineEnum('PaperOverlayView', ['score', 'bubbles']);
export type PaperOverlayView = MemberOf<typeof PaperOverlayView>;

/**
 * Has a single 'duplicate', whereas ReviewIssue separates 'duplicatePaper' from 'duplicateAnswer',
 * so an issue name cannot be used directly as a mark kind.
 */
export const ReviewMarkKind = defineEnum('ReviewMarkKind', ['correct', 'wrong', 'blank', 'duplicate', 'essay', 'voided', 'link', 'edited']);
export type ReviewMarkKind = MemberOf<typeof ReviewMarkKind>;

export const StudentFilterMode = defineEnum('StudentFilterMode', ['academic', 'committee']);
export type StudentFilterMode = MemberOf<typeof StudentFilterMode>;

export const ExamsView = defineEnum('ExamsView', ['exams', 'archive']);
export type ExamsView = MemberOf<typeof ExamsView>;

export const LegalIcon = defineEnum('LegalIcon', ['privacy', 'terms', 'payment']);
export type LegalIcon = MemberOf<typeof LegalIcon>;

export const OrgTemplate = defineEnum('OrgTemplate', ['school', 'university', 'institute', 'custom']);
export type OrgTemplate = MemberOf<typeof OrgTemplate>;

export const StudentSort = defineEnum('StudentSort', ['manual', 'nameAsc', 'nameDesc', 'numberAsc', 'numberDesc', 'incompleteFirst']);
export type StudentSort = MemberOf<typeof StudentSort>;

/**
 * With one member the type is just the literal 'none'. Adding another widens it, and comparisons
 * with 'none' then begin to matter.
 */
export const UpdateAvailability = defineEnum('UpdateAvailability', ['none']);
export type UpdateAvailability = MemberOf<typeof UpdateAvailability>;
