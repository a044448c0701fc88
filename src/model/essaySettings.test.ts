/*
 * Checks how essaySettingsFor picks each setting of one question: the question's own entry first,
 * then the section-wide value, and no result when neither is usable. The table cases share one
 * config, and the last test makes sure that reading leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import { essaySettingsFor } from './essaySettings';

describe('essaySettingsFor', () => {
  const config = {
    lineCount: 7,
    answerType: 'boxes',
    showQuestion: true,
    custom: 'kept',
    questions: {
      '0': { lineCount: 3.9, answerType: 4, dotSpacing: '30', keyGrade: 2.5 },
      '1': 'not a map',
    },
  };

  it.each([
    ['the question\'s own value, integers cut to whole numbers', 0, 'lineCount', 3],
    ['the section-wide value when the question has one of another kind', 0, 'answerType', 'boxes'],
    ['a number stored as text counts as missing', 0, 'dotSpacing', undefined],
    ['a fraction kept as it is where fractions are allowed', 0, 'keyGrade', 2.5],
    ['the section-wide value when the question\'s entry is no map', 1, 'lineCount', 7],
    ['the section-wide value for a question with no entry', 5, 'showQuestion', true],
    ['nothing for a key neither sets', 5, 'gridRows', undefined],
  ] as const)('gives %s', (_what, q, key, expected) => {
    expect(essaySettingsFor(config, q)[key]).toBe(expected);
  });

  it('gives nothing for a stored value that is no map, and leaves the stored map as it was', () => {
    expect(essaySettingsFor(null, 0)).toEqual({});
    expect(essaySettingsFor(['lineCount', 3], 0)).toEqual({});
    // Comparing the text also catches a changed nested entry or key order, which comparing the
    // object with itself would miss.
    const before = JSON.stringify(config);
    essaySettingsFor(config, 0);
    expect(JSON.stringify(config)).toBe(before);
  });
});
