/*
 * Feeds right-to-left lines to `visualRuns` and compares each run's text and direction, listed
 * from the left edge. What is read last therefore stands first in the expected lists, and brackets
 * are expected already swapped: the closing one after 5 appears as "(" in the leftmost run.
 */
import { describe, expect, it } from 'vitest';
import { visualRuns } from './bidiText';

describe('visual runs of a right-to-left line', () => {
  it.each([
    ['Arabic only is one run', 'مدرسة الأمل', [['مدرسة الأمل', true]]],
    ['numbers keep their order and sit where they are read', 'الدرجة 12.5 من 20', [['20', false], [' من ', true], ['12.5', false], ['الدرجة ', true]]],
    // The dash between two numbers takes the paragraph's direction, so a range reads 1 to 5 from the right.
    ['brackets in a right-to-left run are mirrored', 'الأسئلة (1–5)', [['(', true], ['5', false], ['–', true], ['1', false], ['الأسئلة )', true]]],
    ['Latin text inside Arabic stays left to right', 'ملف Excel جديد', [[' جديد', true], ['Excel', false], ['ملف ', true]]],
    ['page numbers in Arabic-Indic digits', '١ / ٣', [['٣', false], [' / ', true], ['١', false]]],
  ])('%s', (_name, text, runs) => {
    expect(visualRuns(text).map((r) => [r.text, r.rtl])).toEqual(runs);
  });
});
