// The marks and rules the scoring engine applies: totals, pass mark, negative marking, partial
// credit, the grade scale and one rule per section. Only the record and its JSON live here.
import { GradingScale } from './gradingScale';
import { mapsOf, optBool, optList, optMap, optReal, real, realOrNull, reqReal, reqString, type JsonMap } from './json';
import { copyRecord, type Overrides } from './recordHelpers';

/**
 * How one section is marked. Reading requires the two section strings and markPerCorrect; the
 * other fields have defaults.
 */
export interface SectionRule {
  readonly sectionId: string;
  /** A section type's member name, kept as plain text. */
  readonly sectionType: string;
  readonly markPerCorrect: number;
  /**
   * Kept with its own sign, which reading neither checks nor flips; 0 when absent.
   */
  readonly markPerWrong: number;
  readonly markPerBlank: number;
  /**
   * Null means that no weight was given, which is distinct from a weight of 0. It is written as an
   * explicit null rather than left out.
   */
  readonly sectionWeight: number | null;
  readonly allowMultipleCorrect: boolean;
  readonly partialCreditForMultiple: boolean;
}

export interface ScoringConfig {
  readonly examId: string;
  readonly totalMarks: number;
  /**
   * On a scale where the default is 50, not 0.5; no range is enforced here.
   */
  readonly passingPercentage: number;
  readonly enableNegativeMarking: boolean;
  /**
   * Signed like the rule's own mark: the default is -0.25, a negative number.
   */
  readonly negativeMarkPerWrong: number;
  readonly enablePartialCredit: boolean;
  readonly countBlankAsWrong: boolean;
  readonly gradingScale: GradingScale;
  readonly sectionRules: readonly SectionRule[];
}

/**
 * Both makeScoringConfig and fromJson draw on this one object, so built and parsed records get the
 * same defaults. Freezing it stops a caller from changing them for everyone.
 */
export const SCORING_DEFAULTS = Object.freeze({
  passingPercentage: 50,
  enableNegativeMarking: false,
  negativeMarkPerWrong: -0.25,
  enablePartialCredit: false,
  countBlankAsWrong: false,
});

/** A configuration with the defaults a bare map reads with. */
export function makeScoringConfig(fields: Partial<ScoringConfig> & Pick<ScoringConfig, 'examId' | 'totalMarks'>): ScoringConfig {
  // The caller's fields are spread last so that they win. A key present with the value undefined
  // also wins and would erase its default, so leave such keys out.
  return { ...SCORING_DEFAULTS, gradingScale: GradingScale.arabic, sectionRules: [], ...fields };
}

/** A rule with the defaults a bare map reads with. */
export function makeSectionRule(fields: Partial<SectionRule> & Pick<SectionRule, 'sectionId' | 'sectionType' | 'markPerCorrect'>): SectionRule {
  // These defaults are repeated in ruleFromJson; change both together, or built and parsed rules
  // will differ.
  return { markPerWrong: 0, markPerBlank: 0, sectionWeight: null, allowMultipleCorrect: false, partialCreditForMultiple: false, ...fields };
}

/**
 * The marks go through real so that a whole number keeps its decimal form: 1 is written as 1.0.
 */
function ruleToJson(r: SectionRule): JsonMap {
  return {
    sectionId: r.sectionId,
    sectionType: r.sectionType,
    markPerCorrect: real(r.markPerCorrect),
    markPerWrong: real(r.markPerWrong),
    markPerBlank: real(r.markPerBlank),
    sectionWeight: realOrNull(r.sectionWeight),
    allowMultipleCorrect: r.allowMultipleCorrect,
    partialCreditForMultiple: r.partialCreditForMultiple,
  };
}

/**
 * The ?? operator replaces only null or undefined, so a stored 0 or false survives. The weight has
 * no fallback because null is itself a valid value.
 */
function ruleFromJson(m: JsonMap): SectionRule {
  return {
    sectionId: reqString(m, 'sectionId'),
    sectionType: reqString(m, 'sectionType'),
    markPerCorrect: reqReal(m, 'markPerCorrect'),
    markPerWrong: optReal(m, 'markPerWrong') ?? 0,
    markPerBlank: optReal(m, 'markPerBlank') ?? 0,
    sectionWeight: optReal(m, 'sectionWeight'),
    allowMultipleCorrect: optBool(m, 'allowMultipleCorrect') ?? false,
    partialCreditForMultiple: optBool(m, 'partialCreditForMultiple') ?? false,
  };
}

/**
 * The order of the keys here is the order in the written text, which the tests compare character
 * by character.
 */
function toJson(c: ScoringConfig): JsonMap {
  return {
    examId: c.examId,
    totalMarks: real(c.totalMarks),
    passingPercentage: real(c.passingPercentage),
    enableNegativeMarking: c.enableNegativeMarking,
    negativeMarkPerWrong: real(c.negativeMarkPerWrong),
    enablePartialCredit: c.enablePartialCredit,
    countBlankAsWrong: c.countBlankAsWrong,
    gradingScale: GradingScale.toJson(c.gradingScale),
    sectionRules: c.sectionRules.map(ruleToJson),
  };
}

/**
 * An absent grade scale is passed on as an empty map, leaving GradingScale to choose its own
 * default; absent section rules become an empty list.
 */
function fromJson(m: JsonMap): ScoringConfig {
  const d = SCORING_DEFAULTS;
  return {
    examId: reqString(m, 'examId'),
    totalMarks: reqReal(m, 'totalMarks'),
    passingPercentage: optReal(m, 'passingPercentage') ?? d.passingPercentage,
    enableNegativeMarking: optBool(m, 'enableNegativeMarking') ?? d.enableNegativeMarking,
    negativeMarkPerWrong: optReal(m, 'negativeMarkPerWrong') ?? d.negativeMarkPerWrong,
    enablePartialCredit: optBool(m, 'enablePartialCredit') ?? d.enablePartialCredit,
    countBlankAsWrong: optBool(m, 'countBlankAsWrong') ?? d.countBlankAsWrong,
    gradingScale: GradingScale.fromJson(optMap(m, 'gradingScale') ?? {}),
    sectionRules: mapsOf(optList(m, 'sectionRules') ?? [], 'sectionRules').map(ruleFromJson),
  };
}

/**
 * No clearable fields are named to copyRecord, so a null override keeps the current value.
 */
function copyWith(c: ScoringConfig, o: Overrides<ScoringConfig> = {}): ScoringConfig {
  return copyRecord(c, o);
}

function ruleCopyWith(r: SectionRule, o: Overrides<SectionRule> = {}): SectionRule {
  // Naming sectionWeight lets null clear it; leaving the key out keeps the old weight.
  return copyRecord(r, o, ['sectionWeight']);
}

/**
 * Shares its name with the interface, so a single import gives both the type and its functions.
 */
export const ScoringConfig = { toJson, fromJson, copyWith };
export const SectionRule = { toJson: ruleToJson, fromJson: ruleFromJson, copyWith: ruleCopyWith };
