// Where the student writes an essay answer: ruled lines, numbered lines, numbered blanks in a row, a
// squared grid, a dot grid or a printed picture. Not read by the scanner; only their look is fixed here.
import type { ExamSection } from '../model/examConfig';
import { toArabicIndicDigits } from '../model/digits';
import { essayAnswerTypeFor, essaySettings, type EssayAnswerTypeName } from '../sheet/essayMeasures';
import { pictureKey, type SheetImage, type SheetImages } from './sheetImages';
import { argb, drawText, imageIcon, roundedFrame, roundedRectPath, textWidth, type Box, type SheetContext } from './sheetText';
import { clamp } from '../base/numbers';


/**
 * Turns an essay question's settings into an EssayArea value and paints that value into a box.
 * Choosing and painting are separate steps: essayAreaFor settles the kind, defaults and bounds,
 * and the drawing side sets aside a number column if asked, then hands the box to the painter for
 * that kind. The painters rely on those bounds, since counts are used as divisors and the dot
 * spacing as a loop step, so an area built elsewhere must keep them positive.
 */
const FAINT = argb('#8A000000');
const DARK = argb('#DD000000');
const ICON = argb('#42000000');

/**
 * The kind decides which settings exist. An image carries both data and path because the picture
 * is looked up by a key made from the two; boxes carry nothing because their grid step is fixed.
 */
export type EssayArea =
  | { readonly kind: 'lines'; readonly lineCount: number }
  | { readonly kind: 'verticalNumber'; readonly count: number }
  | { readonly kind: 'horizontalNumber'; readonly count: number }
  | { readonly kind: 'boxes' }
  | { readonly kind: 'points'; readonly spacing: number }
  | { readonly kind: 'image'; readonly imageData: string; readonly imagePath: string };

/** The area of question q with its settings read and clamped. */
export function essayAreaFor(section: ExamSection, q: number): EssayArea {
  const kind: EssayAnswerTypeName = essayAnswerTypeFor(section, q);
  const settings = essaySettings(section, q);
  switch (kind) {
    case 'lines':
      // The default stands in for a missing value only: a stored 0 passes the ?? and is then
      // raised to 1, and 50 is lowered to 20.
      return { kind, lineCount: clamp(settings.lineCount ?? 5, 1, 20) };
    case 'verticalNumber':
      return { kind, count: clamp(settings.verticalAnswerCount ?? 3, 1, 12) };
    case 'horizontalNumber':
      return { kind, count: clamp(settings.horizontalAnswerCount ?? 3, 1, 12) };
    case 'boxes':
      return { kind };
    case 'points':
      // The lower bound also keeps the step positive, which the loop in gridStops needs in order
      // to end.
      return { kind, spacing: clamp(settings.dotSpacing ?? 22.0, 12, 60) };
    case 'image':
      return {
        kind,
        imageData: settings.imageData ?? '',
        imagePath: settings.imagePath ?? '',
      };
  }
}

/** Line j of count lies at h / count × (j + 0.5); dashes 6 px long every 11 px. */
export function ruledLineYs(count: number, h: number): number[] {
  const out: number[] = [];
  // The half step centres each line in its band: 5 lines in a height of 100 lie at 10, 30, 50, 70
  // and 90.
  for (let j = 0; j < count; j++) out.push((h / count) * (j + 0.5));
  return out;
}

/** Grid lines at every multiple of the step strictly inside the extent (none on the edge at 0). */
export function gridStops(step: number, extent: number): number[] {
  const out: number[] = [];
  // The step must be above 0. A step of 30 gives 30, 60, 90 in an extent of 100, but only 30, 60
  // in an extent of 90, because a stop on the far edge is left out.
  for (let v = step; v < extent; v += step) out.push(v);
  return out;
}

/**
 * Here y is the top edge of the 1.4 px bar, not its middle, so callers subtract the offset
 * themselves. A width of 0 or less, as in a box too narrow for its label, draws nothing.
 */
function solidLine(ctx: SheetContext, x: number, y: number, w: number): void {
  if (w <= 0) return;
  ctx.fillStyle = DARK;
  ctx.fillRect(x, y, w, 1.4);
}

function digitsLabel(n: number, suffix: string): string {
  return toArabicIndicDigits(`${n}${suffix}`);
}

function drawLines(ctx: SheetContext, box: Box, count: number): void {
  roundedFrame(ctx, box, 4, 0.4, FAINT);
  const inner: Box = { x: box.x + 12, y: box.y + 14, w: box.w - 24, h: box.h - 28 };
  ctx.save();
  ctx.strokeStyle = DARK;
  ctx.lineWidth = 1.4;
  ctx.beginPath();
  for (const y of ruledLineYs(count, inner.h)) {
    // The last dash may run past the inner width, by less than 6 px: at a width of 100 it starts
    // at 99 and ends at 105, still within the 12 px margin.
    for (let x = 0; x < inner.w; x += 11) {
      ctx.moveTo(inner.x + x, inner.y + y);
      ctx.lineTo(inner.x + x + 6, inner.y + y);
    }
  }
  // All dashes are gathered in one path and stroked once.
  ctx.stroke();
  ctx.restore();
}

function drawVerticalNumbers(ctx: SheetContext, box: Box, count: number): void {
  roundedFrame(ctx, box, 4, 0.4, FAINT);
  const inner: Box = { x: box.x + 14, y: box.y + 12, w: box.w - 28, h: box.h - 24 };
  // Rows are as high as their label; the free height is shared equally above, between and below them.
  const rowHeight = Math.min(22, inner.h / count);
  // With an inner height of 126 and 3 rows of 22, 60 px are free and each of the 4 gaps gets 15,
  // so the rows start at 15, 52 and 89. When rows have to shrink below 22 they fill the height and
  // the gaps are 0.
  const free = (inner.h - rowHeight * count) / (count + 1);
  for (let j = 1; j <= count; j++) {
    const top = inner.y + free * j + rowHeight * (j - 1);
    const labelBox: Box = { x: inner.x + inner.w - 26, y: top, w: 26, h: rowHeight };
    drawText(ctx, digitsLabel(j, '.'), labelBox, { size: 15, weight: 700, align: 'right', direction: 'rtl', overflow: 'visible' });
    // Subtracting 0.7, half the bar's thickness, centres the line on its row. The width leaves out
    // the 26 px label on the right and a 6 px gap.
    solidLine(ctx, inner.x, top + rowHeight / 2 - 0.7, inner.w - 26 - 6);
  }
}

function drawHorizontalNumbers(ctx: SheetContext, box: Box, count: number): void {
  const cellWidth = box.w / count;
  const cellHeight = 22;
  const top = box.y + (box.h - cellHeight) / 2;
  for (let j = 1; j <= count; j++) {
    // Right to left: cell 1 is the rightmost.
    const cellRight = box.x + box.w - cellWidth * (j - 1) - 6;
    // Each cell is inset 6 px on both sides: for 3 cells in a 300 px box, cell 1 runs from 206 to
    // 294 and cell 2 from 106 to 194.
    const cellLeft = box.x + box.w - cellWidth * j + 6;
    const label = digitsLabel(j, '-');
    // The 6 px gap runs from the label as drawn.
    const labelWidth = Math.ceil(textWidth(ctx, label, 15, 700));
    const labelBox: Box = { x: cellRight - labelWidth, y: top, w: labelWidth, h: cellHeight };
    drawText(ctx, label, labelBox, { size: 15, weight: 700, align: 'right', direction: 'rtl', overflow: 'visible' });
    const lineRight = cellRight - labelWidth - 6;
    // The bar's lower edge sits 4 px above the cell's bottom. If the label takes up the whole cell
    // the width is negative and solidLine skips it.
    solidLine(ctx, cellLeft, top + cellHeight - 4 - 1.4, lineRight - cellLeft);
  }
}

/**
 * A canvas clip can only be narrowed, so the save and restore around it are what lift it again;
 * the callers draw their frame after that, over the ends of the pattern.
 */
function withClip(ctx: SheetContext, box: Box, radius: number, draw: () => void): void {
  ctx.save();
  roundedRectPath(ctx, box, radius);
  ctx.clip();
  draw();
  ctx.restore();
}

function drawBoxes(ctx: SheetContext, box: Box): void {
  withClip(ctx, box, 4, () => {
    ctx.fillStyle = FAINT;
    // Half a pixel back centres each 1 px bar on its stop.
    for (const y of gridStops(30, box.h)) ctx.fillRect(box.x, box.y + y - 0.5, box.w, 1);
    for (const x of gridStops(30, box.w)) ctx.fillRect(box.x + x - 0.5, box.y, 1, box.h);
  });
  roundedFrame(ctx, box, 4, 0.5, DARK);
}

function drawDots(ctx: SheetContext, box: Box, spacing: number): void {
  withClip(ctx, box, 4, () => {
    ctx.fillStyle = DARK;
    ctx.beginPath();
    for (const y of gridStops(spacing, box.h)) {
      for (const x of gridStops(spacing, box.w)) {
        // Moving to the arc's starting point, at angle 0, opens a new subpath; without it the
        // canvas would join each dot to the one before and the fill would cover the areas between.
        ctx.moveTo(box.x + x + 1.6, box.y + y);
        ctx.arc(box.x + x, box.y + y, 1.6, 0, Math.PI * 2);
      }
    }
    ctx.fill();
  });
  roundedFrame(ctx, box, 4, 1.0, DARK);
}

/** Draws the picture scaled to cover the box (centred, the overflow cut), or to fit inside it. */
export function drawPicture(ctx: SheetContext, image: SheetImage, box: Box, mode: 'cover' | 'contain'): void {
  const iw = image.width;
  const ih = image.height;
  // Written as a negation so that a NaN size is turned away along with 0.
  if (!(iw > 0 && ih > 0)) return;
  // For a 200 × 100 picture in a 100 × 100 box, cover takes scale 1 and draws from 50 px left of
  // the box, while contain takes 0.5 and leaves 25 px above and below.
  const scale = mode === 'cover' ? Math.max(box.w / iw, box.h / ih) : Math.min(box.w / iw, box.h / ih);
  const w = iw * scale;
  const h = ih * scale;
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  roundedRectPath(ctx, box, 4);
  ctx.clip();
  ctx.drawImage(image, box.x + (box.w - w) / 2, box.y + (box.h - h) / 2, w, h);
  ctx.restore();
}

function drawImageArea(ctx: SheetContext, box: Box, image: SheetImage | null): void {
  roundedFrame(ctx, box, 4, 0.5, DARK, '#ffffff');
  // The picture is painted after the frame and clipped to the same corner radius. With no picture
  // at hand, an icon marks the middle of the box.
  if (image) drawPicture(ctx, image, box, 'cover');
  else imageIcon(ctx, box.x + box.w / 2, box.y + box.h / 2, 34, ICON);
}

export function drawAnswerArea(ctx: SheetContext, area: EssayArea, box: Box, images: SheetImages): void {
  if (box.w <= 0 || box.h <= 0) return;
  switch (area.kind) {
    case 'lines':
      return drawLines(ctx, box, area.lineCount);
    case 'verticalNumber':
      return drawVerticalNumbers(ctx, box, area.count);
    case 'horizontalNumber':
      return drawHorizontalNumbers(ctx, box, area.count);
    case 'boxes':
      return drawBoxes(ctx, box);
    case 'points':
      return drawDots(ctx, box, area.spacing);
    case 'image':
      // Nothing is loaded here: a picture has to be in images under this same key before drawing
      // starts, or the icon appears instead.
      return drawImageArea(ctx, box, images.get(pictureKey(area.imageData, area.imagePath)) ?? null);
  }
}

/** The area, with the printed number in a 26 px column on its right when showNumber is set. */
export function drawEssayAnswerArea(ctx: SheetContext, area: EssayArea, box: Box, number: number, showNumber: boolean, images: SheetImages): void {
  if (!showNumber) return drawAnswerArea(ctx, area, box, images);
  drawText(ctx, digitsLabel(number, '.'), { x: box.x + box.w - 26, y: box.y + 2, w: 26, h: 20 }, {
    size: 16,
    weight: 800,
    align: 'center',
    direction: 'rtl',
    overflow: 'visible',
    vertical: 'top',
  });
  // The area gives up the number's 26 px in width but keeps its full height. In a box 26 px wide
  // or less nothing remains for it, and the number stands alone.
  drawAnswerArea(ctx, area, { x: box.x, y: box.y, w: box.w - 26, h: box.h }, images);
}
