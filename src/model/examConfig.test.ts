/*
 * Pins how a design is read, written, created and copied, and which steppers a section's numbers
 * allow. Stored text goes through parseJsonMap and ExamConfig.fromJson, and back through
 * ExamConfig.toJson and writeJson, so several cases compare whole texts and depend on key order
 * and on how numbers are spelled. Other cases inspect the read design directly, to separate values
 * that fall back to a default, values that are dropped and values that are refused with
 * JsonReadError.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig, ExamSection } from './examConfig';
import { JsonReadError, parseJsonMap, writeJson } from './json';
import { stepperLimits } from './questionTypes';

/**
 * Keys stand in the order sectionToJson writes them, and the weight is spelled 1.0, since the
 * round trip compares text. There is no stimuli key because a section without stimuli must not
 * gain one.
 */
const FULL_SECTION_MCQ =
  '{"id":"1","type":"mcq","title":"اختياري","startNumber":1,"count":3,"options":4,"columns":2,"essayAnswerType":null,"essayHeight":null,"essayConfig":null,"essayQuestionText":null,"essayMaxMark":5,"essayIntegerCount":0,"essayDecimalCount":0,"showEssayQuestion":true,"showEssayAnswer":true,"gradeWeight":1.0}';
/**
 * The essayConfig mixes maps, a list, a null and the numbers 0.5 and 2.0; a copy that turned 2.0
 * into 2 would break the round trip.
 */
const FULL_SECTION_ESSAY =
  '{"id":"4","type":"essay","title":"مقالي","startNumber":4,"count":2,"options":0,"columns":1,"essayAnswerType":"boxes","essayHeight":60.0,"essayConfig":{"0":{"answerType":"lines","lines":3,"ratio":0.5,"w":2.0},"note":[1,"x",null]},"essayQuestionText":"اشرح","essayMaxMark":10,"essayIntegerCount":2,"essayDecimalCount":1,"showEssayQuestion":false,"showEssayAnswer":true,"gradeWeight":1.5,' +
  '"stimuli":[{"id":"s1","fromIndex":0,"count":0,"imageData":"AAEC","width":120,"height":80}]}';
/**
 * Leaves out examName, courseName, className and the scope, which toJson does not write. The empty
 * marks of section "4" and the second objective without a description must also come back exactly
 * so.
 */
const FULL =
  '{"examId":"1700000000000","committeeNumber":"7","seatNumber":12,"studentName":"سارة","studentId":"912345",' +
  '"answerKey":{"1-0":2,"1-2":0},"totalGrade":40.0,"passingScore":60.0,' +
  '"gradingScale":{"type":"letter","thresholds":[{"grade":"A","minPercentage":90.0},{"grade":"B","minPercentage":75.5}]},' +
  '"sectionGrades":{"1":30.0,"4":10.0},"questionGrades":{"1":{"0":2.0,"2":1.5},"4":{}},' +
  '"paperSettings":{"showBarcode":false,"showStudentInfo":true,"language":"en","paperColumns":1,"schoolName":"مدرسة","examDate":"2026-01-10","sectionSpacing":8.5,"showSectionSeparator":false,"showSheetBorder":true},' +
  '"models":[{"label":"أ","seed":0},{"label":"ب","seed":42}],' +
  '"objectives":[{"id":"o1","name":"الفهم","startQuestion":1,"endQuestion":3,"description":"وصف"},{"id":"o2","name":"","startQuestion":4,"endQuestion":5}],' +
  `"sections":[${FULL_SECTION_MCQ},${FULL_SECTION_ESSAY}]}`;

const read = (text: string, fallbacks?: Parameters<typeof ExamConfig.fromJson>[1]) => ExamConfig.fromJson(parseJsonMap(text), fallbacks);
/**
 * Reads without fallbacks, so whatever the text lacks can come only from the reader's own
 * defaults.
 */
const roundTrip = (text: string) => writeJson(ExamConfig.toJson(read(text)));

describe('ExamConfig JSON', () => {
  it('a full design round-trips to the same text', () => {
    expect(roundTrip(FULL)).toBe(FULL);
  });

  it('a minimal design reads with the defaults and writes every key', () => {
    const c = read('{}', { examId: 'e1', examName: 'ن', courseName: 'ع', className: 'ص', passingScore: 55, language: 'ar' });
    expect([c.examId, c.examName, c.courseName, c.className, c.passingScore]).toEqual(['e1', 'ن', 'ع', 'ص', 55]);
    // The essay section shows 0 integer boxes, not 10: with no stored sections the reader builds
    // those of a new design.
    expect(c.sections.map((s) => [s.id, s.type, s.title, s.count, s.essayIntegerCount])).toEqual([
      ['1', 'mcq', 'اختياري', 20, 0],
      ['2', 'trueFalse', 'صح أو خطأ', 10, 0],
      ['4', 'essay', 'مقالي', 0, 0],
    ]);
    const text = writeJson(ExamConfig.toJson(c));
    // The fallback pass mark 55 is now part of the design and written as 55.0, while the fallback
    // names do not appear in the text.
    expect(text.startsWith('{"examId":"e1","committeeNumber":null,"seatNumber":null,"studentName":null,"studentId":null,"answerKey":{},"totalGrade":0.0,"passingScore":55.0,"gradingScale":{"type":"arabic"},"sectionGrades":{},"questionGrades":{},"paperSettings":{"showBarcode":true,"showStudentInfo":true,"language":"ar","paperColumns":2,"schoolName":null,"examDate":null,"sectionSpacing":6.0,"showSectionSeparator":true,"showSheetBorder":false},"models":[],"objectives":[],"sections":[')).toBe(true);
    // Read again without any fallbacks, the text must give itself, so the pass mark and language
    // now come from the stored keys.
    expect(roundTrip(text)).toBe(text);
  });

  it.each(['{"sections":"x"}', '{"sections":[1,"a",null]}', '{"sections":[]}'])('sections of %s fall back to a new design\'s, in its language', (text) => {
    // Replaces just the first closing brace, which in these inputs is the one that ends the whole
    // map. An input with a map inside its sections would be cut in the wrong place.
    const c = read(text.replace('}', ',"paperSettings":{"language":"en"}}'));
    expect(c.sections.map((s) => s.title)).toEqual(['Multiple Choice', 'True/False', 'Essay']);
  });

  it('keeps only answers that are numbers or decimal texts, dropping fractions', () => {
    const c = read('{"answerKey":{"1-0":2,"1-1":"3","1-2":"b","1-3":1.9,"1-4":true,"1-5":null}}');
    // 1.9 is cut to 1 and the text "3" becomes 3, while "b", true and null give no whole number
    // and lose their keys.
    expect([...c.answerKey]).toEqual([['1-0', 2], ['1-1', 3], ['1-3', 1]]);
  });

  it('keeps per-question marks with decimal keys and number values, and empty sections of marks', () => {
    const c = read('{"questionGrades":{"1":{"0":2,"x":5,"2":"a"},"2":{},"3":7},"sectionGrades":{"1":3,"2":"x"}}');
    // In section "1" the key "x" is no position and "a" is no mark, so only 0 to 2 stays. Section
    // "2" keeps its empty map, and "3" goes because 7 is no map.
    expect([...c.questionGrades].map(([k, v]) => [k, [...v]])).toEqual([['1', [[0, 2]]], ['2', []]]);
    expect([...c.sectionGrades]).toEqual([['1', 3]]);
    expect(writeJson(ExamConfig.toJson(c))).toContain('"sectionGrades":{"1":3.0},"questionGrades":{"1":{"0":2.0},"2":{}}');
  });

  it('reads a bare section map with the reading defaults, not a new design\'s', () => {
    const [s] = read('{"sections":[{"type":"essay","id":"9"}]}').sections;
    // The 10 and 4 are what readSection assumes for missing keys; the essay section of a new
    // design has 0 and 0.
    expect([s.essayIntegerCount, s.essayDecimalCount, s.essayMaxMark, s.options, s.columns, s.startNumber, s.gradeWeight, s.title]).toEqual([10, 4, 5, 4, 1, 1, 1, '']);
  });

  it('reads unknown section types as mcq and mends the old title spelling', () => {
    const c = read('{"sections":[{"id":"a","type":"boxes"},{"id":"b","type":"MCQ"},{"id":"c","type":"truefalse"},{"id":"d","type":"trueFalse","title":"اختيارى"}]}');
    // "truefalse" ends as mcq too, so the type name has to match in upper and lower case.
    expect(c.sections.map((s) => s.type)).toEqual(['mcq', 'mcq', 'mcq', 'trueFalse']);
    expect(c.sections[3].title).toBe('اختياري');
  });

  it('gives sections without an id distinct ids from their position, clear of the given ones', () => {
    const text = '{"sections":[{"type":"mcq"},{"id":"section-1","type":"mcq"},{"type":"essay"}]}';
    const ids = read(text).sections.map((s) => s.id);
    // The first section would be "section-1", but the second carries that id, so it gets
    // "section-1-2". The third takes its own position, "section-3".
    expect(ids).toEqual(['section-1-2', 'section-1', 'section-3']);
    // A second read must give the same ids, or answers stored under them would lose their section.
    expect(read(text).sections.map((s) => s.id)).toEqual(ids);
  });

  it('gives objectives without an id a fresh id each, and a missing name empty text', () => {
    const [a, b] = read('{"objectives":[{"startQuestion":2},{"id":null}]}').objectives;
    // A stored null must count as missing and not turn into the text "null", which several
    // objectives would then share.
    expect(a.id).not.toBe('null');
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect([a.name, a.startQuestion, a.endQuestion, a.description]).toEqual(['', 2, 1, null]);
  });

  it('writes stimuli only when there are some, last in the section', () => {
    const c = read(FULL);
    // Writes each section as the only one of its design, so the pattern below can be tied to the
    // end of the text.
    const [mcq, essay] = c.sections.map((s) => writeJson(ExamConfig.toJson({ ...c, sections: [s] })));
    expect(mcq).not.toContain('stimuli');
    // The closing brackets end, in turn, the stimuli list, the section, the sections list and the
    // design, which proves that stimuli is the last key.
    expect(essay).toMatch(/"gradeWeight":1\.5,"stimuli":\[\{[^\]]*\}\]\}\]\}$/);
  });

  it('reads forms with their defaults and skips non-map elements', () => {
    // The 3 is skipped without leaving a gap, and the seed 7.9 is cut to 7.
    expect(read('{"models":[{},3,{"label":"ب","seed":7.9}]}').models).toEqual([{ label: 'أ', seed: 0 }, { label: 'ب', seed: 7 }]);
  });

  // These fields do not fall back to a default when the stored kind is wrong. Answers differ:
  // there a number stored as text is accepted.
  it.each<[string, string]>([
    ['committeeNumber stored as a number', '{"committeeNumber":7}'],
    ['text pass mark', '{"passingScore":"50"}'],
    ['text start number', '{"sections":[{"startNumber":"1"}]}'],
    ['text seat number', '{"seatNumber":"12"}'],
    ['number scope node', '{"scopeNodeId":3}'],
    ['text paper columns', '{"paperSettings":{"paperColumns":"2"}}'],
    ['text boolean', '{"sections":[{"showEssayAnswer":"yes"}]}'],
  ])('refuses a %s', (_, text) => {
    expect(() => read(text)).toThrow(JsonReadError);
  });

  it('reads a whole real seat number as an integer', () => {
    expect(read('{"seatNumber":12.0}').seatNumber).toBe(12);
  });

  it('takes scope and header from the fallbacks only where the map has none', () => {
    // The map's own examName and tier index 2 win over the fallbacks; only the missing node id is
    // taken from them.
    const c = read('{"examName":"داخلي","scopeTierIndex":2}', { examName: 'خارجي', scopeNodeId: 'n1', scopeTierIndex: 1 });
    expect([c.examName, c.scopeNodeId, c.scopeTierIndex]).toEqual(['داخلي', 'n1', 2]);
  });
});

describe('ExamConfig construction and copies', () => {
  it('a new design has the sample student code and essay boxes of 0 and 0', () => {
    // A fixed time makes the id predictable, as newDefault uses the time as the exam id.
    const c = ExamConfig.newDefault('en', 1234);
    expect([c.examId, c.examName, c.studentId, c.paperSettings.language]).toEqual(['1234', 'امتحان جديد', '912345', 'en']);
    expect(c.sections.map((s) => s.id)).toEqual(['1', '2', '4']);
    expect(c.sections[2]).toMatchObject({ essayAnswerType: 'lines', essayHeight: 60, essayIntegerCount: 0, essayDecimalCount: 0 });
  });

  it('copies keep fields given as none, clear the scope only when given as none', () => {
    // The stored text has no scope, so the copy sets one first to give the next checks something
    // to keep or clear.
    const c = ExamConfig.copyWith(read(FULL), { scopeNodeId: 'n', scopeTierIndex: 1 });
    expect(ExamConfig.copyWith(c, { examName: null, totalGrade: null })).toMatchObject({ examName: c.examName, totalGrade: 40, scopeNodeId: 'n' });
    expect(ExamConfig.copyWith(c, {})).toMatchObject({ scopeNodeId: 'n', scopeTierIndex: 1 });
    expect(ExamConfig.copyWith(c, { scopeNodeId: null, scopeTierIndex: null })).toMatchObject({ scopeNodeId: null, scopeTierIndex: null });
    // Zero and empty text are given values, so a copy must take them and not treat them as none.
    expect(ExamConfig.copyWith(c, { totalGrade: 0, examName: '' })).toMatchObject({ totalGrade: 0, examName: '' });
  });

  it('section copies clear optional fields with none and keep the others', () => {
    const essay = read(FULL).sections[1];
    const c = ExamSection.copyWith(essay, { essayQuestionText: null, title: null, count: 0 });
    // null clears essayQuestionText but leaves the title, which is not optional; a count of 0 is
    // taken as given.
    expect(c).toMatchObject({ essayQuestionText: null, title: essay.title, count: 0, essayHeight: 60 });
  });

  it('a design from the answer-key QR keeps its sections and nothing of the header', () => {
    const sections = read(FULL).sections;
    const c = ExamConfig.fromQrStructure({ examId: 'q', examName: 'ن', language: 'math', sections });
    expect(c).toMatchObject({ examId: 'q', courseName: '', passingScore: 50, totalGrade: 0, studentId: null, scopeNodeId: null });
    // The same array is expected here, not an equal copy.
    expect(c.sections).toBe(sections);
    expect(c.paperSettings.language).toBe('math');
  });
});

describe('question type limits', () => {
  const sec = (type: 'mcq' | 'trueFalse' | 'matching' | 'essay', count: number, options: number, columns: number, essayMaxMark = 5) => ({ type, count, options, columns, essayMaxMark });
  // Each expectation names only some of the steppers, and toMatchObject ignores the rest.
  it.each<[string, ReturnType<typeof sec>, Partial<ReturnType<typeof stepperLimits>>]>([
    ['mcq count reaches 32', sec('mcq', 31, 4, 4), { countUp: true, optionsUp: false, columnsUp: false, optionsDown: true }],
    ['mcq at 32 stops', sec('mcq', 32, 2, 1), { countUp: false, optionsDown: false, columnsDown: false }],
    ['count falls while at least 1', sec('trueFalse', 1, 2, 7), { countDown: true, optionsUp: false, optionsDown: false, columnsUp: false }],
    ['empty section cannot fall', sec('matching', 0, 11, 2), { countDown: false, optionsUp: false, columnsDown: true, columnsUp: true }],
    ['essay options edit the mark', sec('essay', 3, 0, 1, 1), { optionsDown: false, optionsUp: true, columnsUp: false }],
    ['essay mark 2 may fall', sec('essay', 3, 0, 1, 2), { optionsDown: true }],
  ])('%s', (_, s, want) => {
    expect(stepperLimits(s)).toMatchObject(want);
  });
});
