// One drawing of the designer's live page preview: the page of a design scaled and moved onto a
// surface of device pixels. The same drawing runs in a worker (so a large sheet does not stall the
// page while it is edited) and, where no worker can draw, on the page itself.
import { ExamConfig } from '../model/examConfig';
import { parseJsonMap, writeJson } from '../model/json';
import type { Canvas2DContext } from '../platform/canvas';
import type { SheetImages } from './sheetImages';
import { drawAnswerSheetPage, keyAnswersOf } from './sheetPainter';

export interface PreviewDrawing {
  /** The design as shown, its header already holding the student to show. */
  readonly config: ExamConfig;
  readonly pageIndex: number;
  /** The surface in device pixels. */
  readonly width: number;
  readonly height: number;
  /** Page pixels to device pixels: a scale, then an offset. */
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/** The drawing as it crosses to a worker: the design as JSON text (a real number keeps its form only as text). */
export interface PreviewDrawingMessage extends Omit<PreviewDrawing, 'config'> {
  readonly config: string;
}

/** The design as text with its header names, which its JSON form leaves to the exam entry. */
export function designJsonWithNames(c: ExamConfig): string {
  return writeJson({ ...ExamConfig.toJson(c), examName: c.examName, courseName: c.courseName, className: c.className, scopeNodeId: c.scopeNodeId, scopeTierIndex: c.scopeTierIndex });
}

export const toPreviewMessage = (d: PreviewDrawing): PreviewDrawingMessage => ({ ...d, config: designJsonWithNames(d.config) });
export const fromPreviewMessage = (m: PreviewDrawingMessage): PreviewDrawing => ({ ...m, config: ExamConfig.fromJson(parseJsonMap(m.config)) });

/** Clears the surface and draws the page with the design's key answers filled in. */
export function drawPreview(ctx: Canvas2DContext, d: PreviewDrawing, images?: SheetImages): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, d.width, d.height);
  ctx.setTransform(d.scale, 0, 0, d.scale, d.x, d.y);
  drawAnswerSheetPage(ctx, { examConfig: d.config, keyAnswers: keyAnswersOf(d.config), isAnswerModel: false, pageIndex: d.pageIndex, layer: 'full', images });
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/** Draws previews away from the page's thread. */
export interface PagePreviewPainter {
  /** The drawing as a bitmap of width × height, or null when this painter cannot draw here. */
  draw(d: PreviewDrawing): Promise<ImageBitmap | null>;
}
