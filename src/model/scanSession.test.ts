/*
 * Checks the saved form of a scan session, the rules for copying it, the absence and cheating
 * decisions, the store keys and the finalised result. The fixtures are written by hand in wire
 * form and nested into two JSON texts, one with everything set and one with as little as possible.
 * Tests parse these texts, or change or remove one path first, and then look at what the readers
 * return or throw. The score and detection fixtures serve several suites, so changing a value
 * there also shifts expectations further down.
 */
import { describe, expect, it } from 'vitest';
import { PaperDetectionResult, ProcessingMetrics } from './detectionResult';
import { JsonReadError, parseJsonMap, real, writeJson, type JsonMap } from './json';
import { PaperScore } from './paperScore';
import {
  FinalizedResult,
  ScanSessionRecord,
  SessionPaper,
  countsAsAbsent,
  countsAsCheating,
  effectiveOutcome,
  finalizedResultKey,
  finalizedStudentKey,
  MAX_BARCODE_KEY_CHARS,
  scanSessionKey,
} from './scanSession';
import { compact, rewritten, withValue, without } from './testing/recordCases';

/**
 * It holds no answer rows, so neither flag is marked; the absence and cheating suite puts its own
 * rows in place of the empty list.
 */
const detection = {
  paperId: 'p-1',
  status: 'success',
  detectedOrientation: 'normal',
  detectedBarcode: '123456',
  matchedStudentId: null,
  matchedSeatNumber: null,
  answers: [],
  overallConfidence: real(1),
  flaggedQuestions: [],
  errors: [],
  metrics: ProcessingMetrics.toJson(ProcessingMetrics.zero),
};

/**
 * The figures agree with each other: 15 of 20 marks is 75 percent. The outcome tests at the end
 * expect exactly these numbers. Marks are wrapped in real and counts are not, since the reader
 * refuses a count such as 15.0.
 */
const score = {
  studentId: '123456',
  sessionId: 'exam-1',
  paperId: 'p-1',
  questionScores: [],
  sectionScores: {},
  totalScore: real(15),
  maxPossibleScore: real(20),
  percentage: real(75),
  passed: true,
  grade: 'B',
  correctCount: 15,
  wrongCount: 5,
  blankCount: 0,
  duplicateCount: 0,
  invalidCount: 0,
  flaggedQuestions: [],
  scoredAt: '2026-03-05T08:09:10.042',
  answerKeyVersion: 1,
};

/**
 * Each field holds something other than null, so a field dropped by the reader or the writer shows
 * up in the round trip. manualAbsent is false rather than null because the two differ: false
 * overrules the sheet's flag, null defers to it. One hand edit has an empty text, which must
 * survive as an entry.
 */
const fullPaper = {
  filePath: '/u/exam/٢_الأوراق_الممسوحة/a.jpg',
  fileName: 'a.jpg',
  detection,
  scoring: score,
  matchedStudentId: 'st-1',
  previewPath: '/cache/scan_previews/p-1.jpg',
  note: 'ورقة ممزقة',
  manualAbsent: false,
  manualCheater: true,
  isDesignatedKey: true,
  reviewedAt: '2026-03-05T09:00:00.000',
  editedFrom: { '1/3': 'أ+ب', '2/21': '' },
};

/**
 * Unset fields are present as nulls, and only editedFrom is left out, because the writer omits an
 * empty edit map but keeps the other keys.
 */
const minimalPaper = {
  filePath: '/u/a.jpg',
  fileName: 'a.jpg',
  detection: { ...detection, detectedBarcode: null },
  scoring: null,
  matchedStudentId: null,
  previewPath: null,
  note: null,
  manualAbsent: null,
  manualCheater: null,
  isDesignatedKey: false,
  reviewedAt: null,
};

const point = { x: real(30), y: real(30) };

/**
 * The keys stand in the order the writer gives them, since the comparison is on text. Paper 0 is
 * the full one and paper 1 the minimal one, and the path cases below depend on those positions.
 * The expected count of 40 beside two papers is accepted: reading does not compare them.
 */
const full = compact({
  id: 'exam-1',
  examId: 'exam-1',
  databaseId: '0b9c0c8e-6a51-4c1e-9d3e-2f1a7b6c5d4e',
  label: 'الأوراق 2026-03-05 08:09',
  sourceFolder: '/u/exam/٢_الأوراق_الممسوحة',
  createdAt: '2026-03-05T08:00:00.000',
  updatedAt: '2026-03-05T08:09:10.042',
  papers: [fullPaper, minimalPaper],
  finalized: true,
  finalizedAt: '2026-03-05T10:00:00.000',
  inProgress: true,
  expectedPaperCount: 40,
  answerKey: { examId: 'exam-1', version: 2, answers: [{ questionNumber: 1, sectionId: '1', correctOptions: ['أ'], customWeight: null }], createdAt: '2026-03-05T08:00:00.000' },
  template: {
    id: 'exam-1_template',
    examId: 'exam-1',
    templateWidth: 1240,
    templateHeight: 1754,
    regMarkTopLeft: point,
    regMarkTopRight: point,
    regMarkBottomLeft: point,
    regMarkBottomRight: point,
    regMarkSizeLarge: real(30),
    regMarkSizeSmall: real(30),
    regMarkSizeMedium: real(30),
    regMarkSizeCircle: real(30),
    barcodeRegion: { x: real(102), y: real(20), width: real(160), height: real(160) },
    sections: [],
  },
  scoringConfig: {
    examId: 'exam-1',
    totalMarks: real(20),
    passingPercentage: real(50),
    enableNegativeMarking: false,
    negativeMarkPerWrong: real(-0.25),
    enablePartialCredit: false,
    countBlankAsWrong: false,
    gradingScale: { type: 'arabic' },
    sectionRules: [],
  },
  designerScoringSignature: '{"examId":"exam-1"}',
});

/**
 * The four optional parts are absent while finalizedAt and expectedPaperCount are null, which is
 * how the writer treats unset values. Empty texts for label and folder pass, as a required text
 * must be present but may be empty.
 */
const minimal = compact({
  id: 'e',
  examId: 'e',
  databaseId: 'd',
  label: '',
  sourceFolder: '',
  createdAt: '2026-01-01T00:00:00.000',
  updatedAt: '2026-01-01T00:00:00.000',
  papers: [],
  finalized: false,
  finalizedAt: null,
  inProgress: false,
  expectedPaperCount: null,
});

const read = (m: JsonMap) => ScanSessionRecord.fromJson(m);

describe('scan session record JSON', () => {
  it.each([
    ['full', full],
    ['minimal', minimal],
  ])('round-trips the %s value unchanged', (_name, text) => {
    // Comparing text rather than objects also catches a changed key order, 1 in place of 1.0, and
    // a null in place of an absent key.
    expect(rewritten(ScanSessionRecord, text)).toBe(text);
  });

  it('writes the key, template and configuration only when set, the date and count as nulls', () => {
    const r = read(parseJsonMap(full));
    const bare = writeJson(ScanSessionRecord.toJson({ ...r, answerKey: null, template: null, scoringConfig: null, designerScoringSignature: null, finalizedAt: null, expectedPaperCount: null }));
    // The quotes belong to the search: the score of paper 0 contains answerKeyVersion, which a
    // bare answerKey would match.
    for (const k of ['answerKey', 'template', 'scoringConfig', 'designerScoringSignature']) expect(bare).not.toContain(`"${k}"`);
    // The closing brace shows that nothing is written after the count.
    expect(bare).toContain('"finalizedAt":null,"inProgress":true,"expectedPaperCount":null}');
  });

  // Each row is spread into arguments and gathered again as a path, hence the one-element arrays.
  // The paper cases use index 1 to show that one bad paper makes the whole record unreadable.
  it.each([
    ...['id', 'examId', 'databaseId', 'label', 'sourceFolder', 'createdAt', 'updatedAt', 'papers'].map((k) => [k]),
    ...['filePath', 'fileName', 'detection'].map((k) => ['papers', 1, k]),
  ])('refuses a record without %j', (...path) => {
    expect(() => read(without(full, path))).toThrow(JsonReadError);
    expect(() => read(withValue(full, path, null))).toThrow(JsonReadError);
  });

  // Optional keys are covered too: finalizedAt may be missing, but a value that is there must be
  // readable. Errors from nested records have to surface as the same JsonReadError.
  it.each([
    [['answerKey', 'version'], real(2)],
    [['template', 'templateWidth'], real(1240)],
    [['scoringConfig', 'totalMarks'], 'twenty'],
    [['papers', 0, 'scoring', 'correctCount'], real(15)],
    [['papers', 0, 'detection', 'status'], 'done'],
    [['finalizedAt'], 'yesterday'],
    [['papers', 0, 'reviewedAt'], '2026-13-01T00:00:00'],
    [['papers', 0, 'manualAbsent'], 'false'],
    [['papers', 0, 'editedFrom'], ['أ']],
    [['papers'], [1]],
  ] as const)('refuses %j holding %j, whatever nests it', (path, value) => {
    expect(() => read(withValue(full, path, value))).toThrow(JsonReadError);
  });

  it('reads the lenient keys with their defaults', () => {
    let text = full;
    for (const k of ['finalized', 'finalizedAt', 'inProgress', 'expectedPaperCount', 'answerKey', 'template', 'scoringConfig', 'designerScoringSignature']) text = compact(without(text, [k]));
    const r = read(parseJsonMap(text));
    expect(r).toMatchObject({ finalized: false, finalizedAt: null, inProgress: false, expectedPaperCount: null, answerKey: null, template: null, scoringConfig: null, designerScoringSignature: null });
    const p = SessionPaper.fromJson(parseJsonMap(compact({ filePath: '/a.jpg', fileName: 'a.jpg', detection })));
    expect(p).toMatchObject({ scoring: null, matchedStudentId: null, previewPath: null, note: null, manualAbsent: null, manualCheater: null, isDesignatedKey: false, reviewedAt: null });
    expect(p.editedFrom.size).toBe(0);
  });

  it('writes hand edits only when there are some and reads stray numbers as text', () => {
    // The number 3 becomes "3" and the real 2 becomes "2.0", so the text keeps the form the number
    // had on the wire.
    const p = SessionPaper.fromJson(withValue(compact(fullPaper), ['editedFrom'], { '1/3': 3, '1/4': real(2), '1/5': 'أ' }));
    expect([...p.editedFrom]).toEqual([
      ['1/3', '3'],
      ['1/4', '2.0'],
      ['1/5', 'أ'],
    ]);
    expect(writeJson(SessionPaper.toJson({ ...p, editedFrom: new Map() }))).not.toContain('editedFrom');
  });
});

describe('scan session record copy', () => {
  const r = read(parseJsonMap(full));

  // Session copies treat null as "not given". Setting finalized to false therefore leaves the
  // earlier finalizedAt in place, and toBe checks that it is the very same Date.
  it('keeps a value given as none, so finalizedAt survives a null', () => {
    const copy = ScanSessionRecord.copyWith(r, { finalizedAt: null, answerKey: null, finalized: false, updatedAt: new Date(2026, 3, 1) });
    expect(copy.finalizedAt).toBe(r.finalizedAt);
    expect(copy.answerKey).toBe(r.answerKey);
    expect(copy.finalized).toBe(false);
    expect(copy.updatedAt).toEqual(new Date(2026, 3, 1));
  });

  it('always keeps the exam, school, label and creation time', () => {
    // The cast gets past the override type, which lacks four of these keys. At run time copyRecord
    // would still copy them, so copyWith has to write the old values back; id is a permitted
    // override and does change.
    const sneaky = { examId: 'x', databaseId: 'x', label: 'x', createdAt: new Date(0), id: 'new' } as Parameters<typeof ScanSessionRecord.copyWith>[1];
    const copy = ScanSessionRecord.copyWith(r, sneaky);
    expect([copy.examId, copy.databaseId, copy.label, copy.createdAt, copy.id]).toEqual([r.examId, r.databaseId, r.label, r.createdAt, 'new']);
  });

  // Paper copies work the other way round from session copies: null clears the nullable fields.
  // manualAbsent is not mentioned and keeps its false.
  it('clears a paper note or manual mark with null', () => {
    const p = r.papers[0];
    expect(SessionPaper.copyWith(p, { note: null, manualCheater: null })).toMatchObject({ note: null, manualCheater: null, manualAbsent: false });
  });
});

describe('absence and cheating', () => {
  const flagRow = (questionNumber: number, status: string, marked: string[] = []) => ({
    questionNumber,
    sectionId: 'flag',
    status,
    selectedOption: null,
    allMarkedOptions: marked,
    confidence: real(1),
    bubbleResults: [],
    needsReview: false,
    manuallyOverridden: false,
  });
  const sheet = (...answers: object[]) => PaperDetectionResult.fromJson(parseJsonMap(compact({ ...detection, answers: answers as never })));
  const absentMarked = sheet(flagRow(-1, 'single'));
  // The cheating row is blank by status but lists a marked option, which is enough to count. The
  // absence row is marked as well, so this sheet also shows which of the two wins.
  const cheatMarked = sheet(flagRow(-2, 'blank', ['X']), flagRow(-1, 'multiple'));
  // Neither blank nor ambiguous counts as marked while the list of marked options is empty.
  const clean = sheet(flagRow(-1, 'blank'), flagRow(-2, 'ambiguous'));

  // After the sheet come the manual absence, the manual cheating mark, and the expected cheating
  // and absence. In the row with cheating set false, the manual value overrules the -2 row, and
  // the marked -1 row then makes the paper absent.
  it.each([
    ['absence flag marked', absentMarked, null, null, false, true],
    ['absence flag marked, absence set false', absentMarked, false, null, false, false],
    ['nothing marked, absence set true', clean, true, null, false, true],
    ['cheating set true wins over absence set true', clean, true, true, true, false],
    ['cheating flag by its marked options', cheatMarked, null, null, true, false],
    ['cheating flag marked, cheating set false', cheatMarked, null, false, false, true],
    ['nothing marked', clean, null, null, false, false],
  ] as const)('%s', (_name, d, manualAbsent, manualCheater, cheating, absent) => {
    expect(countsAsCheating(d, manualCheater)).toBe(cheating);
    expect(countsAsAbsent(d, manualAbsent, manualCheater)).toBe(absent);
  });
});

describe('finalised result', () => {
  it.each([
    ['a linked student', { studentId: 'st-1', barcode: '123', filePath: '/u/exam/a.jpg' }, 'st-1'],
    ['QR text', { studentId: null, barcode: '123', filePath: '/u/exam/a.jpg' }, 'barcode_123'],
    ['empty QR text', { studentId: null, barcode: '', filePath: '/u/exam/scans/a.jpg' }, 'file_scans/a.jpg'],
    ['no QR text, another folder with the same file name', { studentId: null, barcode: null, filePath: '/u/exam/other/a.jpg' }, 'file_other/a.jpg'],
    ['a camera shot outside the exam folder', { studentId: null, barcode: null, filePath: '/internal/omr_sessions/session_001/sheet_001.jpg' }, 'file_/internal/omr_sessions/session_001/sheet_001.jpg'],
    ['a folder whose name starts like the exam folder', { studentId: null, barcode: null, filePath: '/u/exam2/a.jpg' }, 'file_/u/exam2/a.jpg'],
  ])('student key of a paper with %s', (_name, paper, key) => {
    // The folder is given with a trailing slash, which must be normalised away because the key
    // function adds its own. That added slash is what keeps /u/exam2 from passing as part of
    // /u/exam.
    expect(finalizedStudentKey({ ...paper, examFolder: '/u/exam/' })).toBe(key);
  });

  it('keeps control characters and long QR texts out of store keys, two long codes apart', () => {
    const key = (barcode: string) => finalizedStudentKey({ studentId: null, barcode, filePath: '/u/exam/a.jpg', examFolder: '/u/exam' });
    // Dropping the control characters leaves "123", and the digest is added although the text is
    // short; without it this code would share a key with a plain 123.
    expect(key('12\u0000\n3')).toMatch(/^barcode_123~[0-9a-f]{16}$/);
    const long = 'x'.repeat(500);
    // The cut text is 47 characters, then "~" and 16 digest characters: 64 in all.
    expect(key(long).length).toBeLessThanOrEqual('barcode_'.length + MAX_BARCODE_KEY_CHARS);
    // Both codes have the same first 47 characters, so only the digest of the whole text tells
    // them apart.
    expect(key(long)).not.toBe(key(`${long}y`));
    expect(key('S001')).toBe('barcode_S001');
  });

  it('builds the store keys', () => {
    expect(scanSessionKey('db', 'exam-1')).toBe('db_exam-1');
    expect(finalizedResultKey('db', 'exam-1', 'file_scans/a.jpg')).toBe('db_exam-1_file_scans/a.jpg');
  });

  it('writes its keys in order with the score and effective values as reals', () => {
    const scoring = PaperScore.fromJson(parseJsonMap(compact(score)));
    const outcome = effectiveOutcome(scoring, false);
    const result: FinalizedResult = {
      studentKey: 'barcode_123456',
      examId: 'exam-1',
      databaseId: 'db',
      branchId: 'exam-1',
      studentId: null,
      studentName: '123456',
      barcode: '123456',
      paperFileName: 'a.jpg',
      scoring,
      isAbsent: false,
      isCheater: false,
      effectiveScore: outcome.score,
      effectivePercentage: outcome.percentage,
      effectivePassed: outcome.passed,
      needsReview: true,
      finalizedAt: new Date(2026, 2, 5, 10, 0, 0, 0),
    };
    // The plain numbers 15 and 75 must come out as 15.0 and 75.0. The date is built and written in
    // local time, so the expected text holds in any time zone.
    expect(writeJson(FinalizedResult.toJson(result))).toBe(
      `{"studentKey":"barcode_123456","examId":"exam-1","databaseId":"db","branchId":"exam-1","studentId":null,"studentName":"123456","barcode":"123456","paperFileName":"a.jpg","scoring":${compact(score)},"isAbsent":false,"isCheater":false,"effectiveScore":15.0,"effectivePercentage":75.0,"effectivePassed":true,"needsReview":true,"finalizedAt":"2026-03-05T10:00:00.000"}`,
    );
    // Without a score the keys stay and hold null, which keeps an unscored paper distinct from one
    // that earned 0.0.
    expect(writeJson(FinalizedResult.toJson({ ...result, scoring: null, effectiveScore: null, effectivePercentage: null }))).toContain('"scoring":null,"isAbsent":false,"isCheater":false,"effectiveScore":null,"effectivePercentage":null');
  });

  // A voided paper counts as zero and failed even though its score says 15 and passed, while an
  // unscored one has no numbers at all.
  it.each([
    ['unscored', false, false, { score: null, percentage: null, passed: false }],
    ['voided', true, true, { score: 0, percentage: 0, passed: false }],
    ['scored', true, false, { score: 15, percentage: 75, passed: true }],
  ])('counts a %s paper', (_name, scored, voided, expected) => {
    const scoring = scored ? PaperScore.fromJson(parseJsonMap(compact(score))) : null;
    expect(effectiveOutcome(scoring, voided)).toEqual(expected);
  });
});
