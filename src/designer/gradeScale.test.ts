/*
 * Checks the conversion between a grading scale and the editable rows of its form, in both
 * directions. Saving returns either a scale or an Arabic error text, so the refusal cases compare
 * against a string instead of expecting a throw.
 */
import { describe, expect, it } from 'vitest';
import { GradingScale } from '../model/gradingScale';
import { saveScale, scaleStart } from './gradeScale';

describe('grade scale', () => {
  it('opens the Arabic scale as default with its rows ready, and saves them as a custom scale', () => {
    const start = scaleStart(GradingScale.arabic);
    expect(start.custom).toBe(false);
    const saved = saveScale(true, start.rows);
    expect(saved).toEqual(GradingScale.letter([{ grade: 'ممتاز', minPercentage: 90 }, { grade: 'جيد جداً', minPercentage: 80 }, { grade: 'جيد', minPercentage: 70 }, { grade: 'مقبول', minPercentage: 50 }, { grade: 'راسب', minPercentage: 0 }]));
    // With custom off the rows are ignored and the shared Arabic scale itself comes back, hence
    // the identity check.
    expect(saveScale(false, start.rows)).toBe(GradingScale.arabic);
  });

  it('sorts ranges highest first', () => {
    const saved = saveScale(true, [{ grade: 'A', min: '0' }, { grade: 'B', min: '85' }, { grade: 'C', min: '60' }]);
    expect(saved).toMatchObject({ type: 'letter', thresholds: [{ grade: 'B' }, { grade: 'C' }, { grade: 'A' }] });
    expect(scaleStart(saved as GradingScale).rows.map((r) => r.min)).toEqual(['85', '60', '0']);
  });

  // Covers values just outside 0 to 100, a name of spaces and a decimal comma; an empty list has
  // its own message.
  it.each([
    [[{ grade: 'A', min: '100.5' }], 'يرجى إدخال اسم تقدير ونسبة صحيحة (0-100) لكل نطاق.'],
    [[{ grade: 'A', min: '-1' }], 'يرجى إدخال اسم تقدير ونسبة صحيحة (0-100) لكل نطاق.'],
    [[{ grade: ' ', min: '50' }], 'يرجى إدخال اسم تقدير ونسبة صحيحة (0-100) لكل نطاق.'],
    [[{ grade: 'A', min: '5,5' }], 'يرجى إدخال اسم تقدير ونسبة صحيحة (0-100) لكل نطاق.'],
    [[], 'أضف نطاقًا واحدًا على الأقل.'],
  ])('refuses %o', (rows, error) => {
    expect(saveScale(true, rows)).toBe(error);
  });

  // The upper bound is inclusive.
  it('accepts exactly 100', () => {
    expect(saveScale(true, [{ grade: 'A', min: '100' }])).toMatchObject({ type: 'letter' });
  });
});
