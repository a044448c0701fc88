/*
 * Exercises the questions table's pure functions on one shared design that has two mcq sections,
 * an essay and no matching section. Tests read rows from it, step counts and switch its language;
 * the functions return new objects, so no test disturbs the next. The sheet's fill comes from a
 * stub callback, which lets a full sheet be simulated with a plain 101.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { design } from '../sheet/testing/designs';
import { countChange, newSectionFor, setSheetLanguage, tableRow } from './sectionsTable';

describe('sections table', () => {
  const d = design([
    { id: 'm1', type: 'mcq', count: 5, options: 4, columns: 2 },
    { id: 'm2', type: 'mcq', count: 9 },
    { id: 'e', type: 'essay', count: 1 },
  ]);

  it('shows the first section of a type and an inactive new one where there is none', () => {
    expect(tableRow(d, 'mcq').section.id).toBe('m1');
    const matching = tableRow(d, 'matching');
    expect(matching).toMatchObject({ active: false, options: null, columns: null, count: { value: 0, minus: null, plus: 1 } });
    expect(matching.section).toMatchObject({ id: 'section-matching', count: 0, options: 4, columns: 2, title: 'المزاوجة' });
    expect(newSectionFor('matching', setSheetLanguage(d, 'en')).title).toBe('Matching');
  });

  it.each([
    ['mcq', 32],
    ['trueFalse', 30],
    ['matching', 100],
  ] as const)('a %s count stops at %d', (type, most) => {
    const row = tableRow(ExamConfig.copyWith(d, { sections: [newSectionFor(type, d)].map((s) => ({ ...s, count: most })) }), type);
    expect(row.count.plus).toBeNull();
    // The limit is checked before the fill, so 33 mcq questions are ignored even though the stub
    // reports room.
    expect(countChange(row.section, most + 1, () => 0)).toEqual({ kind: 'ignore' });
  });

  it('refuses a rise on a full sheet but never a fall, and keeps plus enabled at the most options', () => {
    const s = tableRow(d, 'mcq').section;
    expect(countChange(s, 6, () => 101)).toEqual({ kind: 'refuse' });
    // 5 to 4 is no rise, so the fill callback isn't consulted and 101 can't block it.
    expect(countChange(s, 4, () => 101)).toMatchObject({ kind: 'upsert', section: { count: 4 } });
    // At the maximum, plus repeats the value, 4, where the count stepper would give null.
    expect(tableRow(d, 'mcq').options).toEqual({ value: 4, minus: 3, plus: 4 });
  });

  it('a new section id never takes one the design has', () => {
    const clash = design([{ id: 'section-mcq', type: 'essay', count: 1 }]);
    // Ids are compared across types, so an essay holding the id pushes the mcq one to suffix 2.
    expect(newSectionFor('mcq', clash).id).toBe('section-mcq-2');
  });

  it('the language switch retitles every section, essays included', () => {
    const en = setSheetLanguage(d, 'en');
    expect(en.sections.map((s) => s.title)).toEqual(['Multiple Choice', 'Multiple Choice', 'Essay']);
    const math = ExamConfig.copyWith(d, { paperSettings: { ...d.paperSettings, language: 'math' } });
    expect(setSheetLanguage(math, 'ar').paperSettings.language).toBe('ar');
  });
});
