// One answer-sheet page of 1240 × 1754 px (A4 at 150 dpi) drawn from a design. Every position comes from
// the sheet layout or the constants here, the same ones the reading template is built from, and none
// of them moves with the text direction.
import type { CanvasPort, Canvas2D } from '../platform/canvas';
import type { ExamConfig } from '../model/examConfig';
import { toArabicIndicDigits } from '../model/digits';
import {
  PAGE_HEIGHT,
  PAGE_WIDTH,
  essaySectionsOnPage,
  isRightToLeftSheet,
  layoutSheet,
  pageCount,
  sectionsOnPage,
  type FlagMarkSpot,
  type SheetLayout,
} from '../sheet/sheetLayout';
import { drawEssayBlock } from './essayBlock';
import { qrProblemFor, type QrProblem } from './qrPainter';
import { drawBubbleSection, keyAnswerKey, type KeyAnswers } from './sheetBubbles';
import { ANSWER_MODEL_CODE, HEADER_BAND_HEIGHT, REGISTRATION_DISC, REGISTRATION_SQUARES, REG_MARK_SIZE } from '../sheet/sheetFurniture';
import { drawSheetHeader, qrInnerSide, sheetQrCodeFor, type OmrHeaderLayer } from './sheetHeader';
import type { SheetImages } from './sheetImages';
import { BLACK, WHITE, argb, assertSheetFontLoaded, circle, drawText, fillRect, type SheetContext, type TextDirection } from './sheetText';

export { PAGE_HEIGHT, PAGE_WIDTH };
export type { KeyAnswers, OmrHeaderLayer };

export interface AnswerSheetPage {
  /** The design with the sheet's student already in its header fields. */
  readonly examConfig: ExamConfig;
  /** Absent or empty on student sheets. */
  readonly keyAnswers?: KeyAnswers;
  readonly isAnswerModel: boolean;
  readonly pageIndex: number;
  readonly layer: OmrHeaderLayer;
  /** Pictures of the page's figures and image areas, decoded beforehand (loadPageImages). */
  readonly images?: SheetImages;
}

export interface PageDrawResult {
  /** Set when the header's QR code would be unreadable and was left out: such a sheet must not be printed. */
  readonly qrProblem: QrProblem | null;
}

/** The design's stored answer key as the option sets the answer model fills. */
export function keyAnswersOf(config: ExamConfig): KeyAnswers {
  const out = new Map<string, Set<number>>();
  for (const [key, option] of config.answerKey) out.set(key, new Set([option]));
  return out;
}

export { keyAnswerKey };

function drawFlagMark(ctx: SheetContext, spot: FlagMarkSpot, label: string, direction: TextDirection): void {
  const r = spot.diameter / 2;
  circle(ctx, { x: spot.centreX - r, y: spot.centreY - r, w: spot.diameter, h: spot.diameter }, 1.4, false);
  drawText(ctx, label, { x: spot.centreX + 22, y: 159, w: 80, h: 18 }, { size: 14, weight: 800, align: 'left', direction, overflow: 'visible' });
}

function drawSectionRules(ctx: SheetContext, layout: SheetLayout, page: number): void {
  const pairs = [
    ...sectionsOnPage(layout, page).map((s) => [s.y, s.y + s.height] as const),
    ...essaySectionsOnPage(layout, page).map((e) => [e.y, e.y + e.height] as const),
  ].sort((a, b) => a[0] - b[0]);
  if (pairs.length < 2) return;
  for (let i = 0; i + 1 < pairs.length; i++) {
    fillRect(ctx, 70, (pairs[i][1] + pairs[i + 1][0]) / 2 - 1, 1100, 2, BLACK);
  }
}

function drawRegistrationMarks(ctx: SheetContext): void {
  for (const m of REGISTRATION_SQUARES) fillRect(ctx, m.x, m.y, REG_MARK_SIZE, REG_MARK_SIZE, BLACK);
  const d = REGISTRATION_DISC;
  ctx.beginPath();
  ctx.arc(d.x + d.size / 2, d.y + d.size / 2, d.size / 2, 0, Math.PI * 2);
  ctx.fillStyle = BLACK;
  ctx.fill();
}

export function footerText(page: number, count: number, rightToLeft: boolean): string {
  return rightToLeft ? `صفحة ${toArabicIndicDigits(String(page + 1))} من ${toArabicIndicDigits(String(count))}` : `Page ${page + 1} of ${count}`;
}

/**
 * Draws the page at page coordinates onto whatever transform the context has (identity for print, a scale
 * for a preview). Throws SheetFontMissingError before the first stroke when Tajawal is not loaded.
 */
export function drawAnswerSheetPage(ctx: SheetContext, page: AnswerSheetPage): PageDrawResult {
  assertSheetFontLoaded(ctx);
  const config = page.examConfig;
  const p = page.pageIndex;
  const layout = layoutSheet(config);
  const count = pageCount(layout);
  const rtl = isRightToLeftSheet(config.paperSettings);
  const direction: TextDirection = rtl ? 'rtl' : 'ltr';
  const keyAnswers: KeyAnswers = page.keyAnswers ?? new Map();
  const images: SheetImages = page.images ?? new Map();

  ctx.save();
  fillRect(ctx, 0, 0, PAGE_WIDTH, PAGE_HEIGHT, WHITE);
  if (config.paperSettings.showSheetBorder) {
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = BLACK;
    ctx.strokeRect(6, 6, 1228, 1742);
  }
  const { qrProblem } = drawSheetHeader(ctx, config, page.layer);
  fillRect(ctx, 70, 206, 1100, 2, BLACK);
  drawFlagMark(ctx, layout.absentMark, 'غائب', direction);
  drawFlagMark(ctx, layout.cheaterMark, 'غاش', direction);
  drawSectionRules(ctx, layout, p);
  for (const section of sectionsOnPage(layout, p)) drawBubbleSection(ctx, section, keyAnswers, direction);
  for (const block of essaySectionsOnPage(layout, p)) {
    const section = config.sections.find((s) => s.id === block.sectionId);
    if (section) drawEssayBlock(ctx, block, section, page.isAnswerModel, direction, images);
  }
  drawRegistrationMarks(ctx);
  if (count > 1) {
    drawText(ctx, footerText(p, count, rtl), { x: 70, y: 1688, w: 1100, h: 16 }, {
      size: 11,
      weight: 600,
      color: argb('#8A000000'),
      align: 'center',
      direction,
      overflow: 'visible',
    });
  }
  ctx.restore();
  return { qrProblem };
}

/** The per-student band over a shared base page: the student parts of the header on a transparent 1240 × 210 box. */
export function drawSheetHeaderOverlay(ctx: SheetContext, config: ExamConfig): PageDrawResult {
  assertSheetFontLoaded(ctx);
  ctx.save();
  const { qrProblem } = drawSheetHeader(ctx, config, 'studentOverlay');
  ctx.restore();
  return { qrProblem };
}

export interface RenderedPage extends PageDrawResult {
  readonly canvas: Canvas2D;
}

/** Renders one page off screen at pixel ratio 1: exactly 1240 × 1754 pixels. */
export async function renderAnswerSheetPage(port: CanvasPort, page: AnswerSheetPage): Promise<RenderedPage> {
  const canvas = await port.create(PAGE_WIDTH, PAGE_HEIGHT);
  canvas.context.setTransform(1, 0, 0, 1, 0, 0);
  return { canvas, ...drawAnswerSheetPage(canvas.context, page) };
}

export async function renderSheetHeaderOverlay(port: CanvasPort, config: ExamConfig): Promise<RenderedPage> {
  const canvas = await port.create(PAGE_WIDTH, HEADER_BAND_HEIGHT);
  canvas.context.setTransform(1, 0, 0, 1, 0, 0);
  return { canvas, ...drawSheetHeaderOverlay(canvas.context, config) };
}

/**
 * Draws a page into a screen canvas of any size and pixel ratio: the page is scaled as a whole to fit,
 * keeping its ratio, and centred. Returns the scale used.
 */
export function drawAnswerSheetPageFitted(ctx: SheetContext, page: AnswerSheetPage, width: number, height: number): PageDrawResult & { scale: number } {
  const scale = Math.min(width / PAGE_WIDTH, height / PAGE_HEIGHT);
  ctx.save();
  ctx.setTransform(scale, 0, 0, scale, (width - PAGE_WIDTH * scale) / 2, (height - PAGE_HEIGHT * scale) / 2);
  const result = drawAnswerSheetPage(ctx, page);
  ctx.restore();
  return { ...result, scale };
}

/** The reason the design's header code cannot be printed readably for this student code, or null. */
export function sheetQrProblem(config: ExamConfig): QrProblem | null {
  const code = sheetQrCodeFor(config, 'full');
  if (!code) return null;
  const side = qrInnerSide(code);
  return qrProblemFor(code.data, code.lowEcc, side);
}

/** For the pre-print checks: the reason the design's answer model cannot carry a readable answer-key code, or null. */
export function answerModelQrProblem(design: ExamConfig): QrProblem | null {
  return sheetQrProblem({ ...design, studentId: ANSWER_MODEL_CODE, paperSettings: { ...design.paperSettings, showBarcode: true } });
}
