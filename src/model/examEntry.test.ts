/*
 * Checks how exam entries and their archived wrapper are read, written and copied, largely by
 * comparing JSON text. A text goes through parseJsonMap and fromJson, then back through toJson and
 * writeJson, so key order, left-out keys and the form of numbers (60.0, not 60) count as much as
 * the values. Failing and unusual inputs are made by small string replacements in the sample
 * texts, which therefore must keep their exact spelling. Old flat entries reach their conversion
 * through fromJson, or by a direct call where the id is missing.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig } from './examConfig';
import { ArchivedExam, ExamEntry } from './examEntry';
import { JsonReadError, parseJsonMap, writeJson } from './json';

/**
 * The pass mark must equal the flat 60.0 in FULL. On reading the design's value wins, and on
 * writing it goes to both levels, so a different number here would break the round trip.
 */
const DESIGN = ExamConfig.toJson({ ...ExamConfig.newDefault('math', 1), examId: 'e1', passingScore: 60 });
/**
 * Keys stand in the order in which toJson builds them, since the comparison is on text. The colour
 * value lies above the signed 32-bit range, so cutting it to 32 bits would show as a changed
 * number.
 */
const FULL =
  '{"id":"e1","name":"الفصل الأول","courseName":"رياضيات","className":"٣/أ","passingScore":60.0,"createdAt":"2026-03-05T08:09:10.042","language":"math",' +
  `"canvasConfig":${writeJson(DESIGN)},` +
  '"folderId":"f1","sourceFilePath":"/x/y.pdf","classificationColor":4294198070,"scopeNodeId":"n1","scopeTierIndex":2}';
/**
 * Without counts or a design this reads with a null canvasConfig, and toJson then writes its
 * defaults: empty names, 50.0 and "ar". The text round-trips because it holds just those values; a
 * name put in here would be lost on writing.
 */
const MINIMAL = '{"id":"e2","name":"","courseName":"","className":"","passingScore":50.0,"createdAt":"2026-03-05T08:09:10.000","language":"ar"}';

const read = (text: string) => ExamEntry.fromJson(parseJsonMap(text));
const roundTrip = (text: string) => writeJson(ExamEntry.toJson(read(text)));

describe('ExamEntry JSON', () => {
  it.each([
    ['full', FULL],
    ['without a design', MINIMAL],
  ])('a %s entry round-trips to the same text', (_, text) => {
    expect(roundTrip(text)).toBe(text);
  });

  it('writes exam.json with two-space indentation', () => {
    // JSON.parse and JSON.stringify turn 50.0 into 50, so the replacement puts the decimal back
    // before comparing.
    expect(writeJson(ExamEntry.toJson(read(MINIMAL)), 2)).toBe(JSON.stringify(JSON.parse(MINIMAL), null, 2).replace('"passingScore": 50', '"passingScore": 50.0'));
  });

  it.each(['id', 'createdAt'])('throws without "%s"', (key) => {
    const m = { ...parseJsonMap(FULL) };
    delete (m as Record<string, unknown>)[key];
    // The quotes in the pattern tie it to the key as the error message prints it, so a bare "id"
    // inside another word does not match.
    expect(() => ExamEntry.fromJson(m)).toThrow(new RegExp(`"${key}"`));
  });

  // Each row replaces its second text by its third in MINIMAL. If the second no longer occurs
  // there, the entry stays valid and the test fails because nothing throws.
  it.each([
    ['a number id', '"id":"e2"', '"id":5'],
    ['an unparsable date', '08:09:10.000"', '08:09:61.000"'],
    ['a text pass mark', '"passingScore":50.0', '"passingScore":"50"'],
    ['a text folder id', '"language":"ar"', '"language":"ar","folderId":3'],
    ['a text colour', '"language":"ar"', '"language":"ar","classificationColor":"red"'],
  ])('throws on %s', (_, from, to) => {
    expect(() => read(MINIMAL.replace(from, to))).toThrow(JsonReadError);
  });

  it('lets keys of the design win over the flat keys, and writes the design\'s at both levels', () => {
    // The design has its own pass mark and name, which beat the flat 50.0 and empty name. It has
    // no id, so examId falls back to the flat "e2".
    const text = MINIMAL.replace('"language":"ar"', '"language":"ar","canvasConfig":{"passingScore":60,"examName":"داخلي"}');
    const e = read(text);
    expect(e.canvasConfig).toMatchObject({ passingScore: 60, examName: 'داخلي', examId: 'e2' });
    const out = writeJson(ExamEntry.toJson(e));
    expect(out).toContain('"name":"داخلي"');
    // The integer 60 comes back as 60.0 because pass marks are written as reals. Two matches mean
    // one at the flat level and one inside canvasConfig.
    expect(out.match(/"passingScore":60\.0/g)).toHaveLength(2);
    expect(out).not.toMatch(/"canvasConfig":\{[^]*"examName"/);
  });

  it('reads an empty design map through the flat form, and without counts has no design', () => {
    // A map without keys counts as no design, so fromJson turns to legacyExamConfig. That looks
    // for mcqCount or tfCount; matchingCount alone still gives null.
    const e = read(MINIMAL.replace('"language":"ar"', '"language":"ar","canvasConfig":{},"matchingCount":3'));
    expect(e.canvasConfig).toBeNull();
    expect(writeJson(ExamEntry.toJson(e))).toBe(MINIMAL);
  });
});

describe('flat entries of older versions', () => {
  // The extra text must start with a comma and include mcqCount or tfCount, otherwise canvasConfig
  // is null and the assertion hides it.
  const flat = (extra: string) => read(`{"id":"old","name":"قديم","createdAt":"2020-01-01T00:00:00.000"${extra}}`).canvasConfig!;

  it('read into sections "1" to "4" with the converted answers', () => {
    const c = flat(',"mcqCount":3,"tfCount":4,"matchingCount":2,"mcqOptions":5,"mcqAnswers":["B","x","A"],"tfAnswers":["T","F","","true"],"matchingAnswers":["J","K"],"sectionSpacing":9,"showSectionSeparator":false');
    // Options 5 come from the entry, while 2 for true/false is fixed and 4 for matching is the
    // default. The essay section is added even though flat entries have no count for it.
    expect(c.sections.map((s) => [s.id, s.type, s.title, s.count, s.options, s.columns])).toEqual([
      ['1', 'mcq', 'اختياري', 3, 5, 4],
      ['2', 'trueFalse', 'صح أو خطأ', 4, 2, 7],
      ['3', 'matching', 'المزاوجة', 2, 4, 2],
      ['4', 'essay', 'مقالي', 0, 0, 1],
    ]);
    expect(c.sections[3]).toMatchObject({ essayAnswerType: 'lines', essayHeight: 60, essayMaxMark: 5, essayIntegerCount: 10, essayDecimalCount: 4 });
    // Keys are section id and zero-based position, values the index of the choice. Skipped answers
    // leave a gap instead of moving later ones: "x" is no letter, so "A" stays at 1-2. For
    // true/false just "T" gives 0 and other non-empty text gives 1. "J" is index 9, and "K" lies
    // past the last matching label.
    expect([...c.answerKey]).toEqual([['1-0', 1], ['1-2', 0], ['2-0', 0], ['2-1', 1], ['2-3', 1], ['3-0', 9]]);
    expect(c).toMatchObject({ examId: 'old', examName: 'قديم', courseName: '', passingScore: 50, scopeNodeId: null });
    expect(c.paperSettings).toMatchObject({ language: 'ar', sectionSpacing: 9, showSectionSeparator: false });
  });

  it('titles sections in English for any language but exactly "ar"', () => {
    // The comparison is case-sensitive, so "AR" gets English titles too. Section 0 exists although
    // just tfCount is given, with a count of 0.
    for (const language of ['en', 'math', 'AR']) {
      expect(flat(`,"language":"${language}","tfCount":1`).sections[0].title).toBe('Multiple Choice');
    }
  });

  it('refuses a non-text answer', () => {
    expect(() => flat(',"mcqCount":1,"mcqAnswers":["A",1]')).toThrow(/mcqAnswers\[1\]/);
  });

  it('never turns a missing id or name into the text "null"', () => {
    // Called directly because fromJson would already refuse a map without an id.
    const a = ExamEntry.legacyExamConfig(parseJsonMap('{"mcqCount":1}'))!;
    const b = ExamEntry.legacyExamConfig(parseJsonMap('{"mcqCount":1}'))!;
    expect(a.examId).not.toBe('null');
    // Each conversion draws its own random id, so the same text read twice gives two different
    // exams.
    expect(a.examId).not.toBe(b.examId);
    expect([a.examName, a.courseName, a.className]).toEqual(['', '', '']);
  });
});

describe('ExamEntry copies', () => {
  const e = read(FULL);

  it('clear the folder only when given as none', () => {
    expect(ExamEntry.copyWith(e, { folderId: null }).folderId).toBeNull();
    expect(ExamEntry.copyWith(e, {}).folderId).toBe('f1');
    expect(ExamEntry.copyWith(e, { sourceFilePath: null, classificationColor: null })).toMatchObject({ sourceFilePath: null, classificationColor: null });
  });

  it('carry names, id and scope into the design', () => {
    const c = ExamEntry.copyWith(e, { id: 'e9', name: 'جديد', scopeNodeId: null });
    expect(c.id).toBe('e9');
    // The course name and tier were not overridden and survive, while a null scopeNodeId clears.
    expect(c.canvasConfig).toMatchObject({ examId: 'e9', examName: 'جديد', courseName: 'رياضيات', scopeNodeId: null, scopeTierIndex: 2 });
    // For a name, null means keep, unlike for the folder or scope.
    expect(ExamEntry.copyWith(e, { name: null }).canvasConfig!.examName).toBe('الفصل الأول');
  });

  it('give an entry without a design a new one named as given, under the exam\'s own id', () => {
    const c = ExamEntry.copyWith(read(MINIMAL), { name: 'اسم' });
    expect(c.canvasConfig).toMatchObject({ examName: 'اسم', examId: 'e2' });
    // Three sections show that the design comes from ExamConfig.newDefault; converting a flat
    // entry would give four.
    expect(c.canvasConfig!.sections).toHaveLength(3);
  });

  it('a new entry takes the design\'s id and no folder', () => {
    const d = ExamConfig.newDefault('ar', 77);
    const n = ExamEntry.new(d, new Date(2026, 0, 1));
    expect(n).toMatchObject({ id: '77', folderId: null, sourceFilePath: null, classificationColor: null, canvasConfig: d });
  });
});

describe('ArchivedExam JSON', () => {
  const FULL_ARCHIVED = `{"exam":${FULL},"archivedAt":"2026-04-01T10:00:00.000","databaseId":"db","notes":"ملاحظة"}`;
  // Empty notes are written as null, whereas an entry's empty optional keys are left out, so the
  // key must be present here.
  const MIN_ARCHIVED = `{"exam":${MINIMAL},"archivedAt":"2026-04-01T10:00:00.000","databaseId":"db","notes":null}`;

  it.each([FULL_ARCHIVED, MIN_ARCHIVED])('round-trips to the same text', (text) => {
    expect(writeJson(ArchivedExam.toJson(ArchivedExam.fromJson(parseJsonMap(text))))).toBe(text);
  });

  it.each(['exam', 'archivedAt', 'databaseId'])('throws without "%s"', (key) => {
    const m = { ...parseJsonMap(MIN_ARCHIVED) };
    delete (m as Record<string, unknown>)[key];
    expect(() => ArchivedExam.fromJson(m)).toThrow(new RegExp(`"${key}"`));
  });

  it('throws when the exam is not a map', () => {
    expect(() => ArchivedExam.fromJson(parseJsonMap(MIN_ARCHIVED.replace(`{"exam":${MINIMAL}`, '{"exam":"x"')))).toThrow(/"exam"/);
  });
});
