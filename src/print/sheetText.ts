// Text, colour and shape helpers of the sheet painter. Positions are page pixels; alignment is physical
// (left/right), never start/end, so a page looks the same whatever direction its text runs in.
import { tajawalFamily, tajawalFont, type Canvas2DContext } from '../platform/canvas';

export type SheetContext = Canvas2DContext;
export type TextDirection = 'rtl' | 'ltr';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** #AARRGGBB (or #RRGGBB) to a CSS colour. */
export function argb(hex: string): string {
  const h = hex.replace('#', '');
  const [a, rgb] = h.length === 8 ? [parseInt(h.slice(0, 2), 16) / 255, h.slice(2)] : [1, h];
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

export const BLACK = '#000000';
export const WHITE = '#ffffff';

/**
 * Only the regular (400) and bold (700) faces ship, so every weight is drawn with the nearer of the two:
 * asking the host for 600 or 800 would let it synthesise or substitute a face.
 */
export function sheetFont(px: number, weight: number): string {
  return tajawalFont(px, weight >= 600 ? 700 : 400);
}

export class SheetFontMissingError extends Error {
  constructor() {
    super(`The ${tajawalFamily} faces are not loaded; refusing to draw a sheet in a fallback font`);
    this.name = 'SheetFontMissingError';
  }
}

const FONT_PROBE = 'نموذج الإجابة 0123 Aa';

/**
 * Throws unless the context really draws with the shipped family: a family the host does not know
 * measures exactly like a made-up one, because both fall back to the same default face.
 */
export function assertSheetFontLoaded(ctx: SheetContext): void {
  const saved = ctx.font;
  const width = (font: string) => {
    ctx.font = font;
    return ctx.measureText(FONT_PROBE).width;
  };
  const regular = width(sheetFont(40, 400));
  const bold = width(sheetFont(40, 700));
  const missing = width('400 40px NoSuchFamilyForProbe');
  const missingBold = width('700 40px NoSuchFamilyForProbe');
  ctx.font = saved;
  if (Math.abs(regular - missing) < 0.01 || Math.abs(bold - missingBold) < 0.01) throw new SheetFontMissingError();
}

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly color?: string;
  /** Physical alignment inside the box. */
  readonly align: 'left' | 'right' | 'center';
  readonly direction: TextDirection;
  /** 'shrink' scales the font down (never up) to fit; 'ellipsis' cuts the end; 'visible' lets it run over. */
  readonly overflow: 'shrink' | 'ellipsis' | 'visible';
  readonly maxLines?: number;
  readonly lineHeight?: number;
  readonly letterSpacing?: number;
  /** Where the lines sit in the box; defaults to the middle. */
  readonly vertical?: 'top' | 'middle';
}

type SpacingContext = SheetContext & { letterSpacing?: string };

function setSpacing(ctx: SheetContext, px: number): void {
  const c = ctx as SpacingContext;
  if ('letterSpacing' in c) c.letterSpacing = `${px}px`;
}

function measure(ctx: SheetContext, text: string, size: number, weight: number, spacing: number): number {
  ctx.font = sheetFont(size, weight);
  setSpacing(ctx, spacing);
  return ctx.measureText(text).width;
}

/** How wide a text is drawn, so a gap after it is measured from the ink, not from a fixed box. */
export function textWidth(ctx: SheetContext, text: string, size: number, weight: number): number {
  return measure(ctx, text, size, weight, 0);
}

/** Greedy word wrap; a single word wider than the width stays on its own line. */
function wrap(ctx: SheetContext, text: string, width: number, size: number, weight: number, spacing: number): string[] {
  const words = text.split(/\s+/).filter((w) => w.length > 0);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line === '' ? word : `${line} ${word}`;
    if (line !== '' && measure(ctx, next, size, weight, spacing) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

function ellipsize(ctx: SheetContext, text: string, width: number, size: number, weight: number, spacing: number): string {
  if (measure(ctx, text, size, weight, spacing) <= width) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(ctx, chars.slice(0, mid).join('').trimEnd() + '…', size, weight, spacing) <= width) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('').trimEnd() + '…';
}

interface LaidText {
  readonly lines: string[];
  readonly size: number;
}

function layText(ctx: SheetContext, text: string, box: Box, style: TextStyle): LaidText {
  const spacing = style.letterSpacing ?? 0;
  const maxLines = Math.max(1, style.maxLines ?? 1);
  const factor = style.lineHeight ?? 1.2;
  if (style.overflow === 'visible') return { lines: [text], size: style.size };
  if (style.overflow === 'ellipsis') {
    if (maxLines === 1) return { lines: [ellipsize(ctx, text, box.w, style.size, style.weight, spacing)], size: style.size };
    const lines = wrap(ctx, text, box.w, style.size, style.weight, spacing);
    if (lines.length <= maxLines) return { lines, size: style.size };
    const kept = lines.slice(0, maxLines - 1);
    kept.push(ellipsize(ctx, lines.slice(maxLines - 1).join(' '), box.w, style.size, style.weight, spacing));
    return { lines: kept, size: style.size };
  }
  // Shrink: the largest size (never above the asked one) whose lines fit the box.
  let size = style.size;
  if (maxLines === 1) {
    const width = measure(ctx, text, size, style.weight, spacing);
    if (width > box.w && width > 0) size = (size * box.w) / width;
    if (size > box.h) size = box.h;
    return { lines: [text], size: Math.max(1, size) };
  }
  for (; size > 4; size -= 0.5) {
    const lines = wrap(ctx, text, box.w, size, style.weight, spacing);
    const widest = Math.max(0, ...lines.map((l) => measure(ctx, l, size, style.weight, spacing)));
    if (lines.length <= maxLines && widest <= box.w && lines.length * size * factor <= box.h) return { lines, size };
  }
  return { lines: wrap(ctx, text, box.w, size, style.weight, spacing).slice(0, maxLines), size };
}

/** Draws text into a box and returns the size it was drawn at. */
export function drawText(ctx: SheetContext, text: string, box: Box, style: TextStyle): number {
  if (text === '') return style.size;
  const spacing = style.letterSpacing ?? 0;
  const { lines, size } = layText(ctx, text, box, style);
  const lineHeight = size * (style.lineHeight ?? 1.2);
  ctx.save();
  ctx.font = sheetFont(size, style.weight);
  setSpacing(ctx, spacing);
  ctx.fillStyle = style.color ?? BLACK;
  ctx.direction = style.direction;
  ctx.textAlign = style.align;
  ctx.textBaseline = 'middle';
  const x = style.align === 'left' ? box.x : style.align === 'right' ? box.x + box.w : box.x + box.w / 2;
  const block = lines.length * lineHeight;
  const top = style.vertical === 'top' ? box.y : box.y + (box.h - block) / 2;
  lines.forEach((line, i) => {
    // Letter spacing adds after the last glyph too; shift centred text back by half of it.
    const dx = spacing !== 0 && style.align === 'center' ? (style.direction === 'rtl' ? spacing / 2 : -spacing / 2) : 0;
    ctx.fillText(line, x + dx, top + lineHeight * (i + 0.5));
  });
  ctx.restore();
  return size;
}

export function fillRect(ctx: SheetContext, x: number, y: number, w: number, h: number, color: string): void {
  ctx.fillStyle = color;
  ctx.fillRect(x, y, w, h);
}

/** A rectangle outline drawn inside its box, like a framed container. */
export function strokeRectInside(ctx: SheetContext, box: Box, width: number, color: string): void {
  ctx.save();
  ctx.lineWidth = width;
  ctx.strokeStyle = color;
  ctx.strokeRect(box.x + width / 2, box.y + width / 2, box.w - width, box.h - width);
  ctx.restore();
}

export function roundedRectPath(ctx: SheetContext, box: Box, radius: number): void {
  const r = Math.max(0, Math.min(radius, box.w / 2, box.h / 2));
  const { x, y, w, h } = box;
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

/** A rounded frame whose stroke lies inside the box. */
export function roundedFrame(ctx: SheetContext, box: Box, radius: number, stroke: number, color: string, fill?: string): void {
  const inset: Box = { x: box.x + stroke / 2, y: box.y + stroke / 2, w: box.w - stroke, h: box.h - stroke };
  ctx.save();
  roundedRectPath(ctx, inset, radius);
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fill();
  }
  ctx.lineWidth = stroke;
  ctx.strokeStyle = color;
  ctx.stroke();
  ctx.restore();
}

/** A circle filling its square box, its outline inside the box. */
export function circle(ctx: SheetContext, box: Box, stroke: number, filled: boolean): void {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const r = box.w / 2;
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r - stroke / 2, 0, Math.PI * 2);
  ctx.fillStyle = filled ? BLACK : WHITE;
  ctx.fill();
  ctx.lineWidth = stroke;
  ctx.strokeStyle = BLACK;
  ctx.stroke();
  ctx.restore();
}

/** A generic picture glyph (frame, sun, hills) standing in for an image that is missing or unreadable. */
export function imageIcon(ctx: SheetContext, cx: number, cy: number, size: number, color: string): void {
  const s = size;
  const x = cx - s / 2;
  const y = cy - s / 2;
  ctx.save();
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = s / 12;
  roundedRectPath(ctx, { x: x + s * 0.1, y: y + s * 0.15, w: s * 0.8, h: s * 0.7 }, s * 0.08);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x + s * 0.35, y + s * 0.38, s * 0.08, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(x + s * 0.16, y + s * 0.78);
  ctx.lineTo(x + s * 0.42, y + s * 0.5);
  ctx.lineTo(x + s * 0.58, y + s * 0.64);
  ctx.lineTo(x + s * 0.68, y + s * 0.55);
  ctx.lineTo(x + s * 0.84, y + s * 0.78);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}
