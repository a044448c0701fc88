// One sheet image in, one detection result out: decode, marks, upright turn, warp, QR, dewarp,
// bubbles, status and a preview. Runs on worker threads; holds no state between papers.
//
// Native images: exactly one image is "current" at a time and is released when it is replaced;
// the `finally` blocks release whatever is still held on every path, throws included.
import { SpareBytes } from '../../base/spareBytes';
import type { DetectedAnswer, PaperDetectionResult, ProcessingError, ProcessingMetrics } from '../../model/detectionResult';
import { PaperDetectionResult as DetectionRecord, failedDetection } from '../../model/detectionResult';
import type { PaperOrientation, ProcessingErrorType, ProcessingStatus } from '../../model/enums';
import type { JsonMap } from '../../model/json';
import { OmrTemplate, type TemplateSection } from '../../model/sheetTemplate';
import { defaultJpegQuality, type ImageCodecs } from '../../platform/codecs';
import type { CvMat, OpenCv } from '../../platform/opencvTypes';
import { asError, releaseIfNew } from '../cv/mats';
import { systemClassifier, type BubbleClassifier } from '../reading/bubbles';
import { isRingsMissingError, laterPageError, laterPageShown, ringsMissing, ringsMissingError } from '../reading/ringCheck';
import { readStraightSheet } from '../reading/sheetReading';
import { dewarpPasses } from './dewarp';
import { blurThreshold, decodeSheetImage, matToGrey, measureImage, prepareForDetection } from './imagePrep';
import { warpToTemplate } from './perspective';
import { readSheetBarcode, sourceQrRegions, type QrCodeReader } from './qrStep';
import { firstMarkSearch, foundOnlyUnsmeared, RegistrationMarkDetector, retryMarkSearch, turnUpright, type RegistrationMarks } from './registrationMarks';
import { stepErrors } from './stepErrors';

const FLIP_HORIZONTAL = 1;
const SUCCESS_CONFIDENCE = 0.75;
const verifyAlignment = 'Verify answers align with the correct questions';

export const pipelineErrors = {
  mirroredCorrected: (): ProcessingError => ({ type: 'paperMirrored', message: 'Paper was scanned mirrored; auto-corrected', details: verifyAlignment }),
  mirroredSeen: (): ProcessingError => ({
    type: 'paperMirrored',
    message: 'Paper appears to be scanned mirrored',
    details: 'Answers may be read from reflected positions; verify or rescan the sheet face-up',
  }),
  barcodeNotFound: (): ProcessingError => ({ type: 'barcodeNotFound', message: 'Barcode not detected in expected region', details: null }),
  sectionFailed: (sectionId: string, error: string): ProcessingError => ({ type: 'sectionExtractionFailed', message: `Failed to process section: ${sectionId}`, details: error }),
  pipelineFailed: (text: string, stack: string): ProcessingError => ({ type: 'imageQualityTooLow', message: 'Pipeline error while processing paper', details: `${text}\n${stack}` }),
};

const reviewTypes: ReadonlySet<ProcessingErrorType> = new Set(['registrationMarksNotFound', 'perspectiveCorrectionFailed', 'orientationDetectionFailed', 'outdatedPaper', 'barcodeNotFound']);

/** Problems that send a paper to review whatever its answers say. */
export function forcesReview(error: ProcessingError): boolean {
  return reviewTypes.has(error.type);
}

/** Elapsed milliseconds since it was made; `stop` freezes the reading. */
export class Stopwatch {
  private readonly start: number;
  private stoppedAt: number | null = null;

  constructor(private readonly now: () => number) {
    this.start = now();
  }

  get elapsedMs(): number {
    return (this.stoppedAt ?? this.now()) - this.start;
  }

  stop(): number {
    this.stoppedAt ??= this.now();
    return this.elapsedMs;
  }
}

export interface PipelineDeps {
  readonly cv: OpenCv;
  readonly codecs: ImageCodecs;
  readonly qrReader: QrCodeReader;
  /** Milliseconds from any fixed origin. */
  readonly now?: () => number;
  readonly newPaperId?: () => string;
}

/**
 * The question grids of each page of the design after the first (one list a page): an image of a
 * later page is told from the first page by its rings. `'unknown'` when the reading has only the
 * first page's template to go by (a sidecar file): then the first page's rings must be seen more
 * fully instead.
 */
export type LaterPages = readonly (readonly TemplateSection[])[] | 'unknown';

export interface PassResult {
  readonly qrMirrored: boolean;
  readonly result: PaperDetectionResult;
}

/** A pass that stopped at `error`, with the time it took and what it had measured. */
function failedPass(error: ProcessingError, paperId: string, stopwatch: Stopwatch, sharpness = 0, brightness = 0, marksFound = 0): PaperDetectionResult {
  return failedDetection(paperId, error, {
    metrics: { totalTimeMs: stopwatch.stop(), imageSharpness: sharpness, imageBrightness: brightness, registrationMarksFound: marksFound },
  });
}

/** Mean confidence of the answered questions; of all questions when none is answered. */
export function overallConfidence(answers: readonly DetectedAnswer[]): number {
  if (answers.length === 0) return 0;
  const answered = answers.filter((a) => a.status !== 'blank');
  const pool = answered.length > 0 ? answered : answers;
  return pool.reduce((s, a) => s + a.confidence, 0) / pool.length;
}

export function decideStatus(errors: readonly ProcessingError[], flagged: readonly number[], answers: readonly DetectedAnswer[], confidence: number): ProcessingStatus {
  if (errors.some(forcesReview)) return 'needsReview';
  if (flagged.length > 0) return 'needsReview';
  if (answers.some((a) => a.status !== 'blank') && confidence >= SUCCESS_CONFIDENCE) return 'success';
  return 'needsReview';
}

function flaggedOf(answers: readonly DetectedAnswer[]): number[] {
  return answers.filter((a) => a.needsReview).map((a) => a.questionNumber);
}

function defaultPaperId(): string {
  return crypto.randomUUID();
}

function defaultNow(): number {
  return performance.now();
}

export class PaperPipeline {
  readonly detector: RegistrationMarkDetector;
  readonly classifier: BubbleClassifier = systemClassifier;
  private readonly cv: OpenCv;
  private readonly now: () => number;
  private readonly newPaperId: () => string;
  /** The straightened sheet's grey pixels, kept from one sheet read to the end for the next. */
  private readonly spareGrey = new SpareBytes();

  constructor(private readonly deps: PipelineDeps) {
    this.cv = deps.cv;
    this.detector = new RegistrationMarkDetector(deps.cv);
    this.now = deps.now ?? defaultNow;
    this.newPaperId = deps.newPaperId ?? defaultPaperId;
  }

  /** One pass over the image; may throw. */
  async processPaper(bytes: Uint8Array, template: OmrTemplate, mirror = false, laterPages: LaterPages = []): Promise<PassResult> {
    const cv = this.cv;
    const sw = new Stopwatch(this.now);
    const errors: ProcessingError[] = [];
    const paperId = this.newPaperId();
    const t0 = sw.elapsedMs;

    let current: CvMat | null = await decodeSheetImage(cv, this.deps.codecs, bytes);
    // Swaps in a new current image and releases the one it replaces.
    const replace = (next: CvMat) => {
      if (current !== null && current !== next && !current.isDeleted()) current.delete();
      current = next;
    };
    const release = () => {
      if (current !== null && !current.isDeleted()) current.delete();
      current = null;
    };
    try {
      if (current.empty()) return { qrMirrored: false, result: failedPass(stepErrors.decodeFailed(), paperId, sw) };

      if (mirror) {
        const flipped = new cv.Mat();
        try {
          cv.flip(current, flipped, FLIP_HORIZONTAL);
        } catch (e) {
          flipped.delete();
          throw e;
        }
        replace(flipped);
        errors.push(pipelineErrors.mirroredCorrected());
      }

      // Marks are searched on a copy at most 1600 px long; the measures are taken on it too.
      const working: CvMat = current;
      const prepared = prepareForDetection(cv, working);
      let sharpness: number;
      let brightness: number;
      let marks: RegistrationMarks;
      let registrationMs: number;
      let preprocessingMs: number;
      let smeared = false;
      try {
        ({ sharpness, brightness } = measureImage(cv, prepared.image));
        preprocessingMs = sw.elapsedMs - t0;
        if (sharpness < blurThreshold) errors.push(stepErrors.tooBlurry());
        const t1 = sw.elapsedMs;
        const first = firstMarkSearch(this.detector, prepared);
        registrationMs = sw.elapsedMs - t1;
        marks = retryMarkSearch(cv, this.detector, working, prepared, first);
        smeared = foundOnlyUnsmeared(marks);
      } finally {
        releaseIfNew(prepared.image, working);
      }
      if (!marks.isComplete) {
        return { qrMirrored: false, result: failedPass(stepErrors.marksNotFound(marks.markCount), paperId, sw, sharpness, brightness, marks.markCount) };
      }

      const upright = turnUpright(cv, this.detector, working, marks);
      replace(upright.image);
      marks = upright.marks;
      const orientation: PaperOrientation = upright.orientation;
      errors.push(...upright.errors);

      // The code's box at the source's own resolution, cut before the source goes: a dense code may
      // not survive the warp down to the template's size.
      const tq = sw.elapsedMs;
      const { larger: sourceQr, smaller: smallQr } = sourceQrRegions(cv, current, marks, template);
      const sourceQrMs = sw.elapsedMs - tq;

      const t2 = sw.elapsedMs;
      replace(warpToTemplate(cv, current, marks, template));
      const warpMs = sw.elapsedMs - t2;

      const t3 = sw.elapsedMs;
      const code = await readSheetBarcode(cv, this.deps.qrReader, current, sourceQr, smallQr);
      const barcodeMs = sw.elapsedMs - t3 + sourceQrMs;
      let qrMirrored = false;
      if (code === null) errors.push(pipelineErrors.barcodeNotFound());
      else if (code.mirrored) {
        qrMirrored = true;
        if (!mirror) errors.push(pipelineErrors.mirroredSeen());
      }

      const t4 = sw.elapsedMs;
      // The passes release every image they replace; should they throw, `release` still finds ours.
      current = dewarpPasses(cv, current, template);
      const dewarpMs = sw.elapsedMs - t4;

      const grey = matToGrey(cv, current, this.spareGrey.take(current.cols * current.rows));
      if (laterPages !== 'unknown') {
        const page = laterPageShown(grey.data, grey.width, grey.height, template.sections, laterPages);
        if (page !== null) return { qrMirrored, result: failedPass(laterPageError(page), paperId, sw, sharpness, brightness, marks.markCount) };
      }
      // The sheet is final now: its preview is started before the bubbles are read (a codec that
      // encodes off this thread goes on meanwhile). A failed encoding is thrown where it is awaited.
      const preview = this.deps.codecs.encodeJpeg(grey, defaultJpegQuality);
      preview.catch(() => undefined);
      const t5 = sw.elapsedMs;
      // Marks found only with a smear undone: the bubbles are as smeared, so each fill must hold up
      // against the sheet's own marks.
      const reading = readStraightSheet(grey, template.sections, this.classifier, smeared);
      const answers = reading.answers;
      if (smeared && !errors.some((e) => e.type === 'imageTooBlurry')) errors.push(stepErrors.tooBlurry());
      for (const f of reading.failedSections) errors.push(pipelineErrors.sectionFailed(f.sectionId, f.message));
      const flagged = flaggedOf(answers);
      if (ringsMissing(reading.rings, laterPages !== 'unknown')) errors.push(ringsMissingError(reading.rings));
      const bubbleMs = sw.elapsedMs - t5;

      const confidence = overallConfidence(answers);
      const status = decideStatus(errors, flagged, answers, confidence);

      // The pixels are out; the last native image can go before the encoder is waited for.
      release();
      const previewJpeg = await preview;
      // Nothing holds the pixels now: the reading kept none and the preview is encoded.
      this.spareGrey.give(grey.data);
      const total = sw.stop();
      const metrics: ProcessingMetrics = {
        totalTimeMs: total,
        preprocessingTimeMs: preprocessingMs,
        registrationDetectionTimeMs: registrationMs,
        perspectiveCorrectionTimeMs: warpMs + dewarpMs,
        barcodeDetectionTimeMs: barcodeMs,
        bubbleDetectionTimeMs: bubbleMs,
        imageSharpness: sharpness,
        imageBrightness: brightness,
        registrationMarksFound: marks.markCount,
      };
      return {
        qrMirrored,
        result: {
          paperId,
          status,
          detectedOrientation: orientation,
          detectedBarcode: code?.text ?? null,
          matchedStudentId: null,
          matchedSeatNumber: null,
          answers,
          overallConfidence: confidence,
          flaggedQuestions: flagged,
          errors,
          metrics,
          previewJpeg,
          sourceImageBytes: bytes,
          previewPath: null,
        },
      };
    } finally {
      release();
    }
  }

  /** Reads the paper, flipped once more when its QR code says it was mirrored; never throws. */
  async processPaperWithMirrorRetry(bytes: Uint8Array, template: OmrTemplate, laterPages: LaterPages = []): Promise<PaperDetectionResult> {
    try {
      return notTheSheetsMarks(await this.eitherWayRound(bytes, template, laterPages));
    } catch (e) {
      return this.crashed(e, bytes);
    }
  }

  private async eitherWayRound(bytes: Uint8Array, template: OmrTemplate, laterPages: LaterPages): Promise<PaperDetectionResult> {
    const first = await this.processPaper(bytes, template, false, laterPages);
    const wantSecond = first.qrMirrored || (first.result.detectedBarcode === null && first.result.status !== 'failed');
    if (!wantSecond) return first.result;
    const second = await this.processPaper(bytes, template, true, laterPages);
    if (second.result.detectedBarcode !== null && !second.qrMirrored) return second.result;
    // Flipped back, the image shows another page: that is what it is.
    if (second.result.status === 'failed' && second.result.errors.some((e) => e.type === 'outdatedPaper')) return second.result;
    // No code in either pass: a mirrored photo still shows itself by its printed rings, which
    // stand where the template puts them only once it is flipped back.
    const ringsOut = (r: PaperDetectionResult) => r.errors.some((e) => e.type === 'outdatedPaper');
    const flippedFits = first.result.detectedBarcode === null && second.result.status !== 'failed' && ringsOut(first.result) && !ringsOut(second.result);
    return flippedFits ? second.result : first.result;
  }

  private crashed(e: unknown, bytes: Uint8Array): PaperDetectionResult {
    let error: Error;
    try {
      error = asError(this.cv, e);
    } catch {
      error = new Error(String(e));
    }
    let id: string;
    try {
      id = this.newPaperId();
    } catch {
      id = '';
    }
    return failedDetection(id, pipelineErrors.pipelineFailed(error.message, error.stack ?? ''), { metrics: {}, sourceImageBytes: bytes });
  }
}

/**
 * A reading that, either way round, found neither the sheet's code nor its printed rings where the
 * four marks put them: those four were shapes of the page or the desk (filled bubbles, with a
 * corner mark torn off), not the sheet's marks. Such a reading fails for want of its marks, as a
 * rescan is what it needs; its answers would be read from wherever the wrong frame fell.
 */
export function notTheSheetsMarks(result: PaperDetectionResult): PaperDetectionResult {
  if (result.status === 'failed' || result.detectedBarcode !== null || !result.errors.some(isRingsMissingError)) return result;
  const m = result.metrics;
  return failedDetection(result.paperId, stepErrors.marksNotFound(0), {
    metrics: { totalTimeMs: m.totalTimeMs, imageSharpness: m.imageSharpness, imageBrightness: m.imageBrightness, registrationMarksFound: 0 },
  });
}

/** The job of a short-lived worker: a fresh pipeline, and only the preview travels back. */
export async function runPipelineOnBytes(deps: PipelineDeps, bytes: Uint8Array, templateJson: JsonMap): Promise<PaperDetectionResult> {
  const pipeline = new PaperPipeline(deps);
  let template: OmrTemplate;
  try {
    template = OmrTemplate.fromJson(templateJson);
  } catch (e) {
    // A template that cannot be read is this paper's failure, not the worker's.
    const error = e instanceof Error ? e : new Error(String(e));
    return DetectionRecord.copyWith(failedPass(pipelineErrors.pipelineFailed(error.message, error.stack ?? ''), deps.newPaperId?.() ?? defaultPaperId(), new Stopwatch(deps.now ?? defaultNow)));
  }
  return DetectionRecord.copyWith(await pipeline.processPaperWithMirrorRetry(bytes, template));
}
