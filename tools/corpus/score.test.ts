/*
 * Checks the scoring rules with small hand-built truth sheets and readings, without drawing or
 * reading an image. Builders make one truth answer, one detected answer, a sheet and a result, all
 * with defaults that agree with each other, so each row states just what differs. Those pairs go
 * through judgeSheet for verdicts, QR codes and must-fail sheets, and through clearLosses for the
 * wording of a loss. The last group calls isClear directly, because that rule decides which
 * answers clearLosses looks at.
 */
import { describe, expect, test } from 'vitest';
import type { DetectedAnswer, PaperDetectionResult } from '../../src/model/detectionResult';
import type { TruthAnswer } from './answers';
import { clearLosses, isClear, judgeSheet } from './score';
import { MARKS_NOT_FOUND_PATTERN, type TruthSheet } from './truth';

describe('judging a reading', () => {
  // Section s1 and question 1 are the same as in read below, which is how judgeSheet pairs the
  // two. The marks stay empty, so a single built here does not count as clear until a test adds a
  // mark.
  const truthAnswer = (status: TruthAnswer['status'], labels: string[]): TruthAnswer => ({ sectionId: 's1', question: 1, status, labels, marks: [] });
  // The chosen option is set just for a single, as answerMatches compares that field for singles
  // and the whole marked list for multiples.
  const read = (status: DetectedAnswer['status'], marked: string[], needsReview: boolean): DetectedAnswer => ({
    questionNumber: 1,
    sectionId: 's1',
    status,
    selectedOption: status === 'single' ? marked[0] : null,
    allMarkedOptions: marked,
    confidence: 0.9,
    bubbleResults: [],
    needsReview,
    manuallyOverridden: false,
  });
  // The default expectation prints barcode 123456, the same as the default reading, so the QR code
  // counts as read unless a test changes one side.
  const sheet = (answers: TruthAnswer[], expect: TruthSheet['expect'] = { outcome: 'read', barcode: '123456', orientation: 'normal', mirrored: false }): TruthSheet => ({
    file: 'x.png',
    design: 'd',
    group: 'scan',
    profile: 'pen',
    student: '123456',
    seed: 's',
    width: 1,
    height: 1,
    dpi: 150,
    distortions: [],
    measured: {},
    expect,
    answers,
    strays: [],
  });
  // The status is not derived from the errors here, so a caller that passes errors must also pass
  // the status that goes with them.
  const result = (answers: DetectedAnswer[], errors: PaperDetectionResult['errors'] = [], status: PaperDetectionResult['status'] = 'success', barcode: string | null = '123456'): PaperDetectionResult => ({
    paperId: 'p',
    status,
    detectedOrientation: 'normal',
    detectedBarcode: barcode,
    matchedStudentId: null,
    matchedSeatNumber: null,
    answers,
    overallConfidence: 0.9,
    flaggedQuestions: [],
    errors,
    metrics: { totalTimeMs: 0, preprocessingTimeMs: 0, registrationDetectionTimeMs: 0, perspectiveCorrectionTimeMs: 0, barcodeDetectionTimeMs: 0, bubbleDetectionTimeMs: 0, imageSharpness: 0, imageBrightness: 0, registrationMarksFound: 4 },
    previewJpeg: null,
    sourceImageBytes: null,
    previewPath: null,
  });
  // Rows that carry this error expect the paper to be doubted, so they also rely on forcesReview
  // accepting its type.
  const barcodeMissing = { type: 'barcodeNotFound' as const, message: 'Barcode not detected in expected region', details: null };

  // Silent needs both wrong and unflagged. In the fourth row the label B agrees, yet ambiguous
  // against single makes the answer wrong, and its own flag keeps it from being silent. In the
  // last row the flag comes from the paper alone, which is what wrongOnDoubtedPaper records.
  test.each([
    ['right single', truthAnswer('single', ['B']), read('single', ['B'], false), [], { correct: true, flagged: false, silent: false }],
    ['wrong single, unflagged', truthAnswer('single', ['B']), read('single', ['C'], false), [], { correct: false, flagged: false, silent: true }],
    ['mark read as blank', truthAnswer('single', ['B']), read('blank', [], false), [], { correct: false, flagged: false, silent: true }],
    ['wrong but flagged', truthAnswer('single', ['B']), read('ambiguous', ['B'], true), [], { correct: false, flagged: true, silent: false }],
    ['double mark in another order', truthAnswer('multiple', ['A', 'C']), read('multiple', ['C', 'A'], true), [], { correct: true, flagged: true, silent: false }],
    ['blank read as blank', truthAnswer('blank', []), read('blank', [], false), [], { correct: true, flagged: false, silent: false }],
    ['wrong on a paper sent to review', truthAnswer('single', ['B']), read('single', ['C'], false), [barcodeMissing], { correct: false, flagged: true, silent: false, wrongOnDoubtedPaper: true }],
  ])('%s', (_, truth, answer, errors, verdict) => {
    const v = judgeSheet(sheet([truth]), result([answer], errors, errors.length ? 'needsReview' : 'success'));
    // The match covers just the listed fields, so wrongOnDoubtedPaper is checked in the last row
    // alone.
    expect(v.answers[0]).toMatchObject(verdict);
  });

  test.each([
    ['read right, no loss', read('single', ['B'], false), [], []],
    ['sent to review by its own doubt', read('ambiguous', ['B'], true), [], ['mark read ambiguous']],
    ['read right on a paper sent to review', read('single', ['B'], false), [barcodeMissing], ['paper doubted (barcodeNotFound)']],
    ['read wrong without a flag', read('single', ['C'], false), [], ['SILENT mark read single']],
    ['on a paper whose marks were not found', null, [{ type: 'registrationMarksNotFound' as const, message: 'Cannot process paper without all 4 registration marks (found 3/4)', details: null }], ['not read (registrationMarksNotFound)']],
  ])('a clear answer lost: %s', (_, answer, errors, causes) => {
    // Without this one mark isClear would refuse the single answer, and clearLosses would return
    // an empty list for each row.
    const disc: TruthAnswer = { ...truthAnswer('single', ['B']), marks: [{ label: 'B', style: 'disc', tool: 'pen', fill: 0.8, dx: 0, dy: 0, grey: 30 }] };
    // A null answer gives a result with no answers, so the cause comes from the first error's type
    // instead of from a reading.
    const r = result(answer ? [answer] : [], errors, answer === null ? 'failed' : errors.length ? 'needsReview' : 'success');
    expect(clearLosses(sheet([disc]), r).map((l) => l.cause)).toEqual(causes);
  });

  test('a QR code read as another student is a problem, a missing one is not', () => {
    // 654321 against the printed 123456 is a wrong code; a null barcode, as in the next check, is
    // neither read nor wrong.
    expect(judgeSheet(sheet([]), result([], [], 'success', '654321'))).toMatchObject({ qrRead: false, qrWrong: true });
    expect(judgeSheet(sheet([]), result([], [barcodeMissing], 'needsReview', null))).toMatchObject({ qrRead: false, qrWrong: false, problems: [] });
  });

  test('a must-fail sheet passes only with the single marks-not-found error', () => {
    const expectFail: TruthSheet['expect'] = { outcome: 'fail', status: 'failed', errorType: 'registrationMarksNotFound', messagePattern: MARKS_NOT_FOUND_PATTERN };
    const notFound = (n: number) => ({ type: 'registrationMarksNotFound' as const, message: `Cannot process paper without all 4 registration marks (found ${n}/4)`, details: null });
    expect(judgeSheet(sheet([], expectFail), result([], [notFound(3)], 'failed', null)).failedAsExpected).toBe(true);
    // Status, type and error count all fit here; the pattern alone has to reject a message that
    // claims 4 of 4 marks.
    expect(judgeSheet(sheet([], expectFail), result([], [notFound(4)], 'failed', null)).failedAsExpected).toBe(false);
    // The first error is the expected one, but a second beside it breaks the rule of exactly one
    // error.
    expect(judgeSheet(sheet([], expectFail), result([], [notFound(0), barcodeMissing], 'failed', null)).failedAsExpected).toBe(false);
    expect(judgeSheet(sheet([], expectFail), result([], [barcodeMissing], 'needsReview', null)).failedAsExpected).toBe(false);
  });
});

describe('clear answers', () => {
  // The grey key is left out when not given, as in truth files that do not record it; isClear then
  // accepts the pencil mark.
  const mark = (style: string, tool: string, grey?: number) => ({ label: 'A', style, tool, fill: 0.8, dx: 0, dy: 0, ...(grey === undefined ? {} : { grey }) });
  // The limit is a grey of 160: 150 passes and 190 does not. Pen is accepted whatever its grey,
  // and the tick fails on its style before tool or grey is looked at.
  test.each([
    ['a blank without marks', 'blank', [], true],
    ['one pen disc', 'single', [mark('disc', 'pen', 40)], true],
    ['one pencil disc of grey 150', 'single', [mark('disc', 'pencil', 150)], true],
    ['one light pencil scribble of grey 190', 'single', [mark('scribble', 'pencil', 190)], false],
    ['a pencil disc of a truth file without greys', 'single', [mark('disc', 'pencil')], true],
    ['a tick', 'single', [mark('tick', 'pen', 40)], false],
  ] as const)('%s: %s', (_name, status, marks, clear) => {
    // The cast is needed because the rows are readonly and mark types style and tool as plain
    // strings.
    const truth = { sectionId: 's', question: 1, status, labels: status === 'blank' ? [] : ['A'], marks } as unknown as TruthAnswer;
    expect(isClear(truth)).toBe(clear);
  });
});
