/*
 * Covers the two ways of reading a member name, strict lookup that throws and lenient lookup that
 * falls back, along with the declared order and the text form.
 */
import { describe, expect, it } from 'vitest';
import { EssayAnswerType, PaperOrientation, ProcessingStatus, QuestionScoreStatus, SectionType, essayAnswerTypeFromName, sectionTypeFromName } from './enums';
import { parseJsonMap, reqEnum } from './json';

describe('enumerations', () => {
  it('strict lookups take the exact member name only', () => {
    expect(ProcessingStatus.fromName('needsReview')).toBe('needsReview');
    // Wrong case, an underscore and empty text are all refused; nothing is normalised first.
    for (const bad of ['NeedsReview', 'needs_review', 'needsreview', '']) {
      expect(() => ProcessingStatus.fromName(bad)).toThrow(RangeError);
    }
    expect(QuestionScoreStatus.fromName('manuallyOverridden')).toBe('manuallyOverridden');
    expect(() => QuestionScoreStatus.fromName('manual')).toThrow(RangeError);
    // The message must contain the key, so that a bad stored value can be traced to its field.
    expect(() => reqEnum(parseJsonMap('{"status":"overridden"}'), 'status', QuestionScoreStatus)).toThrow(/status/);
  });

  it('section and essay answer types fall back to mcq and lines', () => {
    // A near miss such as 'truefalse' is not corrected; it falls back to mcq like any unknown
    // name.
    const sections: [string | null, string][] = [['trueFalse', 'trueFalse'], ['truefalse', 'mcq'], ['MCQ', 'mcq'], ['boxes', 'mcq'], [null, 'mcq']];
    for (const [name, want] of sections) expect(sectionTypeFromName(name)).toBe(want);
    const essays: [unknown, string][] = [['verticalNumber', 'verticalNumber'], ['', 'lines'], ['Lines', 'lines'], [null, 'lines'], [3, 'lines']];
    for (const [name, want] of essays) expect(essayAnswerTypeFromName(name)).toBe(want);
  });

  it('keep the declared order and give "<Enum>.<member>" as text form', () => {
    expect(SectionType.members).toEqual(['mcq', 'trueFalse', 'matching', 'essay']);
    // Positions count from 0: lines, verticalNumber, horizontalNumber, then boxes at 3.
    expect(EssayAnswerType.indexOf('boxes')).toBe(3);
    expect(PaperOrientation.textOf('rotated90')).toBe('PaperOrientation.rotated90');
  });
});
