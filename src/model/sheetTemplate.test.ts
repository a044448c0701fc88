/*
 * Checks that the answer sheet template survives JSON unchanged and that damaged input is refused
 * with JsonReadError. Most refusal cases are generated from the fixtures' own keys, then applied
 * by path to a freshly parsed copy of the full text. Integers and reals are kept apart throughout:
 * page sizes and grid counts must be written without a decimal point, while coordinates and mark
 * sizes accept either form and are written as reals.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, parseJsonMap, real, writeJson } from './json';
import { OmrTemplate, TemplateSection } from './sheetTemplate';
import { compact, rewritten, withValue, without } from './testing/recordCases';

const point = (x: number, y: number) => ({ x: real(x), y: real(y) });

/**
 * The rows match the 20 questions and the columns the 4 options, with one label per column.
 */
const grid = {
  sectionId: '1',
  sectionType: 'mcq',
  startQuestion: 1,
  questionCount: 20,
  optionsPerQuestion: 4,
  x: real(98),
  y: real(238.5),
  width: real(160),
  height: real(800),
  gridRows: 20,
  gridCols: 4,
  optionLabels: ['د', 'ج', 'ب', 'أ'],
};

/**
 * Inherits the grid's position and size and overrides the rest, giving a one-bubble section with a
 * negative start question.
 */
const flag = { ...grid, sectionId: 'flag_absent', sectionType: 'flag', startQuestion: -1, questionCount: 1, optionsPerQuestion: 1, gridRows: 1, gridCols: 1, optionLabels: ['X'] };

/**
 * The order of the sections matters: the paths below use index 0 for the plain grid and index 2
 * for the flag.
 */
const full = compact({
  id: 'exam-1_template',
  examId: 'exam-1',
  templateWidth: 1240,
  templateHeight: 1754,
  regMarkTopLeft: point(30, 30),
  regMarkTopRight: point(1210, 30),
  regMarkBottomLeft: point(30, 1724),
  regMarkBottomRight: point(1210, 1724),
  regMarkSizeLarge: real(30),
  regMarkSizeSmall: real(30),
  regMarkSizeMedium: real(30),
  regMarkSizeCircle: real(30),
  barcodeRegion: { x: real(102), y: real(20), width: real(160), height: real(160) },
  sections: [grid, { ...grid, sectionId: '4::grade::31::0', sectionType: 'essayGrade' }, flag],
});

/**
 * The four mark sizes equal the reading defaults, yet they are still expected in the output
 * because writing never omits them.
 */
const minimal = compact({
  id: '',
  examId: '',
  templateWidth: 0,
  templateHeight: 0,
  regMarkTopLeft: point(0, 0),
  regMarkTopRight: point(0, 0),
  regMarkBottomLeft: point(0, 0),
  regMarkBottomRight: point(0, 0),
  regMarkSizeLarge: real(20),
  regMarkSizeSmall: real(12),
  regMarkSizeMedium: real(16),
  regMarkSizeCircle: real(10),
  barcodeRegion: { x: real(0), y: real(0), width: real(0), height: real(0) },
  sections: [],
});

const optionalKeys = new Set(['regMarkSizeLarge', 'regMarkSizeSmall', 'regMarkSizeMedium', 'regMarkSizeCircle']);
/**
 * Derived from the fixture, so a key added there is tested without further work. It gives 10
 * top-level keys, 2 for a point, 4 for the rectangle and 12 for a section: 28 paths, each tried
 * both missing and null.
 */
const required = [
  ...Object.keys(parseJsonMap(full))
    .filter((k) => !optionalKeys.has(k))
    .map((k) => [k]),
  ...['x', 'y'].map((k) => ['regMarkBottomRight', k]),
  ...['x', 'y', 'width', 'height'].map((k) => ['barcodeRegion', k]),
  ...Object.keys(grid).map((k) => ['sections', 2, k]),
];
/**
 * Two page sizes and five section counts, seven paths in all.
 */
const strictInts = [['templateWidth'], ['templateHeight'], ...['startQuestion', 'questionCount', 'optionsPerQuestion', 'gridRows', 'gridCols'].map((k) => ['sections', 0, k])];

describe('sheet template JSON', () => {
  it.each([
    ['full', full],
    ['minimal', minimal],
  ])('round-trips the %s value unchanged', (_name, text) => {
    expect(rewritten(OmrTemplate, text)).toBe(text);
  });

  it.each(required)('refuses a template without %j', (...path) => {
    expect(() => OmrTemplate.fromJson(without(full, path))).toThrow(JsonReadError);
    expect(() => OmrTemplate.fromJson(withValue(full, path, null))).toThrow(JsonReadError);
  });

  it.each(strictInts)('refuses a real in the integer field %j', (...path) => {
    // The value 20 is whole, so the refusal rests on its being marked as a real, not on a
    // fraction.
    expect(() => OmrTemplate.fromJson(withValue(full, path, real(20)))).toThrow(JsonReadError);
  });

  it('refuses a width written 1240.0 and reads 1240', () => {
    // Editing the text itself tests the parser as well, which has to remember that 1240.0 was
    // written with a point. The pattern also requires the message to name the key.
    expect(() => OmrTemplate.fromJson(parseJsonMap(full.replace('"templateWidth":1240', '"templateWidth":1240.0')))).toThrow(/templateWidth/);
    expect(OmrTemplate.fromJson(parseJsonMap(full)).templateWidth).toBe(1240);
  });

  it('reads missing or null mark sizes as 20, 12, 16 and 10 and writes those values', () => {
    let m = parseJsonMap(full);
    // The helpers take text, so the map is written out again on each pass. One size is set to null
    // and the other three are deleted, covering both kinds of absence.
    for (const k of optionalKeys) m = k === 'regMarkSizeSmall' ? withValue(writeJson(m), [k], null) : without(writeJson(m), [k]);
    const t = OmrTemplate.fromJson(m);
    expect([t.regMarkSizeLarge, t.regMarkSizeSmall, t.regMarkSizeMedium, t.regMarkSizeCircle]).toEqual([20, 12, 16, 10]);
    expect(writeJson(OmrTemplate.toJson(t))).toContain('"regMarkSizeLarge":20.0,"regMarkSizeSmall":12.0,"regMarkSizeMedium":16.0,"regMarkSizeCircle":10.0');
  });

  it('reads integers in real fields, keeps any section type text and the labels in order', () => {
    // A string pattern replaces only the first match, which is the x of section 0, since no mark
    // or barcode coordinate is 98.
    const text = full.replace('"x":98.0', '"x":98');
    const t = OmrTemplate.fromJson(parseJsonMap(text));
    expect(t.sections[0].x).toBe(98);
    expect(t.sections.map((s) => s.sectionType)).toEqual(['mcq', 'essayGrade', 'flag']);
    expect(t.sections[0].optionLabels).toEqual(['د', 'ج', 'ب', 'أ']);
    expect(writeJson(OmrTemplate.toJson(t))).toBe(full);
    expect(TemplateSection.fromJson(parseJsonMap(compact({ ...grid, sectionType: 'anything' }))).sectionType).toBe('anything');
  });

  it.each([
    [['sections', 0, 'optionLabels'], ['أ', 1]],
    [['sections', 0, 'x'], '98'],
    [['regMarkTopLeft'], [30, 30]],
    [['templateWidth'], '1240'],
  ] as const)('refuses %j holding %j', (path, value) => {
    expect(() => OmrTemplate.fromJson(withValue(full, path, value))).toThrow(JsonReadError);
  });
});
