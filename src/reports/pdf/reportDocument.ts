// The frame every PDF report shares: A4 pages with the school header and the page footer, the title
// block, and tables whose header row repeats on each page. The body flows top to bottom; positions are
// points from the page's top-left corner.
import PDFDocument from 'pdfkit';
import { toArabicIndicDigits } from '../../model/digits';
import { breakLines, drawShapedLine, lineHeight, measureText, registerReportFonts, shapeLine, type TextStyle } from './pdfText';

export interface ReportFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

/**
 * Paths are relative to whatever root the host's asset reader uses.
 */
export const REPORT_FONT_ASSETS = { regular: 'assets/fonts/tajawal/Tajawal-Regular-pdf.ttf', bold: 'assets/fonts/tajawal/Tajawal-Bold-pdf.ttf' } as const;

/** Reads the two shipped faces through the host's asset reader. */
export async function loadReportFonts(readAsset: (path: string) => Promise<Uint8Array>): Promise<ReportFonts> {
  const [regular, bold] = await Promise.all([readAsset(REPORT_FONT_ASSETS.regular), readAsset(REPORT_FONT_ASSETS.bold)]);
  return { regular, bold };
}

export interface Margins {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The names read from right to left: nameThenLogoAtEnd puts the group at the left margin,
 * logoThenNameAtStart at the right margin. In the first the name stands right of the logo, in the
 * second the logo stands right of the name.
 */
export type HeaderLayout = 'nameThenLogoAtEnd' | 'logoThenNameAtStart';
export type FooterLayout = 'slashAtLeft' | 'pageOfCentred';

export interface FrameOptions {
  readonly fonts: ReportFonts;
  readonly margins: Margins;
  readonly schoolName: string | null;
  readonly logo: Uint8Array | null;
  readonly header: HeaderLayout;
  readonly footer: FooterLayout;
  readonly title?: string;
}

export type CellAlignment = 'left' | 'center' | 'right';

export interface TableSpec {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly headerStyle: TextStyle;
  readonly cellStyle: TextStyle;
  readonly cellMinHeight: number;
  readonly headerMinHeight: number;
  /** Relative weights; none gives each column the width of its widest content. */
  readonly columnWidths?: readonly number[] | null;
  /**
   * Looked up by column index; a missing list or entry means centred.
   */
  readonly alignments?: readonly CellAlignment[] | null;
  /** Points on every side, or across and up and down; 5 all round by default. */
  readonly padding?: number | { readonly x: number; readonly y: number };
  /** Per data row and column, a style that replaces the cell style (a coloured status, say). */
  readonly cellStyleAt?: (row: number, column: number) => TextStyle | null;
}

const A4: [number, number] = [595.28, 841.89];
const HEADER_RULE = '#BDBDBD';
const TABLE_BORDER = '#9E9E9E';
const HEADER_FILL = '#E0E0E0';
const ZEBRA_FILL = '#F5F5F5';
const LOGO_SIZE = 28;

/**
 * Wraps one pdfkit document and a cursor that moves down the page. Constructing it opens the first
 * page with its header; line, titleBlock and table draw at the cursor, advance it and open pages
 * as needed, while textAt, box and rule draw at given positions and leave it alone. finish comes
 * last, since it ends the document.
 */
export class ReportDocument {
  readonly doc: PDFDocument;
  /**
   * Distance from the page's top edge to where the next body element starts.
   */
  private y = 0;
  private readonly chunks: Uint8Array[] = [];
  private readonly done: Promise<Uint8Array>;
  /**
   * Starts as the option's logo and turns null once drawing it fails, so later pages don't try
   * again.
   */
  private logo: Uint8Array | null;

  constructor(private readonly options: FrameOptions) {
    const m = options.margins;
    this.doc = new PDFDocument({
      size: A4,
      margins: { top: m.top, bottom: m.bottom, left: m.left, right: m.right },
      bufferPages: true,
      autoFirstPage: false,
      lang: 'ar',
      // No default font: the writer's own is a standard font the browser build does not carry.
      font: null,
      ...(options.title !== undefined ? { info: { Title: options.title }, displayTitle: true } : {}),
    });
    // Has to come before newPage, whose header measures and draws text in these fonts.
    registerReportFonts(this.doc, options.fonts);
    this.logo = options.logo;
    // The listeners are attached before anything is drawn, so no chunk is missed. The promise
    // settles only after finish has ended the document, or on a stream error.
    this.done = new Promise((resolve, reject) => {
      // Copies the chunk, so the stored bytes don't depend on the stream's buffer.
      this.doc.on('data', (c) => this.chunks.push(new Uint8Array(c)));
      this.doc.on('error', reject);
      this.doc.on('end', () => resolve(concat(this.chunks)));
    });
    // autoFirstPage is off so that the first page gets its header and cursor by the same route as
    // all later ones.
    this.newPage();
  }

  get width(): number {
    // With side margins of 32 this is 595.28 - 64 = 531.28 points.
    return A4[0] - this.options.margins.left - this.options.margins.right;
  }

  get left(): number {
    return this.options.margins.left;
  }

  /** The lowest point the body may reach. */
  get bottom(): number {
    return A4[1] - this.options.margins.bottom;
  }

  get cursor(): number {
    return this.y;
  }

  set cursor(y: number) {
    // Lets a report that places things by hand say where the flowing body goes on; no page break
    // is checked here.
    this.y = y;
  }

  /**
   * One line of text placed by hand: `x` and `width` give the box it is aligned in, `top` its top.
   * A text wider than the box is cut at its end (on the left, in right-to-left text). Gives the height.
   */
  textAt(text: string, style: TextStyle, x: number, top: number, width: number, align: CellAlignment = 'right'): number {
    let shown = text;
    let shaped = shapeLine(this.doc, shown, style);
    // Drops one character at a time and measures again with the ellipsis, whose width counts too.
    // It stops at a single character, so in a very narrow box the result can still be wider than
    // the box.
    while (shaped.width > width && shown.length > 1) {
      shown = shown.slice(0, -1);
      // Trailing spaces go first, so a cut after "abc " reads "abc…" and not "abc …".
      shaped = shapeLine(this.doc, `${shown.trimEnd()}…`, style);
    }
    const lx = align === 'left' ? x : align === 'right' ? x + width - shaped.width : x + (width - shaped.width) / 2;
    drawShapedLine(this.doc, shaped, lx, top, style.color);
    // The height is returned for the caller to stack lines with; the cursor is not moved.
    return lineHeight(this.doc, style);
  }

  textWidth(text: string, style: TextStyle): number {
    return measureText(this.doc, text, style);
  }

  textHeight(style: TextStyle): number {
    return lineHeight(this.doc, style);
  }

  box(x: number, y: number, w: number, h: number, o: { radius?: number; fill?: string; fillOpacity?: number; stroke?: string; lineWidth?: number }): void {
    // A function because filling or stroking uses up the current path, so a box with both needs
    // its path built twice. A radius of 0 gives a plain rectangle.
    const shape = () => (o.radius ? this.doc.roundedRect(x, y, w, h, o.radius) : this.doc.rect(x, y, w, h));
    if (o.fill !== undefined) {
      // save and restore keep the colour and opacity from reaching whatever is drawn next.
      this.doc.save().fillColor(o.fill, o.fillOpacity ?? 1);
      shape();
      this.doc.fill().restore();
    }
    if (o.stroke !== undefined) {
      this.doc.save().lineWidth(o.lineWidth ?? 0.5).strokeColor(o.stroke);
      shape();
      this.doc.stroke().restore();
    }
  }

  rule(x1: number, x2: number, y: number, width: number, color: string): void {
    // The stroke is centred on y, so half its width lies above and half below.
    this.doc.save().lineWidth(width).strokeColor(color).moveTo(x1, y).lineTo(x2, y).stroke().restore();
  }

  newPage(): void {
    this.doc.addPage();
    // The cursor must be at the margin before drawHeader, which draws from it and then moves it
    // below the header's rule.
    this.y = this.options.margins.top;
    this.drawHeader();
  }

  /** Starts a new page unless `height` more points fit on this one. */
  ensureRoom(height: number): void {
    // The 0.01 absorbs rounding from many added heights, so a block that fits exactly is not
    // pushed to the next page.
    if (this.y + height > this.bottom + 0.01) this.newPage();
  }

  space(points: number): void {
    // Doesn't check for room; the next line or table does that before it draws.
    this.y += points;
  }

  private drawHeader(): void {
    const name = this.options.schoolName ?? '';
    // Leaves the cursor at the top margin, so the body gets the whole height and no rule is drawn.
    if (name === '' && this.logo === null) return;
    const style: TextStyle = { weight: 'bold', size: 12 };
    const nameWidth = name === '' ? 0 : measureText(this.doc, name, style);
    const textHeight = name === '' ? 0 : lineHeight(this.doc, style);
    // The taller of logo and name sets the row, and the other is centred in it vertically.
    const rowHeight = Math.max(this.logo === null ? 0 : LOGO_SIZE, textHeight);
    const gap = name !== '' && this.logo !== null ? 8 : 0;
    const total = nameWidth + gap + (this.logo === null ? 0 : LOGO_SIZE);
    // Right to left: the first item sits at the right of the group.
    const atEnd = this.options.header === 'nameThenLogoAtEnd';
    // For a name 100 wide with a logo, total is 100 + 8 + 28 = 136. With a left margin of 32 and a
    // width of 531.28, the group starts at 32 in the first layout and at 32 + 531.28 - 136 =
    // 427.28 in the second.
    const groupLeft = atEnd ? this.left : this.left + this.width - total;
    const top = this.y;
    let nameX: number;
    let logoX: number;
    if (atEnd) {
      // In the example the logo is at 32 and the name at 32 + 28 + 8 = 68. Without a logo both
      // extras are 0 and the name starts at the margin.
      logoX = groupLeft;
      nameX = groupLeft + (this.logo === null ? 0 : LOGO_SIZE) + gap;
    } else {
      // In the example 427.28 + 136 - 28 = 535.28, flush with the right margin. Without a logo
      // this value goes unused.
      logoX = groupLeft + total - LOGO_SIZE;
      nameX = groupLeft;
    }
    if (name !== '') drawShapedLine(this.doc, shapeLine(this.doc, name, style), nameX, top + (rowHeight - textHeight) / 2);
    if (this.logo !== null) {
      // Row height and name position were worked out with the logo included, so its room stays
      // empty on the page where reading fails; pages after that are laid out without it.
      try {
        this.doc.image(this.logo, logoX, top + (rowHeight - LOGO_SIZE) / 2, { fit: [LOGO_SIZE, LOGO_SIZE], align: 'center', valign: 'center' });
      } catch {
        // A logo the writer cannot read is left out of every page, not a failed report.
        this.logo = null;
      }
    }
    const ruleY = top + rowHeight + 4;
    this.doc.save().lineWidth(0.5).strokeColor(HEADER_RULE).moveTo(this.left, ruleY).lineTo(this.left + this.width, ruleY).stroke().restore();
    // Leaves 8 points under the rule. With a top margin of 28 and a row 28 high, the rule is at 60
    // and the body starts at 68.5.
    this.y = ruleY + 0.5 + 8;
  }

  /** One line of text at the cursor, aligned within the body's width. */
  line(text: string, style: TextStyle, align: CellAlignment = 'center'): void {
    // Text wider than the body becomes several lines, each aligned by its own width.
    const lines = breakLines(this.doc, text, style, this.width);
    const h = lineHeight(this.doc, style);
    for (const l of lines) {
      // Checked for each line, so a long text can go on over a page break.
      this.ensureRoom(h);
      const shaped = shapeLine(this.doc, l, style);
      const x = align === 'left' ? this.left : align === 'right' ? this.left + this.width - shaped.width : this.left + (this.width - shaped.width) / 2;
      drawShapedLine(this.doc, shaped, x, this.y, style.color);
      this.y += h;
    }
  }

  /** The report's title, its detail line and, for some reports, a description line. */
  titleBlock(title: string, details: readonly string[], description?: string): void {
    this.line(title, { weight: 'bold', size: 17 });
    // Blank details are dropped before joining, so "a", " ", "b" gives "a  •  b" without a doubled
    // bullet.
    const parts = details.map((d) => d.trim()).filter((d) => d !== '');
    if (parts.length > 0) {
      this.space(4);
      this.line(parts.join('  •  '), { weight: 'regular', size: 11, color: '#616161' });
    }
    if (description !== undefined) {
      this.space(6);
      this.line(description, { weight: 'regular', size: 9, color: '#757575' });
    }
  }

  /**
   * Column widths are settled first, then the header is laid out, and each row is laid out and
   * drawn in turn. Every row needs one text per header, because drawing reads a cell for each
   * column.
   */
  table(spec: TableSpec): void {
    const pad = spec.padding ?? 5;
    const px = typeof pad === 'number' ? pad : pad.x;
    const py = typeof pad === 'number' ? pad : pad.y;
    const n = spec.headers.length;
    const widths = this.columnWidths(spec, px);
    // Left edges, built from the left margin on: the first header is the leftmost column.
    const xs: number[] = [];
    let x = this.left;
    for (const w of widths) {
      xs.push(x);
      x += w;
    }
    // Breaks the texts into lines and finds the row's height without drawing, so the caller can
    // decide on a page break first.
    const layoutRow = (texts: readonly string[], styleOf: (c: number) => TextStyle, minHeight: number) => {
      const cells = texts.map((t, c) => {
        const style = styleOf(c);
        // At least 1 point, since padding can take up a narrow column entirely.
        const lines = breakLines(this.doc, t, style, Math.max(1, widths[c] - 2 * px));
        return { style, lines, height: lines.length * lineHeight(this.doc, style) };
      });
      const height = Math.max(minHeight, ...cells.map((c) => c.height + 2 * py));
      return { cells, height };
    };
    // Laid out once and drawn again on every page the table reaches.
    const header = layoutRow(spec.headers, () => spec.headerStyle, spec.headerMinHeight);
    const alignOf = (c: number): CellAlignment => spec.alignments?.[c] ?? 'center';
    const drawRow = (row: ReturnType<typeof layoutRow>, fill: string | null) => {
      for (let c = 0; c < n; c++) {
        const w = widths[c];
        // The fill goes first, or it would cover the inner half of the border.
        if (fill !== null) this.doc.save().rect(xs[c], this.y, w, row.height).fill(fill).restore();
        this.doc.save().lineWidth(0.5).strokeColor(TABLE_BORDER).rect(xs[c], this.y, w, row.height).stroke().restore();
        const cell = row.cells[c];
        const lh = lineHeight(this.doc, cell.style);
        // Centres the cell's lines as one block in the row, which may be taller because of another
        // cell.
        let top = this.y + (row.height - cell.height) / 2;
        for (const l of cell.lines) {
          // An empty line draws nothing but still takes up its height below.
          if (l !== '') {
            const shaped = shapeLine(this.doc, l, cell.style);
            const inner = w - 2 * px;
            const align = alignOf(c);
            const lx = align === 'left' ? xs[c] + px : align === 'right' ? xs[c] + w - px - shaped.width : xs[c] + px + (inner - shaped.width) / 2;
            drawShapedLine(this.doc, shaped, lx, top, cell.style.color);
          }
          top += lh;
        }
      }
      this.y += row.height;
    };
    this.ensureRoom(header.height);
    drawRow(header, HEADER_FILL);
    spec.rows.forEach((texts, r) => {
      const row = layoutRow(texts, (c) => spec.cellStyleAt?.(r, c) ?? spec.cellStyle, spec.cellMinHeight);
      // The same test as ensureRoom, written out because the header row has to be drawn again
      // after the break.
      if (this.y + row.height > this.bottom + 0.01) {
        this.newPage();
        drawRow(header, HEADER_FILL);
      }
      // Shades the second, fourth and later even data rows; the count runs through the whole table
      // and doesn't restart on a new page.
      drawRow(row, r % 2 === 1 ? ZEBRA_FILL : null);
    });
  }

  private columnWidths(spec: TableSpec, padding: number): number[] {
    const n = spec.headers.length;
    let weights = spec.columnWidths ? [...spec.columnWidths] : null;
    // Weights that don't match the number of headers are ignored, and the columns are measured as
    // if none were given.
    if (weights === null || weights.length !== n) {
      weights = spec.headers.map((h, c) => {
        let widest = measureText(this.doc, h, spec.headerStyle);
        for (const row of spec.rows) widest = Math.max(widest, measureText(this.doc, row[c] ?? '', spec.cellStyle));
        return widest + 2 * padding;
      });
    }
    const sum = weights.reduce((a, w) => a + w, 0);
    // Scales the weights to fill the body exactly, so measured widths shrink or grow too: 100 and
    // 300 in 531.28 become 132.82 and 398.46. A sum of 0 gives equal columns.
    return weights.map((w) => (sum > 0 ? (w / sum) * this.width : this.width / n));
  }

  /** Writes the footers now that the page count is known, and gives the file's bytes. */
  async finish(): Promise<Uint8Array> {
    const range = this.doc.bufferedPageRange();
    const style: TextStyle = { weight: 'regular', size: 9, color: '#757575' };
    for (let i = 0; i < range.count; i++) {
      // Drawing goes to the selected page, which works because all pages are still buffered.
      this.doc.switchToPage(range.start + i);
      const page = toArabicIndicDigits(String(i + 1));
      const pages = toArabicIndicDigits(String(range.count));
      const text = this.options.footer === 'pageOfCentred' ? `صفحة ${page} من ${pages}` : `${page} / ${pages}`;
      const shaped = shapeLine(this.doc, text, style);
      const x = this.options.footer === 'pageOfCentred' ? this.left + (this.width - shaped.width) / 2 : this.left;
      // 4 points below the body's limit, inside the bottom margin, so it can't meet body text.
      drawShapedLine(this.doc, shaped, x, this.bottom + 4, style.color);
    }
    // Writes out the buffered pages, so the footers must be in place before it; the end event then
    // resolves the promise.
    this.doc.end();
    return this.done;
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  // Adding up the lengths first lets the result be allocated once, and each chunk is then copied
  // in behind the last.
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
