// One page of a design as PNG bytes, for the render tool, tests and test-sheet makers: the design gets
// the student's header fields (or becomes the answer model) and is drawn through the page painter.
import type { CanvasPort } from '../platform/canvas';
import { ExamConfig } from '../model/examConfig';
import { layoutSheet, pageCount } from '../sheet/sheetLayout';
import { ANSWER_MODEL_CODE } from '../sheet/sheetFurniture';
import { sheetQrCodeFor, type OmrHeaderLayer } from './sheetHeader';
import type { SheetImages } from './sheetImages';
import { keyAnswersOf, renderAnswerSheetPage, renderSheetHeaderOverlay } from './sheetPainter';
import type { QrProblem } from './qrPainter';

export interface RenderSheetOptions {
  readonly student?: string;
  readonly name?: string;
  readonly seat?: number;
  readonly layer?: OmrHeaderLayer;
  readonly pageIndex?: number;
  /** The answer model: code "000000", the answer-key payload in the QR, the design's key filled. */
  readonly answerModel?: boolean;
  /** Draw only the 1240 × 210 per-student band. */
  readonly overlayOnly?: boolean;
}

export interface RenderedSheet {
  readonly png: Uint8Array;
  readonly pageCount: number;
  readonly config: ExamConfig;
  /** The text the page's QR code carries, or null when it carries none. */
  readonly qrText: string | null;
  readonly qrProblem: QrProblem | null;
}

/** The design with the sheet's header fields set as the options ask. */
export function sheetConfigFor(design: ExamConfig, options: RenderSheetOptions): ExamConfig {
  const answerModel = options.answerModel ?? false;
  return ExamConfig.copyWith(design, {
    studentId: answerModel ? ANSWER_MODEL_CODE : options.student,
    studentName: options.name,
    seatNumber: options.seat,
  });
}

export async function renderSheet(
  port: CanvasPort,
  design: ExamConfig,
  options: RenderSheetOptions = {},
  loadImages?: (config: ExamConfig, pageIndex: number) => Promise<SheetImages>,
): Promise<RenderedSheet> {
  const config = sheetConfigFor(design, options);
  const layer = options.layer ?? 'full';
  const pageIndex = options.pageIndex ?? 0;
  const count = pageCount(layoutSheet(config));
  if (pageIndex >= count) throw new RangeError(`The design has ${count} page(s); page index ${pageIndex} does not exist`);
  const answerModel = options.answerModel ?? false;
  const code = sheetQrCodeFor(config, options.overlayOnly ? 'studentOverlay' : layer);
  const rendered = options.overlayOnly
    ? await renderSheetHeaderOverlay(port, config)
    : await renderAnswerSheetPage(port, {
        examConfig: config,
        keyAnswers: answerModel ? keyAnswersOf(config) : undefined,
        isAnswerModel: answerModel || config.studentId === ANSWER_MODEL_CODE,
        pageIndex,
        layer,
        images: loadImages ? await loadImages(config, pageIndex) : undefined,
      });
  return { png: await rendered.canvas.toPng(), pageCount: count, config, qrText: code?.data ?? null, qrProblem: rendered.qrProblem };
}
