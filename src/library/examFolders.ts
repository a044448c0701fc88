// Reading an exam folder back: its print files and scanned sheets grouped into batches, the
// answer-key file, the batches ready for correction, the answer-key sidecar of a folder of scans and
// the exam structure printed in a key sheet's code. Rotated copies the app writes beside a source
// image ("<stem>.rot<deg>.jpg") are never listed: they are views of a paper, not papers.
import { ExamFolderName, type ExamDirectories, type ExamFolderSubject } from '../base/examDirectories';
import { logWarn } from '../base/log';
import { isJsonList, isJsonMap, parseJson, textForm, writeJson, type JsonMap } from '../model/json';
import { ExamEntry } from '../model/examEntry';
import { OmrTemplate } from '../model/sheetTemplate';
import type { DirEntry, FileSystem } from '../platform/fs';
import { joinPath } from '../platform/path';
import { parseAnswerKeyQr, type QrExamStructure } from '../sheet/qrPayload/parseAnswerKeyQr';
import { buildOmrTemplate } from '../sheet/buildOmrTemplate';
import { templateProblem } from '../sheet/templateBounds';

export interface FileEntry {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly modified: Date;
}

export type PrintBatchKind = 'print' | 'testScenarios' | 'scannedPapers';

export interface PrintBatch {
  readonly path: string;
  readonly label: string;
  readonly kind: PrintBatchKind;
  /** Never empty; sorted by name. */
  readonly files: readonly FileEntry[];
}

export interface ExamFolderContents {
  readonly path: string;
  readonly answerKeyPath: string | null;
  readonly otherFiles: readonly FileEntry[];
  readonly batches: readonly PrintBatch[];
}

const documentExtensions = ['.pdf', '.png', '.jpg', '.jpeg'];
const imageExtensions = ['.png', '.jpg', '.jpeg'];

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** A copy the app rotated and wrote beside its source image. */
export function isRotatedCopyName(name: string): boolean {
  return /\.rot\d+\.jpe?g$/i.test(name);
}

export function isDocumentName(name: string): boolean {
  return documentExtensions.includes(extensionOf(name)) && !isRotatedCopyName(name);
}

export function isImageName(name: string): boolean {
  return imageExtensions.includes(extensionOf(name)) && !isRotatedCopyName(name);
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

async function isFolder(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.stat(path))?.kind === 'directory';
}

async function toFileEntry(fs: FileSystem, folder: string, entry: DirEntry, accept = isDocumentName): Promise<FileEntry | null> {
  if (entry.kind !== 'file' || !accept(entry.name)) return null;
  const path = joinPath(folder, entry.name);
  const stat = await fs.stat(path);
  if (stat === null) return null;
  return { path, name: entry.name, size: stat.size, modified: new Date(stat.modifiedMs) };
}

async function fileEntries(fs: FileSystem, folder: string, entries: readonly DirEntry[], accept = isDocumentName): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  for (const e of entries) {
    const f = await toFileEntry(fs, folder, e, accept);
    if (f) out.push(f);
  }
  return out;
}

async function buildPrintBatch(fs: FileSystem, folder: string, label: string, kind: PrintBatchKind): Promise<PrintBatch | null> {
  if (!(await isFolder(fs, folder))) return null;
  const files: FileEntry[] = [];
  for (const entry of await fs.list(folder)) {
    if (kind === 'print' && entry.kind === 'directory' && entry.name !== ExamFolderName.testSheets) {
      const sub = joinPath(folder, entry.name);
      files.push(...(await fileEntries(fs, sub, await fs.list(sub))));
    } else {
      const f = await toFileEntry(fs, folder, entry);
      if (f) files.push(f);
    }
  }
  if (files.length === 0) return null;
  return { path: folder, label, kind, files: files.sort(byName) };
}

export async function findAnswerKeyFile(fs: FileSystem, dirs: ExamDirectories, exam: ExamFolderSubject): Promise<string | null> {
  const dir = dirs.examDir(exam);
  if (!(await isFolder(fs, dir))) return null;
  for (const folder of [dirs.printDir(exam), joinPath(dir, 'التصحيح'), dir]) {
    for (const ext of documentExtensions) {
      const path = joinPath(folder, `answer_key${ext}`);
      if ((await fs.stat(path))?.kind === 'file') return path;
    }
  }
  return null;
}

export async function loadFolderContents(fs: FileSystem, dirs: ExamDirectories, exam: ExamFolderSubject): Promise<ExamFolderContents> {
  const path = dirs.examDir(exam);
  const exists = await isFolder(fs, path);
  const answerKeyPath = await findAnswerKeyFile(fs, dirs, exam);
  if (!exists) return { path, answerKeyPath, otherFiles: [], batches: [] };
  const batches = [
    await buildPrintBatch(fs, dirs.printDir(exam), ExamFolderName.print, 'print'),
    await buildPrintBatch(fs, dirs.testSheetsDir(exam), ExamFolderName.testSheets, 'testScenarios'),
  ].filter((b): b is PrintBatch => b !== null);
  const loose = (await fs.list(path)).filter((e) => e.name !== ExamFolderName.examJson && !e.name.startsWith('answer_key.'));
  const otherFiles = (await fileEntries(fs, path, loose)).sort(byName);
  batches.sort((a, b) => (a.label < b.label ? 1 : a.label > b.label ? -1 : 0));
  return { path, answerKeyPath, otherFiles, batches };
}

export async function listScannedBatches(fs: FileSystem, dirs: ExamDirectories, exam: ExamFolderSubject): Promise<PrintBatch[]> {
  const folder = dirs.scansDir(exam);
  try {
    if (!(await isFolder(fs, folder))) return [];
    const files = await fileEntries(fs, folder, await fs.list(folder), isImageName);
    if (files.length === 0) return [];
    return [{ path: folder, label: ExamFolderName.scans, kind: 'scannedPapers', files: files.sort(byName) }];
  } catch {
    logWarn('Listing scanned papers failed');
    return [];
  }
}

export interface CorrectionBatchSources {
  readonly fs: FileSystem;
  /** The active school's name, or null when none is active. */
  activeSchoolName(): string | null;
  directoriesFor(schoolName: string): ExamDirectories;
}

/** The scanned-papers batch, then the print batches that hold an image. */
export async function listBatchesForCorrection(sources: CorrectionBatchSources, exam: ExamFolderSubject): Promise<PrintBatch[]> {
  try {
    const school = sources.activeSchoolName();
    if (school === null) return [];
    const dirs = sources.directoriesFor(school);
    const scanned = await listScannedBatches(sources.fs, dirs, exam);
    const contents = await loadFolderContents(sources.fs, dirs, exam);
    return [...scanned, ...contents.batches.filter((b) => b.files.some((f) => isImageName(f.name)))];
  } catch {
    logWarn('Failed to list ready batches for correction');
    return [];
  }
}

// The answer-key sidecar of a folder of scans -----------------------------------------------------

/**
 * The sidecar's map when it is JSON whose template a page can hold; null otherwise. The file comes
 * from outside the app, so nothing it says is trusted before this check.
 */
export async function readKeySidecar(fs: FileSystem, path: string): Promise<JsonMap | null> {
  try {
    const parsed = parseJson(new TextDecoder().decode(await fs.read(path)));
    if (!isJsonMap(parsed)) return null;
    const template = parsed.template;
    if (!isJsonMap(template)) return null;
    return templateProblem(OmrTemplate.fromJson(template)) === null ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The answer-key sidecar of a folder: "answer_key.json" (in any case), else the answer-key JSON file
 * that sorts last by name, else "batch.json"; a candidate that fails `readKeySidecar` gives way to the
 * next. Names are sorted here, so the choice never depends on how a home lists a folder.
 */
export async function findKeySidecar(fs: FileSystem, folder: string): Promise<string | null> {
  if (!(await isFolder(fs, folder))) return null;
  const files = (await fs.list(folder)).filter((e) => e.kind === 'file').map((e) => e.name).sort();
  const lower = (n: string) => n.toLowerCase();
  const exact = files.filter((n) => lower(n) === 'answer_key.json');
  const named = files.filter((n) => lower(n) !== 'answer_key.json' && lower(n).endsWith('.json') && lower(n).includes('answer_key')).reverse();
  const batch = files.filter((n) => lower(n) === 'batch.json');
  for (const name of [...exact, ...named, ...batch]) {
    const path = joinPath(folder, name);
    if ((await readKeySidecar(fs, path)) !== null) return path;
  }
  return null;
}

// The exam structure printed on a key sheet ------------------------------------------------------

/** At most this many sheets not named as answer keys are decoded by the probe. */
export const PROBE_OTHER_IMAGES = 12;

/** Reads the trimmed QR text of an image file, or null; backed by a worker where the host has one. */
export type QrTextReader = (path: string) => Promise<string | null>;

/** Whether a key sheet's structure gives a template that a page can hold. */
export function structureIsReadable(structure: QrExamStructure): boolean {
  try {
    return templateProblem(buildOmrTemplate({ ...structure, paperSettings: { language: structure.language } })) === null;
  } catch {
    return false;
  }
}

export async function probeFolderIdentity(fs: FileSystem, folder: string, readQrText: QrTextReader): Promise<QrExamStructure | null> {
  if (!(await isFolder(fs, folder))) return null;
  const images = (await fs.list(folder)).filter((e) => e.kind === 'file' && isImageName(e.name)).map((e) => e.name).sort();
  const isKeyName = (n: string) => n.slice(0, n.lastIndexOf('.')).toLowerCase().includes('answer_key');
  const ordered = [...images.filter(isKeyName), ...images.filter((n) => !isKeyName(n)).slice(0, PROBE_OTHER_IMAGES)];
  for (const name of ordered) {
    let text: string | null;
    try {
      text = await readQrText(joinPath(folder, name));
    } catch {
      continue;
    }
    if (text === null) continue;
    const structure = safeParse(text);
    if (structure && structureIsReadable(structure)) return structure;
  }
  return null;
}

function safeParse(text: string): QrExamStructure | null {
  try {
    return parseAnswerKeyQr(text);
  } catch {
    return null;
  }
}

/** Writes the entry as exam.json, creating the folder first. */
export async function writeExamJson(dirs: ExamDirectories, exam: ExamEntry): Promise<string> {
  return dirs.writeExamJsonText(exam, writeJson(ExamEntry.toJson(exam), 2));
}

/** The "studentIds" of a printed-students file, as texts in list order; empty on any doubt. */
export async function readPrintedStudentIds(fs: FileSystem, path: string): Promise<string[]> {
  try {
    if ((await fs.stat(path)) === null) return [];
    const value = parseJson(new TextDecoder().decode(await fs.read(path)));
    if (!isJsonMap(value)) return [];
    const ids = value['studentIds'];
    if (!isJsonList(ids)) return [];
    const out: string[] = [];
    for (const id of ids) {
      const text = textForm(id);
      if (text !== null && !out.includes(text)) out.push(text);
    }
    return out;
  } catch (e) {
    logWarn(`Reading printed-students sidecar failed: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}
