/*
 * Pins the geometry and labels that sheet reading relies on, and the fingerprint that tells
 * whether two designs print the same structure. Designs from the shared helpers go through
 * buildOmrTemplate, and the resulting cells are compared with exact pixel values. The fingerprint
 * tests compare the serialised structure as exact text, then vary one field at a time. The closing
 * cases feed in oversized designs to show that layout stays bounded.
 */
import { describe, expect, it } from 'vitest';
import { OmrTemplate } from '../model/sheetTemplate';
import { parseJsonMap, writeJson } from '../model/json';
import { design, perQuestion, stimulus } from './testing/designs';
import { buildOmrTemplate } from './buildOmrTemplate';
import { ExamConfig } from '../model/examConfig';
import { templateProblem } from './templateBounds';
import { layoutSheet, pageCount } from './sheetLayout';
import { MAX_LAYOUT_PAGES } from './pageBudget';
import { structureFingerprint, structureJson } from './structureFingerprint';

/**
 * Twenty questions over two columns make ten rows a column. `as const` keeps the type field a
 * literal instead of a plain string.
 */
const mcq20 = { id: 's1', type: 'mcq', startNumber: 1, count: 20, options: 4, columns: 2 } as const;

describe('reading template', () => {
  it('has the fixed page data and ends with the two flag cells', () => {
    // A design without sections leaves nothing but the flag cells, so the whole section list can
    // be compared.
    const t = buildOmrTemplate(design([], 'ar', 'exam-7'));
    expect(t.id).toBe('exam-7_template');
    expect([t.templateWidth, t.templateHeight]).toEqual([1240, 1754]);
    expect([t.regMarkTopLeft, t.regMarkTopRight, t.regMarkBottomLeft, t.regMarkBottomRight]).toEqual([
      { x: 30, y: 30 },
      { x: 1210, y: 30 },
      { x: 30, y: 1724 },
      { x: 1210, y: 1724 },
    ]);
    expect([t.regMarkSizeLarge, t.regMarkSizeSmall, t.regMarkSizeMedium, t.regMarkSizeCircle]).toEqual([30, 30, 30, 30]);
    // The code region is stored as fractions of the page, unlike the marks and sections, which are
    // in pixels.
    expect(t.barcodeRegion).toEqual({ x: 102 / 1240, y: 20 / 1754, width: 160 / 1240, height: 160 / 1754 });
    // Flags carry the negative question numbers -1 and -2, apart from the real questions. Their x
    // and y are the top left corner: a mark 32 wide centred at 415 starts at 415 - 16 = 399.
    expect(t.sections).toEqual([
      { sectionId: 'flag_absent', sectionType: 'flag', startQuestion: -1, questionCount: 1, optionsPerQuestion: 1, x: 399, y: 152, width: 32, height: 32, gridRows: 1, gridCols: 1, optionLabels: ['X'] },
      { sectionId: 'flag_cheater', sectionType: 'flag', startQuestion: -2, questionCount: 1, optionsPerQuestion: 1, x: 314, y: 152, width: 32, height: 32, gridRows: 1, gridCols: 1, optionLabels: ['X'] },
    ]);
  });

  it('gives one grid per bubble column with labels in screen order', () => {
    const [c0, c1] = buildOmrTemplate(design([mcq20], 'ar')).sections;
    // Rows and bubbles are 40 px apart, so 4 options give width 160 and 10 rows give height 400.
    // Arabic runs right to left: the first column sits at 642, right of the second at 402, and the
    // labels are reversed so that index 0 is the leftmost bubble.
    expect(c0).toEqual({ sectionId: 's1', sectionType: 'mcq', startQuestion: 1, questionCount: 10, optionsPerQuestion: 4, x: 642, y: 238, width: 160, height: 400, gridRows: 10, gridCols: 4, optionLabels: ['د', 'ج', 'ب', 'أ'] });
    expect([c1.startQuestion, c1.x, c1.questionCount]).toEqual([11, 402, 10]);
    const en = buildOmrTemplate(design([mcq20], 'en'));
    // The template must survive being written as JSON text and read back with no field lost or
    // altered.
    expect(OmrTemplate.fromJson(parseJsonMap(writeJson(OmrTemplate.toJson(en))))).toEqual(en);
    const [e0] = en.sections;
    expect([e0.x, e0.optionLabels]).toEqual([438, ['A', 'B', 'C', 'D']]);
    // "math" sheets run right to left with Latin letters.
    const [m0] = buildOmrTemplate(design([mcq20], 'math')).sections;
    expect([m0.x, m0.optionLabels]).toEqual([642, ['D', 'C', 'B', 'A']]);
    const [tf] = buildOmrTemplate(design([{ id: 't', type: 'trueFalse', count: 3, options: 2, columns: 1 }], 'ar')).sections;
    expect(tf.optionLabels).toEqual(['خ', 'ص']);
  });

  it('gives essay grade rows their composite ids and box labels', () => {
    const essay = { id: 's4', type: 'essay', startNumber: 3, count: 1, showEssayQuestion: false, essayIntegerCount: 2, essayDecimalCount: 1 } as const;
    const rows = buildOmrTemplate(design([essay])).sections.filter((s) => s.sectionType === 'essayGrade');
    // An integer count of 2 gives the boxes 2, 1, 0 and the fraction row gives 0.25. Each 24 px
    // box sits in a 30 px cell, so three span 84 px on paper and 90 in the template, and x moves 3
    // px left to keep the boxes centred in their cells.
    expect(rows).toEqual([
      { sectionId: 's4::grade::3::0', sectionType: 'essayGrade', startQuestion: 3, questionCount: 1, optionsPerQuestion: 3, x: 98 + (1044 - 84) / 2 - 3, y: 247, width: 90, height: 24, gridRows: 1, gridCols: 3, optionLabels: ['2', '1', '0'] },
      { sectionId: 's4::grade::3::1', sectionType: 'essayGrade', startQuestion: 3, questionCount: 1, optionsPerQuestion: 1, x: 98 + (1044 - 24) / 2 - 3, y: 281, width: 30, height: 24, gridRows: 1, gridCols: 1, optionLabels: ['0.25'] },
    ]);
    // The last part of the id is the row's position, not its kind: without integer boxes the
    // fraction row becomes row 0 and moves up to 247.
    const fractionOnly = buildOmrTemplate(design([{ ...essay, essayIntegerCount: 0 }])).sections[0];
    expect([fractionOnly.sectionId, fractionOnly.y]).toEqual(['s4::grade::3::0', 247]);
  });

  // Thirty rows of 40 px take 1200, and ten more would need another 400, too much below the
  // sheet's header. Sections b and e therefore fall on later pages, which the default page
  // argument leaves out.
  it('reads page 0 only', () => {
    const sections = buildOmrTemplate(design([
      { id: 'a', type: 'mcq', count: 30, options: 4, columns: 1 },
      { id: 'b', type: 'mcq', count: 10, options: 4, columns: 1 },
      { id: 'e', type: 'essay', count: 1, essayIntegerCount: 1 },
    ])).sections;
    expect(sections.map((s) => s.sectionId)).toEqual(['a', 'flag_absent', 'flag_cheater']);
  });

  it('leaves out rows cut off below the content band', () => {
    const [m] = buildOmrTemplate(design([{ id: 'm', type: 'matching', count: 40, options: 5 }])).sections;
    // Of 40 rows, 36 fit whole in the band, and 36 × 40 = 1440. The question count shrinks along
    // with the grid, so the two stay equal.
    expect([m.questionCount, m.gridRows, m.height]).toEqual([36, 36, 1440]);
    // A figure taller than the band pushes its question's score boxes off the page.
    const tall = design([{ id: 'e', type: 'essay', count: 1, essayIntegerCount: 2, stimuli: [stimulus({ fromIndex: 0, blockHeight: 1500 })] }]);
    // Score rows are dropped one by one when they end below the band. The flag cells come from the
    // layout's own marks and are added without that test.
    expect(buildOmrTemplate(tall).sections.map((s) => s.sectionId)).toEqual(['flag_absent', 'flag_cheater']);
  });
});

describe('structure fingerprint', () => {
  it('digests the compact structure of the worked design', () => {
    const cfg = design([mcq20], 'ar');
    // The exact text matters because the fingerprint is pinned beside it: another key order,
    // spacing or number form would be a different structure text.
    expect(structureJson(cfg)).toBe('{"l":"ar","s":[["mcq","s1",1,20,4,2]]}');
    expect(structureFingerprint(cfg)).toBe('45a5e7c83e686eea');
  });

  it('writes essay heights as reals and the figure list only when a section has stimuli', () => {
    const essay = { id: 'e', type: 'essay', count: 2, essayIntegerCount: 1, essayConfig: perQuestion({ 1: { integerCount: 3, showQuestion: false, answerHeightPx: 100.004 } }) } as const;
    // Each question lists whether it is shown, its height, and its integer and decimal counts. The
    // override is keyed by zero-based index, so 1 changes the second question. The height 100.004
    // is written as 100.0, and whole heights keep their decimal.
    expect(structureJson(design([essay]))).toBe('{"l":"ar","s":[["essay","e",1,2,1,0,[[true,216.0,1,0],[false,100.0,3,0]]]]}');
    const withFigures = design([
      { id: 'm', type: 'mcq', count: 0 },
      { ...essay, stimuli: [stimulus({ fromIndex: 1, width: 1044, height: 522 }), stimulus({ fromIndex: 1 }), stimulus({ fromIndex: 2 })] },
    ]);
    // The figure key "i" holds one list per section, empty for the mcq section. Three stimuli
    // yield a single entry: two share index 1, and index 2 lies past the essay's two questions.
    expect(structureJson(withFigures)).toBe('{"l":"ar","s":[["mcq","m",1,0,4,1],["essay","e",1,2,1,0,[[true,216.0,1,0],[false,100.0,3,0]]]],"i":[[],[[1,558.0]]]}');
  });

  it('follows what is printed and nothing else', () => {
    const base = design([mcq20, { id: 'e', type: 'essay', count: 1 }]);
    const fp = structureFingerprint(base);
    const same = (cfg: typeof base) => structureFingerprint(cfg) === fp;
    // Returns a changed copy and leaves `base` alone, so each variant differs from it in one
    // respect.
    const withSection = (i: number, fields: object) => ({ ...base, sections: base.sections.map((s, k) => (k === i ? { ...s, ...fields } : s)) });
    expect(same(withSection(0, { title: 'other' }))).toBe(true);
    // Answers and grades can be edited after printing without changing the fingerprint.
    expect(same({ ...base, answerKey: new Map([['s1-0', 2]]), totalGrade: 40, sectionGrades: new Map([['s1', 20]]) })).toBe(true);
    for (const changed of [
      withSection(0, { count: 21 }),
      withSection(0, { options: 3 }),
      withSection(0, { columns: 1 }),
      withSection(1, { essayConfig: { answerHeightPx: 100 } }),
      withSection(1, { stimuli: [stimulus({ fromIndex: 0 })] }),
      { ...base, paperSettings: { ...base.paperSettings, language: 'en' } },
    ]) {
      expect(same(changed)).toBe(false);
    }
  });

  it.each([
    ['options', { options: 1e9 }],
    ['questions', { count: 1e9, columns: 1 }],
    ['questions in as many columns', { count: 1e9, columns: 1e9 }],
  ])('bounds a stored design with absurd %s where it is laid out, and keeps the design as stored', (_label, fields) => {
    const stored = design([{ id: 'x', type: 'mcq', startNumber: 1, count: 10, options: 4, columns: 1, ...fields }]);
    const json = ExamConfig.toJson(stored);
    const template = buildOmrTemplate(ExamConfig.fromJson(json));
    // Checks one section at a time so that a failure names the section at fault.
    for (const s of template.sections) expect(templateProblem({ ...template, sections: [s] }), s.sectionId).toBeNull();
    // Loading must not clamp the numbers: the limits belong to the layout, and saving the design
    // again gives back what was stored.
    expect(ExamConfig.toJson(ExamConfig.fromJson(json))).toEqual(json);
  });

  it('lays out a stored design of a hundred thousand sections over a bounded number of pages', () => {
    // Each section is 36 rows, or 1440 px, so no two fit on one 1754 px page. Without the cap this
    // design would need about a hundred thousand pages.
    const many = design(Array.from({ length: 100_000 }, (_, i) => ({ id: `s${i}`, type: 'mcq' as const, startNumber: 1, count: 36, options: 4, columns: 1 })));
    expect(pageCount(layoutSheet(many))).toBeLessThanOrEqual(MAX_LAYOUT_PAGES);
  });
});
