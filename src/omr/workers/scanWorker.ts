// The body of one scan worker: read each image of its run through the file-system port, read the
// sheet, write its preview to a file when the batch asks for that, and send the result back.
// A paper that cannot be read becomes a failed reading; it never stops the run.
import { SpareBytes } from '../../base/spareBytes';
import { PaperDetectionResult, failedDetection } from '../../model/detectionResult';
import { parseJsonMap, type JsonMap } from '../../model/json';
import { OmrTemplate, TemplateSection } from '../../model/sheetTemplate';
import type { LaterPages } from '../pipeline/processPaper';
import type { FileSystem } from '../../platform/fs';
import { joinPath } from '../../platform/path';
import type { ScanWorkerJob, ScanWorkerMessage } from './scanMessages';

export interface ScanWorkerDeps {
  readonly fs: Pick<FileSystem, 'read' | 'write' | 'readInto'>;
  /** Reads one sheet (with the mirrored-sheet retry); should not throw, but a throw is caught. */
  readPaper(bytes: Uint8Array, template: OmrTemplate, laterPages?: LaterPages): Promise<PaperDetectionResult>;
  /** The trimmed QR text of an image file, or null; for probing a folder for its key sheet. */
  readQrText?(path: string): Promise<string | null>;
}

/** The later pages' grids from a job's JSON text; none when the job carries none. */
export function laterPagesFromJson(text: string | null): LaterPages {
  if (text === null) return [];
  const map = parseJsonMap(text);
  if (map.unknown === true) return 'unknown';
  const pages = map.pages;
  if (!Array.isArray(pages)) throw new Error('A scan job\'s later pages need a "pages" list');
  return pages.map((page: unknown) => {
    if (!Array.isArray(page)) throw new Error('Each later page is a list of sections');
    return page.map((s: unknown) => TemplateSection.fromJson(s as JsonMap));
  });
}

export type ScanPost = (message: ScanWorkerMessage) => void | Promise<void>;

/** What an image that could not be read or processed gives. */
export function failedPaperDetection(index: number, details: string): PaperDetectionResult {
  return failedDetection(`error-${index}`, { type: 'imageQualityTooLow', message: 'Failed to read or process paper', details });
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export function previewFileName(index: number): string {
  return `preview_${index}.jpg`;
}

/**
 * Lets the other end stop a run between files: once `halted` is set no further preview is written,
 * and `writing` is the write in flight, which a halt waits for so that nothing lands in a preview
 * folder after the batch has removed it. `run` is the run in progress (none before the first and
 * after each has ended), whose end `limitRun` may move closer.
 */
export interface ScanWorkerControl {
  halted: boolean;
  writing: Promise<unknown> | null;
  run?: RunBounds | null;
}

/** Where a run is: the job's position being read now (or last begun), and the last it will read. */
export interface RunBounds {
  readonly indices: readonly number[];
  at: number;
  last: number;
}

/**
 * Asks the run in progress to read no image after batch index `lastIndex`. A run already at or past
 * it still finishes the image it is on. Gives the batch index of the last image the run will read,
 * or null when no run is in progress (the last one has sent every result).
 */
export function limitRun(control: ScanWorkerControl, lastIndex: number): number | null {
  const run = control.run;
  if (!run) return null;
  const p = run.indices.indexOf(lastIndex);
  if (p >= 0) run.last = Math.min(run.last, Math.max(p, run.at));
  return run.indices[run.last];
}

/** The image files' bytes, kept from sheet to sheet and batch to batch (see scanWorkerMain). */
const fileBytes = new SpareBytes();

/** Runs a job to its end; errors outside a paper's reading (a message that cannot be sent) propagate. */
export async function scanWorkerMain(job: ScanWorkerJob, deps: ScanWorkerDeps, post: ScanPost, control?: ScanWorkerControl): Promise<void> {
  if (job.paperIndices.length !== job.imagePaths.length) throw new Error('A scan job needs one path per index');
  const template = OmrTemplate.fromJson(parseJsonMap(job.templateJson));
  const laterPages = laterPagesFromJson(job.laterPagesJson ?? null);
  const run: RunBounds = { indices: job.paperIndices, at: 0, last: job.paperIndices.length - 1 };
  if (control) control.run = run;
  try {
    // The next image's file is asked for before this one is read as a sheet, so its read goes on
    // meanwhile instead of leaving the worker waiting between sheets. A failed read never rejects
    // here: it becomes the failed reading of its own image. A run cut short drops the file it
    // asked for ahead.
    // Where the file system can read into a given array, the files' bytes take turns in two kept
    // arrays (this sheet's and the next one's) instead of a new photograph-sized one a sheet.
    const readInto = deps.fs.readInto?.bind(deps.fs);
    const readFile = (path: string) => (readInto ? readInto(path, (n) => fileBytes.take(n)) : deps.fs.read(path));
    const readAhead = (j: number): Promise<{ bytes: Uint8Array } | { error: unknown }> | null =>
      j <= run.last ? readFile(job.imagePaths[j]).then((bytes) => ({ bytes }), (error: unknown) => ({ error })) : null;
    let next = readAhead(0);
    for (let j = 0; j <= run.last; j++) {
      if (control?.halted) return;
      run.at = j;
      const i = job.paperIndices[j];
      let detection: PaperDetectionResult;
      let bytes: Uint8Array | null = null;
      try {
        const file = (await next)!;
        next = readAhead(j + 1);
        if ('error' in file) throw file.error;
        bytes = file.bytes;
        detection = await deps.readPaper(bytes, template, laterPages);
      } catch (e) {
        detection = failedPaperDetection(i, errorText(e));
      }
      let written: string | null = null;
      if (control?.halted) return;
      if (job.previewFolder !== null && detection.previewJpeg) {
        try {
          const path = joinPath(job.previewFolder, previewFileName(i));
          const writing = deps.fs.write(path, detection.previewJpeg);
          if (control) control.writing = writing;
          await writing;
          written = path;
        } catch {
          // No file: the paper keeps its preview in memory when asked to, or has none.
        }
      }
      // The copy never carries the source bytes back; a written preview replaces the in-memory one.
      const sent = PaperDetectionResult.copyWith(detection, written !== null ? { previewPath: written } : { keepPreviewJpeg: job.keepPreviewBytes });
      await post({ kind: 'result', index: i, detection: sent });
      // The reading and the copy sent are done with the file: its array serves a later one.
      if (bytes !== null && readInto) fileBytes.give(bytes);
    }
  } finally {
    if (control?.run === run) control.run = null;
  }
  await post({ kind: 'done' });
}
