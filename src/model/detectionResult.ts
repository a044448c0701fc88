// What the reader found on one sheet image. Besides its JSON fields a result carries, in memory
// only, the straightened sheet's JPEG, the source image bytes and a preview file's path.
import { BubbleStatus, DetectedAnswerStatus, PaperOrientation, ProcessingErrorType, ProcessingStatus } from './enums';
import {
  mapsOf,
  optBool,
  optInt,
  optReal,
  optString,
  real,
  reqBool,
  reqEnum,
  reqInt,
  reqList,
  reqMap,
  reqReal,
  reqString,
  stringsOf,
  type JsonMap,
} from './json';
import { copyRecord, intsOf, type Overrides } from './recordHelpers';

export interface BubbleResult {
  /** The question's index within its section, from 0. */
  readonly row: number;
  /** The option's index, from 0. */
  readonly col: number;
  readonly status: BubbleStatus;
  readonly fillRatio: number;
  readonly confidence: number;
}

export interface DetectedAnswer {
  /** Negative for the absence (-1) and cheating (-2) flags. */
  readonly questionNumber: number;
  readonly sectionId: string;
  readonly status: DetectedAnswerStatus;
  readonly selectedOption: string | null;
  readonly allMarkedOptions: readonly string[];
  readonly confidence: number;
  readonly bubbleResults: readonly BubbleResult[];
  readonly needsReview: boolean;
  readonly manuallyOverridden: boolean;
}

export interface ProcessingError {
  readonly type: ProcessingErrorType;
  /** An English sentence. */
  readonly message: string;
  readonly details: string | null;
}

/**
 * Durations are milliseconds with microsecond resolution (fractions allowed); JSON holds whole
 * milliseconds.
 */
export interface ProcessingMetrics {
  readonly totalTimeMs: number;
  readonly preprocessingTimeMs: number;
  readonly registrationDetectionTimeMs: number;
  readonly perspectiveCorrectionTimeMs: number;
  readonly barcodeDetectionTimeMs: number;
  readonly bubbleDetectionTimeMs: number;
  readonly imageSharpness: number;
  readonly imageBrightness: number;
  readonly registrationMarksFound: number;
}

export interface PaperDetectionResult {
  readonly paperId: string;
  readonly status: ProcessingStatus;
  readonly detectedOrientation: PaperOrientation;
  readonly detectedBarcode: string | null;
  readonly matchedStudentId: string | null;
  readonly matchedSeatNumber: number | null;
  readonly answers: readonly DetectedAnswer[];
  readonly overallConfidence: number;
  readonly flaggedQuestions: readonly number[];
  readonly errors: readonly ProcessingError[];
  readonly metrics: ProcessingMetrics;
  /** In memory only: the JPEG of the straightened sheet. */
  readonly previewJpeg: Uint8Array | null;
  /** In memory only: the image file the reading started from. */
  readonly sourceImageBytes: Uint8Array | null;
  /** In memory only: a preview image on disk. */
  readonly previewPath: string | null;
}

export const ZERO_METRICS: ProcessingMetrics = Object.freeze({
  totalTimeMs: 0,
  preprocessingTimeMs: 0,
  registrationDetectionTimeMs: 0,
  perspectiveCorrectionTimeMs: 0,
  barcodeDetectionTimeMs: 0,
  bubbleDetectionTimeMs: 0,
  imageSharpness: 0,
  imageBrightness: 0,
  registrationMarksFound: 0,
});

/** A failed reading: exactly one error, no answers and no preview; metrics not given are zero. */
export function failedDetection(
  paperId: string,
  error: ProcessingError,
  fields: { readonly metrics?: Partial<ProcessingMetrics>; readonly sourceImageBytes?: Uint8Array | null } = {},
): PaperDetectionResult {
  return {
    paperId,
    status: 'failed',
    detectedOrientation: 'unknown',
    detectedBarcode: null,
    matchedStudentId: null,
    matchedSeatNumber: null,
    answers: [],
    overallConfidence: 0,
    flaggedQuestions: [],
    errors: [error],
    metrics: fields.metrics ? { ...ZERO_METRICS, ...fields.metrics } : ZERO_METRICS,
    previewJpeg: null,
    sourceImageBytes: fields.sourceImageBytes ?? null,
    previewPath: null,
  };
}

// ---------------------------------------------------------------------------------------------
// JSON

function bubbleToJson(b: BubbleResult): JsonMap {
  return { row: b.row, col: b.col, status: b.status, fillRatio: real(b.fillRatio), confidence: real(b.confidence) };
}

function bubbleFromJson(m: JsonMap): BubbleResult {
  return {
    row: reqInt(m, 'row'),
    col: reqInt(m, 'col'),
    status: reqEnum(m, 'status', BubbleStatus),
    fillRatio: reqReal(m, 'fillRatio'),
    confidence: reqReal(m, 'confidence'),
  };
}

function answerToJson(a: DetectedAnswer): JsonMap {
  return {
    questionNumber: a.questionNumber,
    sectionId: a.sectionId,
    status: a.status,
    selectedOption: a.selectedOption,
    allMarkedOptions: [...a.allMarkedOptions],
    confidence: real(a.confidence),
    bubbleResults: a.bubbleResults.map(bubbleToJson),
    needsReview: a.needsReview,
    manuallyOverridden: a.manuallyOverridden,
  };
}

function answerFromJson(m: JsonMap): DetectedAnswer {
  return {
    questionNumber: reqInt(m, 'questionNumber'),
    sectionId: optString(m, 'sectionId') ?? '',
    status: reqEnum(m, 'status', DetectedAnswerStatus),
    selectedOption: optString(m, 'selectedOption'),
    allMarkedOptions: stringsOf(reqList(m, 'allMarkedOptions'), 'allMarkedOptions'),
    confidence: reqReal(m, 'confidence'),
    bubbleResults: mapsOf(reqList(m, 'bubbleResults'), 'bubbleResults').map(bubbleFromJson),
    needsReview: reqBool(m, 'needsReview'),
    manuallyOverridden: optBool(m, 'manuallyOverridden') ?? false,
  };
}

function errorToJson(e: ProcessingError): JsonMap {
  return { type: e.type, message: e.message, details: e.details };
}

function errorFromJson(m: JsonMap): ProcessingError {
  return { type: reqEnum(m, 'type', ProcessingErrorType), message: reqString(m, 'message'), details: optString(m, 'details') };
}

/** Whole milliseconds, the microseconds below dropped (rounded to the microsecond first, against float noise). */
export function wholeMs(ms: number): number {
  return Math.trunc(Math.round(ms * 1000) / 1000);
}

function metricsToJson(x: ProcessingMetrics): JsonMap {
  return {
    totalTimeMs: wholeMs(x.totalTimeMs),
    preprocessingTimeMs: wholeMs(x.preprocessingTimeMs),
    registrationDetectionTimeMs: wholeMs(x.registrationDetectionTimeMs),
    perspectiveCorrectionTimeMs: wholeMs(x.perspectiveCorrectionTimeMs),
    barcodeDetectionTimeMs: wholeMs(x.barcodeDetectionTimeMs),
    bubbleDetectionTimeMs: wholeMs(x.bubbleDetectionTimeMs),
    imageSharpness: real(x.imageSharpness),
    imageBrightness: real(x.imageBrightness),
    registrationMarksFound: Math.trunc(x.registrationMarksFound),
  };
}

function metricsFromJson(m: JsonMap): ProcessingMetrics {
  return {
    totalTimeMs: optInt(m, 'totalTimeMs') ?? 0,
    preprocessingTimeMs: optInt(m, 'preprocessingTimeMs') ?? 0,
    registrationDetectionTimeMs: optInt(m, 'registrationDetectionTimeMs') ?? 0,
    perspectiveCorrectionTimeMs: optInt(m, 'perspectiveCorrectionTimeMs') ?? 0,
    barcodeDetectionTimeMs: optInt(m, 'barcodeDetectionTimeMs') ?? 0,
    bubbleDetectionTimeMs: optInt(m, 'bubbleDetectionTimeMs') ?? 0,
    imageSharpness: optReal(m, 'imageSharpness') ?? 0,
    imageBrightness: optReal(m, 'imageBrightness') ?? 0,
    registrationMarksFound: optInt(m, 'registrationMarksFound') ?? 0,
  };
}

function toJson(r: PaperDetectionResult): JsonMap {
  return {
    paperId: r.paperId,
    status: r.status,
    detectedOrientation: r.detectedOrientation,
    detectedBarcode: r.detectedBarcode,
    matchedStudentId: r.matchedStudentId,
    matchedSeatNumber: r.matchedSeatNumber,
    answers: r.answers.map(answerToJson),
    overallConfidence: real(r.overallConfidence),
    flaggedQuestions: [...r.flaggedQuestions],
    errors: r.errors.map(errorToJson),
    metrics: metricsToJson(r.metrics),
  };
}

/** A result read back carries no preview image, no source bytes and no preview path. */
function fromJson(m: JsonMap): PaperDetectionResult {
  return {
    paperId: reqString(m, 'paperId'),
    status: reqEnum(m, 'status', ProcessingStatus),
    detectedOrientation: reqEnum(m, 'detectedOrientation', PaperOrientation),
    detectedBarcode: optString(m, 'detectedBarcode'),
    matchedStudentId: optString(m, 'matchedStudentId'),
    matchedSeatNumber: optInt(m, 'matchedSeatNumber'),
    answers: mapsOf(reqList(m, 'answers'), 'answers').map(answerFromJson),
    overallConfidence: reqReal(m, 'overallConfidence'),
    flaggedQuestions: intsOf(reqList(m, 'flaggedQuestions'), 'flaggedQuestions', false),
    errors: mapsOf(reqList(m, 'errors'), 'errors').map(errorFromJson),
    metrics: metricsFromJson(reqMap(m, 'metrics')),
    previewJpeg: null,
    sourceImageBytes: null,
    previewPath: null,
  };
}

// ---------------------------------------------------------------------------------------------
// Copies

export interface DetectionCopyOptions {
  /** Default true. */
  readonly keepPreviewJpeg?: boolean;
  /** When given, the copy points at this preview file and drops the in-memory image. */
  readonly previewPath?: string | null;
}

/**
 * Every persistent field kept; the source bytes never (so they do not travel back from a worker);
 * the preview image kept unless told otherwise or replaced by a preview file.
 */
function copyWith(r: PaperDetectionResult, o: DetectionCopyOptions = {}): PaperDetectionResult {
  const path = o.previewPath ?? null;
  if (path !== null) return { ...r, previewPath: path, previewJpeg: null, sourceImageBytes: null };
  return { ...r, previewJpeg: (o.keepPreviewJpeg ?? true) ? r.previewJpeg : null, sourceImageBytes: null };
}

export const PaperDetectionResult = { toJson, fromJson, copyWith };
/** A hand-corrected answer and the like; null clears the selected option. */
function answerCopyWith(a: DetectedAnswer, o: Overrides<DetectedAnswer> = {}): DetectedAnswer {
  return copyRecord(a, o, ['selectedOption']);
}

export const DetectedAnswer = { toJson: answerToJson, fromJson: answerFromJson, copyWith: answerCopyWith };
export const BubbleResult = { toJson: bubbleToJson, fromJson: bubbleFromJson };
export const ProcessingError = { toJson: errorToJson, fromJson: errorFromJson };
export const ProcessingMetrics = { toJson: metricsToJson, fromJson: metricsFromJson, zero: ZERO_METRICS };
