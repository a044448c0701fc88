/*
 * Checks how a detection result travels to JSON and back, and which in-memory parts a copy keeps.
 * Two compact JSON texts feed the cases: one with nested answers, bubbles and errors, one with
 * empty lists and zero metrics. The refusal cases remove or replace a single path in the full text
 * and expect a JsonReadError, so each failure points to one field. The copy cases start from the
 * full result with image data and a preview path added.
 */
import { describe, expect, it } from 'vitest';
import { DetectedAnswer, PaperDetectionResult, ProcessingMetrics } from './detectionResult';
import { JsonReadError, parseJsonMap, real, writeJson, type JsonMap } from './json';
import { compact, rewritten, withValue, without } from './testing/recordCases';

/**
 * The ratios go through real so that a whole value keeps its decimal point in the text, as with
 * the 0.0 of the zero metrics below.
 */
const bubble = (col: number, status: string, fill: number) => ({ row: 0, col, status, fillRatio: real(fill), confidence: real(0.9) });

const answer = {
  questionNumber: 1,
  sectionId: '1',
  status: 'single',
  selectedOption: 'ب',
  allMarkedOptions: ['ب'],
  confidence: real(0.95),
  bubbleResults: [bubble(0, 'empty', 0.02), bubble(1, 'filled', 0.8)],
  needsReview: false,
  manuallyOverridden: true,
};

/**
 * Whole texts are compared, so the keys stand in the order toJson writes them. The second answer
 * is an absence flag (-1), which brings in a null option and empty lists.
 */
const full = compact({
  paperId: '6f1c2d9e-1111-4222-8333-444455556666',
  status: 'needsReview',
  detectedOrientation: 'rotated90',
  detectedBarcode: '123456',
  matchedStudentId: null,
  matchedSeatNumber: null,
  answers: [answer, { ...answer, questionNumber: -1, sectionId: 'flag_absent', status: 'blank', selectedOption: null, allMarkedOptions: [], bubbleResults: [], needsReview: true, manuallyOverridden: false }],
  overallConfidence: real(0.875),
  flaggedQuestions: [3, 7],
  errors: [
    { type: 'imageTooBlurry', message: 'Image is too blurry for reliable detection', details: 'sharpness 12' },
    { type: 'barcodeNotFound', message: 'No QR code', details: null },
  ],
  metrics: {
    totalTimeMs: 812,
    preprocessingTimeMs: 40,
    registrationDetectionTimeMs: 120,
    perspectiveCorrectionTimeMs: 30,
    barcodeDetectionTimeMs: 200,
    bubbleDetectionTimeMs: 400,
    imageSharpness: real(152.5),
    imageBrightness: real(131),
    registrationMarksFound: 4,
  },
});

/**
 * The metrics here come from the code under test, so the round trip alone would not pin their
 * form; the literal text in the zero metrics case does.
 */
const minimal = compact({
  paperId: 'error-3',
  status: 'failed',
  detectedOrientation: 'unknown',
  detectedBarcode: null,
  matchedStudentId: null,
  matchedSeatNumber: null,
  answers: [],
  overallConfidence: real(0),
  flaggedQuestions: [],
  errors: [],
  metrics: ProcessingMetrics.toJson(ProcessingMetrics.zero),
});

const read = (m: JsonMap) => PaperDetectionResult.fromJson(m);

describe('detection result JSON', () => {
  it.each([
    ['full', full],
    ['minimal', minimal],
  ])('round-trips the %s value unchanged', (_name, text) => {
    // Comparing text rather than objects also catches a changed key order or 0.0 turning into 0.
    expect(rewritten(PaperDetectionResult, text)).toBe(text);
  });

  it('writes the zero metrics with the measures as reals', () => {
    expect(minimal).toContain('"metrics":{"totalTimeMs":0,"preprocessingTimeMs":0,"registrationDetectionTimeMs":0,"perspectiveCorrectionTimeMs":0,"barcodeDetectionTimeMs":0,"bubbleDetectionTimeMs":0,"imageSharpness":0.0,"imageBrightness":0.0,"registrationMarksFound":0}');
  });

  // Numbers in a path are list indexes. Keys with a default, such as an answer's sectionId, and
  // keys that may be null, such as detectedBarcode, are left out because reading without them
  // succeeds.
  const required = [
    ['paperId'],
    ['status'],
    ['detectedOrientation'],
    ['answers'],
    ['overallConfidence'],
    ['flaggedQuestions'],
    ['errors'],
    ['metrics'],
    ['answers', 0, 'questionNumber'],
    ['answers', 0, 'status'],
    ['answers', 0, 'allMarkedOptions'],
    ['answers', 0, 'confidence'],
    ['answers', 0, 'bubbleResults'],
    ['answers', 0, 'needsReview'],
    ['answers', 0, 'bubbleResults', 0, 'row'],
    ['answers', 0, 'bubbleResults', 0, 'col'],
    ['answers', 0, 'bubbleResults', 0, 'status'],
    ['answers', 0, 'bubbleResults', 0, 'fillRatio'],
    ['answers', 0, 'bubbleResults', 0, 'confidence'],
    ['errors', 0, 'type'],
    ['errors', 0, 'message'],
  ];
  it.each(required)('refuses a result without %j', (...path) => {
    expect(() => read(without(full, path))).toThrow(JsonReadError);
    // An explicit null counts as missing for a required key.
    expect(() => read(withValue(full, path, null))).toThrow(JsonReadError);
  });

  // Enum names must match in case and spelling, and numbers are not converted from text. A key
  // with a default still refuses a value of the wrong type: sectionId 1 is an error, not ''.
  it.each([
    [['status'], 'NeedsReview'],
    [['status'], 'needs_review'],
    [['detectedOrientation'], 'upsideDown'],
    [['answers', 0, 'status'], 'marked'],
    [['answers', 0, 'bubbleResults', 0, 'status'], 'half'],
    [['errors', 0, 'type'], 'imageTooBlurred'],
    [['flaggedQuestions'], [3, '7']],
    [['answers', 0, 'sectionId'], 1],
    [['metrics', 'totalTimeMs'], '12'],
  ] as const)('refuses %j holding %j', (path, value) => {
    expect(() => read(withValue(full, path, value))).toThrow(JsonReadError);
  });

  it.each(['pending', 'processing'])('reads the status %s, a member no reading produces', (status) => {
    expect(read(withValue(full, ['status'], status)).status).toBe(status);
  });

  it('reads the lenient keys of an answer and the metrics with their defaults', () => {
    // The helper takes text and returns a map, so the map is made compact again before the second
    // key is removed.
    const a = DetectedAnswer.fromJson(without(compact(without(compact(answer), ['sectionId'])), ['manuallyOverridden']));
    expect(a.sectionId).toBe('');
    expect(a.manuallyOverridden).toBe(false);
    expect(ProcessingMetrics.fromJson(parseJsonMap('{"totalTimeMs":12}'))).toEqual({ ...ProcessingMetrics.zero, totalTimeMs: 12 });
    // A null metric falls back to 0 like a missing one instead of failing.
    expect(ProcessingMetrics.fromJson(parseJsonMap('{"totalTimeMs":null,"imageSharpness":7}')).imageSharpness).toBe(7);
  });

  it('writes durations as whole milliseconds, the microseconds dropped', () => {
    // The sum is 0.9999999999999999 in floating point. Plain truncation would give 0; rounding to
    // 1000 microseconds first gives 1, while 1.999 still drops to 1.
    const m = { ...ProcessingMetrics.zero, totalTimeMs: 1.999, preprocessingTimeMs: 3, bubbleDetectionTimeMs: 0.3 + 0.6 + 0.1 };
    const json = ProcessingMetrics.toJson(m);
    expect([json.totalTimeMs, json.preprocessingTimeMs, json.bubbleDetectionTimeMs]).toEqual([1, 3, 1]);
    expect(ProcessingMetrics.fromJson(json).totalTimeMs).toBe(1);
  });

  it('reads a result with no in-memory image, source bytes or preview path', () => {
    const r = read(parseJsonMap(full));
    expect([r.previewJpeg, r.sourceImageBytes, r.previewPath]).toEqual([null, null, null]);
    // With an image and a path set, the text still equals the original, so neither leaks into the
    // JSON.
    expect(writeJson(PaperDetectionResult.toJson({ ...r, previewJpeg: new Uint8Array([1]), previewPath: '/p.jpg' }))).toBe(full);
  });
});

describe('detection result copy', () => {
  // All three in-memory fields are filled, so a dropped one shows up as null.
  const base = { ...read(parseJsonMap(full)), previewJpeg: new Uint8Array([1, 2]), sourceImageBytes: new Uint8Array([3]), previewPath: '/old.jpg' };

  // Each row gives the options, then the expected image and path. A new path drops the image even
  // when keeping it is asked for, and a null path counts as not given.
  it.each([
    ['no arguments', {}, base.previewJpeg, '/old.jpg'],
    ['keepPreviewJpeg false', { keepPreviewJpeg: false }, null, '/old.jpg'],
    ['a preview path', { previewPath: '/new.jpg' }, null, '/new.jpg'],
    ['a preview path, keeping the image', { previewPath: '/new.jpg', keepPreviewJpeg: true }, null, '/new.jpg'],
    ['a null preview path', { previewPath: null }, base.previewJpeg, '/old.jpg'],
  ] as const)('with %s', (_name, options, jpeg, path) => {
    const copy = PaperDetectionResult.copyWith(base, options);
    // The identity check means the copy shares the image array with its source rather than
    // duplicating the bytes.
    expect(copy.previewJpeg).toBe(jpeg);
    expect(copy.previewPath).toBe(path);
    expect(copy.sourceImageBytes).toBeNull();
    expect(writeJson(PaperDetectionResult.toJson(copy))).toBe(full);
  });
});
