// Reading one stored image again (a camera shot, a re-read, a rotation or a replacement), rotated
// copies written beside the source, and copying picked images into a folder under the next
// "sheet_" numbers.
import { logWarn } from '../base/log';
import type { AnswerKey } from '../model/answerKey';
import type { PaperDetectionResult } from '../model/detectionResult';
import type { ScoringConfig } from '../model/scoringConfig';
import type { OmrTemplate } from '../model/sheetTemplate';
import { essayGradeCellsOf, scorePaper } from '../omr/scoring/paperScorer';
import { applyExifOrientation, isEmptyImage, type ImageCodecs } from '../platform/codecs';
import type { FileSystem } from '../platform/fs';
import { basename, dirname, joinPath } from '../platform/path';
import { GradedPaper } from '../review/gradedPaper';

/** Reads one sheet image on a warm worker thread. */
export interface PaperReader {
  readPaper(path: string, template: OmrTemplate): Promise<PaperDetectionResult>;
  /** The QR text of an image file, or null; where given, a folder is probed for another exam's key sheet. */
  readQrText?(path: string): Promise<string | null>;
}

export const ROTATED_JPEG_QUALITY = 90;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/** "<stem>.rot<degrees>.jpg" beside the source. */
export function rotatedImagePath(path: string, degrees: number): string {
  return joinPath(dirname(path), `${stemOf(basename(path))}.rot${degrees}.jpg`);
}

/** Quarter turns clockwise for a rotation in degrees; null when it is not a multiple of 90. */
function quarterTurns(degrees: number): number | null {
  if (!Number.isInteger(degrees) || degrees % 90 !== 0) return null;
  return (((degrees / 90) % 4) + 4) % 4;
}

/** The EXIF orientation that turns an image clockwise by that many quarter turns. */
const TURN_ORIENTATION = [1, 6, 3, 8];

/** Writes a rotated JPEG copy and gives its path; the source is never changed. Any failure gives the source path. */
export async function rotateStoredImage(fs: FileSystem, codecs: ImageCodecs, path: string, degrees: number): Promise<string> {
  try {
    const turns = quarterTurns(degrees);
    if (turns === null || turns === 0) return path;
    const image = await codecs.decodeGrey(await fs.read(path));
    if (isEmptyImage(image)) return path;
    const turned = applyExifOrientation(image, TURN_ORIENTATION[turns]);
    // Named by the clockwise turn (-90 as 270), so every listing knows the copy for what it is.
    const target = rotatedImagePath(path, turns * 90);
    await fs.write(target, await codecs.encodeJpeg(turned, ROTATED_JPEG_QUALITY));
    return target;
  } catch (e) {
    logWarn(`Manual rotate failed for ${path}: ${errorText(e)}`);
    return path;
  }
}

export async function deleteFileQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    if ((await fs.stat(path))?.kind === 'file') await fs.remove(path);
  } catch {
    // Ignored.
  }
}

export interface RedetectInput {
  readonly answerKey: AnswerKey | null;
  readonly examId: string;
  readonly scoringConfig: ScoringConfig | null;
  readonly template: OmrTemplate;
  readonly paper?: GradedPaper | null;
  readonly imagePath?: string | null;
  readonly rotation?: number;
}

export interface ImageDeps {
  readonly fs: FileSystem;
  readonly codecs: ImageCodecs | null;
  readonly reader: PaperReader;
}

/** A fresh paper from one image; the caller decides what of the old paper to carry over. */
export async function redetectPaper(deps: ImageDeps, input: RedetectInput): Promise<GradedPaper> {
  const given = input.imagePath ?? input.paper?.filePath;
  if (!given) throw new Error('No image to read');
  const rotation = input.rotation ?? 0;
  const path = rotation !== 0 && rotation % 90 === 0 && deps.codecs !== null ? await rotateStoredImage(deps.fs, deps.codecs, given, rotation) : given;
  // Reading the file first makes a missing image fail here, as a read failure, rather than as a failed sheet.
  await deps.fs.stat(path).then((s) => {
    if (s === null) throw new Error(`Image not found: ${path}`);
  });
  const detection = await deps.reader.readPaper(path, input.template);
  let score = null;
  if (input.answerKey !== null && input.scoringConfig !== null) {
    try {
      score = scorePaper(input.answerKey, input.scoringConfig, essayGradeCellsOf(input.template), detection, input.examId, detection.detectedBarcode ?? '');
    } catch (e) {
      logWarn(`Re-detect scoring failed for ${input.paper?.fileName ?? basename(given)}: ${errorText(e)}`);
    }
  }
  return GradedPaper.create({ filePath: path, fileName: basename(path), detection, score, linkedStudent: input.paper?.linkedStudent ?? null });
}

// ---------------------------------------------------------------------------------------------
// Copying images in

/** One more than the largest number right after the prefix at the start of a name; 0 when none has one. */
export function nextNumberedIndex(names: readonly string[], prefix: string): number {
  let next = 0;
  for (const n of names) {
    if (!n.startsWith(prefix)) continue;
    const m = /^\d+/.exec(n.slice(prefix.length));
    // Digits too long to be a number are no number.
    const value = m ? Number(m[0]) : NaN;
    if (Number.isSafeInteger(value)) next = Math.max(next, value + 1);
  }
  return next;
}

function extensionOf(sourceName: string): string {
  const name = sourceName.slice(sourceName.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '.jpg' : name.slice(dot);
}

export function sheetFileName(n: number, sourceName: string): string {
  return `sheet_${String(n).padStart(3, '0')}${extensionOf(sourceName)}`;
}

/** A source to copy: a path on the app's file system, or bytes picked from the device with their name. */
export type ImageSource = string | { readonly name: string; readonly bytes: () => Promise<Uint8Array> };

/** Copies the sources into the folder as sheet_NNN files after the highest number there; gives the new paths in source order. */
export async function importSheetImages(fs: FileSystem, folder: string, sources: readonly ImageSource[]): Promise<string[]> {
  await fs.mkdirp(folder);
  const names = (await fs.list(folder)).filter((e) => e.kind === 'file').map((e) => e.name);
  const first = nextNumberedIndex(names, 'sheet_');
  const out: string[] = [];
  for (const [j, source] of sources.entries()) {
    const target = joinPath(folder, sheetFileName(first + j, typeof source === 'string' ? source : source.name));
    if (typeof source === 'string') await fs.copy(source, target);
    else await fs.write(target, await source.bytes());
    out.push(target);
  }
  return out;
}

export async function importSheetImage(fs: FileSystem, folder: string, source: ImageSource): Promise<string> {
  return (await importSheetImages(fs, folder, [source]))[0];
}
