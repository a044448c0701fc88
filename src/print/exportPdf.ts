// Sheets into A4 PDF files. Pages are drawn at 1240 × 1754 px (A4 at 150 dpi) and placed edge to edge.
// In the students file the part every student shares is drawn, encoded and embedded once; each page
// adds only its student's 1240 × 210 header band, PNG-encoded with its alpha, over that shared image.
// The file grows on disk as pages are added, so a class of any size holds only a page or two in memory.
import PDFDocument from 'pdfkit';
import type { ExamConfig } from '../model/examConfig';
import type { CanvasPort } from '../platform/canvas';
import type { FileSystem } from '../platform/fs';
import { layoutSheet, pageCount } from '../sheet/sheetLayout';
import { HEADER_BAND_HEIGHT } from '../sheet/sheetFurniture';
import { loadPageImages, type SheetImageLoader } from './sheetImages';
import { keyAnswersOf, PAGE_HEIGHT, renderAnswerSheetPage, renderSheetHeaderOverlay } from './sheetPainter';

export const A4_WIDTH_PT = 595.275590551181;
export const A4_HEIGHT_PT = 841.8897637795275;
export const OVERLAY_HEIGHT_PT = (A4_HEIGHT_PT * HEADER_BAND_HEIGHT) / PAGE_HEIGHT;

/** Bytes gathered before they are appended to the file being written. */
const FLUSH_BYTES = 1 << 20;

export interface PdfDeps {
  readonly fs: FileSystem;
  readonly canvas: CanvasPort;
  /** Loads the pictures of figures and image answer areas; none when the design shows none. */
  readonly images?: SheetImageLoader;
}

const arrayBufferOf = (bytes: Uint8Array): ArrayBuffer => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/** A PDF written straight into a file: chunks are appended as pdfkit hands them over. */
class PdfFileWriter {
  readonly doc: PDFDocument;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private flushing: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private readonly ended: Promise<void>;

  constructor(
    private readonly fs: FileSystem,
    readonly path: string,
  ) {
    this.doc = new PDFDocument({ autoFirstPage: false, font: null, info: { Producer: 'exam sheets', Creator: 'exam sheets' } });
    this.ended = new Promise((resolve, reject) => {
      this.doc.on('data', (chunk) => {
        this.pending.push(new Uint8Array(chunk));
        this.pendingBytes += chunk.byteLength;
        if (this.pendingBytes >= FLUSH_BYTES) this.flush();
      });
      this.doc.on('error', reject);
      this.doc.on('end', () => resolve());
    });
  }

  async start(): Promise<void> {
    await this.fs.write(this.path, new Uint8Array(0));
  }

  addPage(): void {
    this.doc.addPage({ size: [A4_WIDTH_PT, A4_HEIGHT_PT], margins: { top: 0, bottom: 0, left: 0, right: 0 } });
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const total = this.pendingBytes;
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of this.pending) {
      out.set(c, at);
      at += c.byteLength;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.flushing = this.flushing.then(() => this.fs.append(this.path, out)).catch((e: unknown) => {
      this.failure ??= e;
    });
  }

  /** Lets buffered chunks reach the file between pages. */
  async drain(): Promise<void> {
    this.flush();
    await this.flushing;
    if (this.failure) throw this.failure;
  }

  async finish(): Promise<void> {
    this.doc.end();
    await this.ended;
    await this.drain();
  }
}

async function pageImages(deps: PdfDeps, config: ExamConfig, pageIndex: number) {
  return deps.images ? loadPageImages(config, pageIndex, deps.images) : undefined;
}

/** The answer model (or any full sheet) as a PDF of every page of its layout. */
export async function writeAnswerModelPdf(deps: PdfDeps, design: ExamConfig, path: string): Promise<void> {
  try {
    await writeFullPages(deps, design, path);
  } catch (e) {
    await deps.fs.remove(path).catch(() => undefined);
    throw e;
  }
}

async function writeFullPages(deps: PdfDeps, design: ExamConfig, path: string): Promise<void> {
  const writer = new PdfFileWriter(deps.fs, path);
  await writer.start();
  const pages = pageCount(layoutSheet(design));
  for (let p = 0; p < pages; p++) {
    const rendered = await renderAnswerSheetPage(deps.canvas, {
      examConfig: design,
      keyAnswers: keyAnswersOf(design),
      isAnswerModel: design.studentId === '000000',
      pageIndex: p,
      layer: 'full',
      images: await pageImages(deps, design, p),
    });
    const png = await rendered.canvas.toPng();
    writer.addPage();
    writer.doc.image(arrayBufferOf(png), 0, 0, { width: A4_WIDTH_PT, height: A4_HEIGHT_PT });
    await writer.drain();
  }
  await writer.finish();
}

export interface StudentsPdfProgress {
  readonly isCancelled: () => boolean;
  /** After k student pages of n. */
  readonly onPage: (k: number, n: number) => void;
}

/**
 * The students' sheets of one form (the first layout page each) into one PDF. Gives the number of
 * pages written; 0 means nothing was drawn (cancelled first) and the file is removed.
 */
export async function writeStudentsPdf(deps: PdfDeps, base: ExamConfig, students: readonly ExamConfig[], path: string, progress: StudentsPdfProgress): Promise<number> {
  if (students.length === 0 || progress.isCancelled()) return 0;
  const writer = new PdfFileWriter(deps.fs, path);
  await writer.start();
  const shared = await renderAnswerSheetPage(deps.canvas, {
    examConfig: base,
    isAnswerModel: false,
    pageIndex: 0,
    layer: 'staticBase',
    images: await pageImages(deps, base, 0),
  });
  // Opened once, the image is embedded once and every page refers to the same object.
  const baseImage = writer.doc.openImage(arrayBufferOf(await shared.canvas.toPng()));
  let k = 0;
  try {
    for (const student of students) {
      if (progress.isCancelled()) break;
      const band = await renderSheetHeaderOverlay(deps.canvas, student);
      const png = await band.canvas.toPng();
      if (png.byteLength === 0) throw new Error(`Failed to read overlay pixels for paper ${k + 1}`);
      writer.addPage();
      writer.doc.image(baseImage, 0, 0, { width: A4_WIDTH_PT, height: A4_HEIGHT_PT });
      writer.doc.image(arrayBufferOf(png), 0, 0, { width: A4_WIDTH_PT, height: OVERLAY_HEIGHT_PT });
      k += 1;
      await writer.drain();
      progress.onPage(k, students.length);
      // One turn for the progress dialog and the cancel button.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    if (k === 0) {
      writer.doc.end();
      await deps.fs.remove(path);
      return 0;
    }
    await writer.finish();
    return k;
  } catch (e) {
    await deps.fs.remove(path).catch(() => undefined);
    throw e;
  }
}
