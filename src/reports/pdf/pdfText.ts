// Shaped text on a pdfkit page: each bidi run is laid out by fontkit with its direction forced and
// its glyphs written straight into the page in visual order, registered with the embedded font so the
// file's text map (ToUnicode) gives the characters back for copying and search.
//
// Text readers rebuild the logical order of right-to-left text from the glyphs' positions, so the
// map must hold what each glyph stands for as written: a mirrored bracket in a right-to-left run comes
// from a second copy of the face whose map gives the bracket as written, and a joined glyph standing
// for several letters lists them in the order the reader will reverse.
import type PDFDocument from 'pdfkit';
import type { EmbeddedFont } from 'pdfkit';
import bidiFactory from 'bidi-js';
import { visualRuns } from './bidiText';

const bidi = bidiFactory();

export type FontWeight = 'regular' | 'bold';

export interface TextStyle {
  readonly weight: FontWeight;
  readonly size: number;
  /** #RRGGBB */
  readonly color?: string;
}

interface ShapedGlyph {
  readonly id: number;
  /** What the glyph stands for, in the order the text map gives it. */
  readonly text: number[];
  /** Drawn from the mirrored copy of the face. */
  readonly mirrored: boolean;
  /** Font units per 1000. */
  readonly advance: number;
  readonly advanceWidth: number;
  readonly dx: number;
  readonly dy: number;
}

interface ShapedRun {
  readonly glyphs: readonly ShapedGlyph[];
  readonly width: number;
}

export interface ShapedLine {
  readonly weight: FontWeight;
  readonly size: number;
  readonly runs: readonly ShapedRun[];
  /** In points. */
  readonly width: number;
}

// Registered names, apart from the faces' own names, which the writer also files fonts under.
export const FONT_NAMES: Readonly<Record<FontWeight, string>> = { regular: 'report-regular', bold: 'report-bold' };
export const MIRRORED_FONT_NAMES: Readonly<Record<FontWeight, string>> = { regular: 'report-regular-mirrored', bold: 'report-bold-mirrored' };

/** Registers both faces, each twice: once as drawn, once for brackets mirrored in right-to-left runs. */
export function registerReportFonts(doc: PDFDocument, fonts: { readonly regular: Uint8Array; readonly bold: Uint8Array }): void {
  const families = (doc as unknown as { _fontFamilies: Record<string, unknown> })._fontFamilies;
  for (const weight of ['regular', 'bold'] as const) {
    doc.registerFont(FONT_NAMES[weight], fonts[weight]);
    doc.registerFont(MIRRORED_FONT_NAMES[weight], fonts[weight].slice());
    // The writer folds a second font of the same name into the first; the copy must stay its own.
    doc.font(FONT_NAMES[weight]);
    delete families[doc._font.name];
    doc.font(MIRRORED_FONT_NAMES[weight]);
  }
}

function embeddedFont(doc: PDFDocument, weight: FontWeight, mirrored = false): EmbeddedFont {
  doc.font(mirrored ? MIRRORED_FONT_NAMES[weight] : FONT_NAMES[weight]);
  return doc._font;
}

const shapeCache = new WeakMap<EmbeddedFont, Map<string, ShapedRun>>();

function shapeRun(font: EmbeddedFont, text: string, rtl: boolean): ShapedRun {
  let cache = shapeCache.get(font);
  if (cache === undefined) shapeCache.set(font, (cache = new Map()));
  const key = `${rtl ? 'r' : 'l'}${text}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const layout = font.font.layout(text, [], undefined, undefined, rtl ? 'rtl' : 'ltr');
  const scale = 1000 / font.font.unitsPerEm;
  const glyphs = layout.glyphs.map((g, i): ShapedGlyph => {
    const p = layout.positions[i];
    const points = [...g.codePoints];
    let mirrored = false;
    if (rtl && points.length === 1) {
      const original = bidi.getMirroredCharacter(String.fromCodePoint(points[0]));
      if (original !== null) {
        mirrored = true;
        points[0] = original.codePointAt(0) ?? points[0];
      }
    }
    // A mark the shaper gives no advance also gets no width in the file, so readers keep it inside its word.
    const advance = p.xAdvance * scale;
    return { id: g.id, text: rtl ? points.reverse() : points, mirrored, advance, advanceWidth: advance === 0 ? 0 : g.advanceWidth * scale, dx: p.xOffset * scale, dy: p.yOffset * scale };
  });
  const run: ShapedRun = { glyphs, width: glyphs.reduce((a, g) => a + g.advance, 0) };
  cache.set(key, run);
  return run;
}

export function shapeLine(doc: PDFDocument, text: string, style: TextStyle, baseRtl = true): ShapedLine {
  const font = embeddedFont(doc, style.weight);
  const runs = visualRuns(text, baseRtl).map((r) => shapeRun(font, r.text, r.rtl));
  const units = runs.reduce((a, r) => a + r.width, 0);
  return { weight: style.weight, size: style.size, runs, width: (units * style.size) / 1000 };
}

export function measureText(doc: PDFDocument, text: string, style: TextStyle): number {
  return shapeLine(doc, text, style).width;
}

/** The height of one line of the style: ascent to descent, without the font's extra gap. */
export function lineHeight(doc: PDFDocument, style: TextStyle): number {
  const font = embeddedFont(doc, style.weight);
  return ((font.ascender - font.descender) * style.size) / 1000;
}

/** Number text for a PDF operator: fixed, no exponent. */
function num(n: number): string {
  return (Math.round(n * 1000) / 1000).toString();
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

/**
 * The glyphs of a run with the x where each starts. Right to left, a run in visual order puts a mark
 * before the letter it sits on; it is drawn after that letter instead, so text readers attach it to
 * the letter it overlaps rather than splitting the word there.
 */
function drawingOrder(run: ShapedRun, x: number, scale: number): { glyph: ShapedGlyph; at: number }[] {
  const placed: { glyph: ShapedGlyph; at: number }[] = [];
  let pen = x;
  for (const glyph of run.glyphs) {
    placed.push({ glyph, at: pen });
    pen += glyph.advance * scale;
  }
  const out: { glyph: ShapedGlyph; at: number }[] = [];
  let marks: { glyph: ShapedGlyph; at: number }[] = [];
  for (const p of placed) {
    if (p.glyph.advance === 0) {
      marks.push(p);
      continue;
    }
    out.push(p, ...marks);
    marks = [];
  }
  return [...out, ...marks];
}

/** Draws a shaped line with its top at `top`, starting at `x` from the left edge. */
export function drawShapedLine(doc: PDFDocument, line: ShapedLine, x: number, top: number, color = '#000000'): void {
  const fonts = { main: embeddedFont(doc, line.weight), mirrored: embeddedFont(doc, line.weight, true) };
  const scale = line.size / 1000;
  const baseline = top + fonts.main.ascender * scale;
  doc.save();
  doc.fillColor(color);
  doc.transform(1, 0, 0, -1, 0, doc.page.height);
  const y = doc.page.height - baseline;
  doc.addContent('BT');
  // Glyphs go out as TJ arrays: the viewer advances each by its width and the array's numbers make
  // up the difference to the shaped advance. A glyph the shaper moved (a mark) is placed on its own.
  let current: EmbeddedFont | null = null;
  let parts: string[] = [];
  let start = x;
  let pen = x;
  const flush = (): void => {
    if (parts.length > 0) doc.addContent(`1 0 0 1 ${num(start)} ${num(y)} Tm [${parts.join(' ')}] TJ`);
    parts = [];
  };
  const use = (font: EmbeddedFont): void => {
    if (font === current) return;
    flush();
    if (doc.page.fonts[font.id] == null) doc.page.fonts[font.id] = font.ref();
    doc.addContent(`/${font.id} ${num(line.size)} Tf`);
    current = font;
  };
  for (const run of line.runs) {
    const runStart = pen;
    for (const { glyph: g, at } of drawingOrder(run, runStart, scale)) {
      const font = g.mirrored ? fonts.mirrored : fonts.main;
      use(font);
      const gid = font.subset.includeGlyph(g.id);
      if (font.widths[gid] == null) font.widths[gid] = g.advanceWidth;
      if (font.unicode[gid] == null) font.unicode[gid] = g.text;
      if (g.dx !== 0 || g.dy !== 0 || Math.abs(at - pen) > 1e-9) {
        flush();
        doc.addContent(`1 0 0 1 ${num(at + g.dx * scale)} ${num(y + g.dy * scale)} Tm <${hex4(gid)}> Tj`);
        pen = at + g.advance * scale;
      } else {
        if (parts.length === 0) start = pen;
        parts.push(`<${hex4(gid)}>`);
        const adjust = g.advance - font.widths[gid];
        if (Math.abs(adjust) > 1e-6) parts.push(num(-adjust));
        pen += g.advance * scale;
      }
    }
    if (pen !== runStart + run.width * scale) flush();
    pen = runStart + run.width * scale;
  }
  flush();
  doc.addContent('ET');
  doc.restore();
}

/**
 * Greedy breaking at blanks so every line fits `width`. A single word wider than the width keeps a
 * line of its own, whole: Arabic cut between letters loses its joins and reads as two words.
 */
export function breakLines(doc: PDFDocument, text: string, style: TextStyle, width: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split('\n')) {
    const words = paragraph.split(/ +/).filter((w) => w !== '');
    let current = '';
    for (const word of words) {
      const candidate = current === '' ? word : `${current} ${word}`;
      if (current === '' || measureText(doc, candidate, style) <= width) {
        current = candidate;
        continue;
      }
      out.push(current);
      current = word;
    }
    out.push(current);
  }
  return out;
}
