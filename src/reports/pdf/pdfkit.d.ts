// The part of pdfkit's document the report frame uses. pdfkit ships no types of its own.
declare module 'pdfkit' {
  import type { Font as FontkitFont } from 'fontkit';

  /** The embedded font behind `font(name)`: its subset, widths and the glyph → text map it writes. */
  export interface EmbeddedFont {
    readonly id: string;
    readonly name: string;
    readonly font: FontkitFont;
    /**
     * Gives the glyph's index in the embedded subset, adding it on first use; text content must be
     * written with this index and not with the font's own glyph id.
     */
    readonly subset: { includeGlyph(glyphId: number): number };
    readonly widths: number[];
    /**
     * Code points by subset index, the same index that widths uses. An entry can hold several, so
     * one ligature glyph can still be extracted as all its letters.
     */
    readonly unicode: number[][];
    readonly ascender: number;
    readonly descender: number;
    readonly lineGap: number;
    ref(): unknown;
  }

  export interface PdfImage {
    readonly width: number;
    readonly height: number;
  }

  export interface PdfPage {
    readonly width: number;
    readonly height: number;
    readonly fonts: Record<string, unknown>;
  }

  export interface DocumentOptions {
    size?: string | [number, number];
    margins?: { top: number; bottom: number; left: number; right: number };
    /**
     * Keeps finished pages in memory until the document ends. switchToPage needs that to go back
     * and add footers.
     */
    bufferPages?: boolean;
    autoFirstPage?: boolean;
    compress?: boolean;
    lang?: string;
    font?: string | null;
    displayTitle?: boolean;
    info?: Record<string, string | Date>;
  }

  export default class PDFDocument {
    constructor(options?: DocumentOptions);
    readonly page: PdfPage;
    /**
     * The font selected last, so font(name) has to be called before this is read.
     */
    readonly _font: EmbeddedFont;
    registerFont(name: string, src: Uint8Array): this;
    font(name: string): this;
    addPage(options?: DocumentOptions): this;
    /**
     * start need not be 0 in general, so page numbers for switchToPage are counted from it.
     */
    bufferedPageRange(): { start: number; count: number };
    switchToPage(n: number): this;
    on(event: 'data', fn: (chunk: Uint8Array) => void): this;
    on(event: 'end', fn: () => void): this;
    on(event: 'error', fn: (e: unknown) => void): this;
    end(): void;
    save(): this;
    restore(): this;
    /**
     * Multiplies the current matrix and so adds up over calls; save and restore around it keep
     * later drawing unaffected.
     */
    transform(a: number, b: number, c: number, d: number, e: number, f: number): this;
    addContent(data: string): this;
    fillColor(color: string, opacity?: number): this;
    strokeColor(color: string, opacity?: number): this;
    lineWidth(w: number): this;
    rect(x: number, y: number, w: number, h: number): this;
    roundedRect(x: number, y: number, w: number, h: number, r: number): this;
    moveTo(x: number, y: number): this;
    lineTo(x: number, y: number): this;
    fill(color?: string): this;
    stroke(color?: string): this;
    image(src: Uint8Array | ArrayBuffer | PdfImage, x: number, y: number, options?: { fit?: [number, number]; width?: number; height?: number; align?: string; valign?: string }): this;
    /** An image read once; handing it to image() again refers to the same embedded object. */
    openImage(src: Uint8Array | ArrayBuffer): PdfImage;
  }
}
