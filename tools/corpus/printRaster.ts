// Print and scan: the painter's page image is placed on an A4 PDF page the way the print export
// places it (no margins, stretched over the whole page), and the PDF is rasterised by poppler's
// pdftoppm, an independent renderer, in grey.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { GreyImage } from '../../src/platform/codecs';

export const A4_WIDTH_PT = 595.275590551181;
export const A4_HEIGHT_PT = 841.8897637795275;

interface PdfDoc {
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end' | 'error', listener: (e?: unknown) => void): void;
  addPage(options: { size: [number, number]; margin: number }): PdfDoc;
  image(src: Uint8Array, x: number, y: number, options: { width: number; height: number }): PdfDoc;
  end(): void;
}
type PdfDocCtor = new (options: { autoFirstPage: boolean }) => PdfDoc;

// pdfkit is CommonJS without typings; only this small part of it is used.
const PDFDocument = createRequire(import.meta.url)('pdfkit') as PdfDocCtor;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/**
 * An 8-bit grey PNG (no alpha, no filters). Sheets are grey, and pdfkit embeds such a PNG's data as
 * it is, where an RGBA one would be split into colour and mask in JavaScript first.
 */
export function greyPng(image: GreyImage): Uint8Array {
  const { width, height, data } = image;
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 0, 0, 0, 0], 8);
  const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  return concat([signature, chunk('IHDR', header), chunk('IDAT', new Uint8Array(deflateSync(raw, { level: 6 }))), chunk('IEND', new Uint8Array(0))]);
}

/** One A4 page holding the PNG stretched edge to edge. */
export function pageToPdf(png: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ autoFirstPage: false });
    const chunks: Uint8Array[] = [];
    doc.on('data', (c) => chunks.push(c));
    doc.on('error', reject);
    doc.on('end', () => resolve(concat(chunks)));
    doc.addPage({ size: [A4_WIDTH_PT, A4_HEIGHT_PT], margin: 0 });
    doc.image(Buffer.from(png.buffer, png.byteOffset, png.byteLength), 0, 0, { width: A4_WIDTH_PT, height: A4_HEIGHT_PT });
    doc.end();
  });
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Parses a binary 8-bit PGM (P5), what `pdftoppm -gray` writes. */
export function parsePgm(bytes: Uint8Array): GreyImage {
  const fields: string[] = [];
  let i = 0;
  while (fields.length < 4) {
    while (i < bytes.length && isSpace(bytes[i])) i++;
    if (bytes[i] === 0x23) {
      while (i < bytes.length && bytes[i] !== 0x0a) i++;
      continue;
    }
    let token = '';
    while (i < bytes.length && !isSpace(bytes[i])) token += String.fromCharCode(bytes[i++]);
    if (token === '') throw new Error('Truncated PGM header');
    fields.push(token);
  }
  i++; // the single white-space byte after the maximum value
  const [magic, w, h, max] = fields;
  const width = Number(w);
  const height = Number(h);
  if (magic !== 'P5' || Number(max) !== 255 || !(width > 0) || !(height > 0)) throw new Error(`Not an 8-bit binary PGM: ${fields.join(' ')}`);
  if (bytes.length - i < width * height) throw new Error('Truncated PGM pixels');
  return { width, height, data: bytes.slice(i, i + width * height) };
}

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function run(cmd: string, args: readonly string[]): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${cmd} failed: ${error.message} ${stderr.toString()}`));
      else resolve(new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength));
    });
  });
}

export const MIN_DPI = 100;
export const MAX_DPI = 300;

/** The PDF's first page in grey at the given resolution. */
export async function rasterisePdf(pdf: Uint8Array, dpi: number): Promise<GreyImage> {
  if (!(dpi >= MIN_DPI && dpi <= MAX_DPI)) throw new RangeError(`Resolution ${dpi} dpi is outside ${MIN_DPI} to ${MAX_DPI}`);
  const dir = await mkdtemp(join(tmpdir(), 'corpus-pdf-'));
  try {
    const file = join(dir, 'sheet.pdf');
    await writeFile(file, pdf);
    return parsePgm(await run('pdftoppm', ['-r', String(Math.round(dpi)), '-gray', '-singlefile', '-f', '1', '-l', '1', file]));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
