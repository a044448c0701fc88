// The files a print export leaves beside its PDFs: answer_key.json (the sheets' exact layout, key and
// scoring for the correction) and printed_students.json (who was printed, when), the removal of older
// export folders, and the search for an earlier export.
import { ExamFolderName, type ExamDirectories, type ExamFolderSubject } from '../base/examDirectories';
import { logWarn } from '../base/log';
import { AnswerKey, buildAnswerKeyEntries } from '../model/answerKey';
import type { ExamConfig } from '../model/examConfig';
import { formatLocalDateTime, writeJson, type JsonMap } from '../model/json';
import { ScoringConfig } from '../model/scoringConfig';

/** The scoring rules of a design (the reading engine's, handed in: the engines do not import each other). */
export type ScoringOf = (design: ExamConfig) => ScoringConfig;
import { OmrTemplate } from '../model/sheetTemplate';
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/path';
import { buildOmrTemplate } from '../sheet/buildOmrTemplate';

export const PRINT_PDF_NAMES = ['أوراق_الطباعة.pdf', 'أوراق_الطلاب.pdf'] as const;
const utf8 = new TextEncoder();

/** The design's key under printed numbers ("<section>-<startNumber + i>"); cleared entries left out. */
export function numberedKey(design: ExamConfig): Map<string, number> {
  const out = new Map<string, number>();
  for (const s of design.sections) {
    for (let i = 0; i < s.count; i++) {
      const v = design.answerKey.get(`${s.id}-${i}`);
      if (v !== undefined && v >= 0) out.set(`${s.id}-${s.startNumber + i}`, v);
    }
  }
  return out;
}

export function answerKeySidecarMap(design: ExamConfig, scoringOf: ScoringOf, now: Date = new Date()): JsonMap {
  const numbered = numberedKey(design);
  const map: Record<string, JsonMap[keyof JsonMap]> = {
    schemaVersion: 1,
    examId: design.examId,
    examName: design.examName,
    template: OmrTemplate.toJson(buildOmrTemplate(design)),
  };
  if (numbered.size > 0) {
    map.answerKey = AnswerKey.toJson(buildAnswerKeyEntries(design, numbered, now));
    map.scoringConfig = ScoringConfig.toJson(scoringOf(design));
  }
  return map;
}

/** Writes answer_key.json into the exam folder; false (and a warning) on any failure. */
export async function writeAnswerKeySidecar(fs: FileSystem, design: ExamConfig, examFolder: string, scoringOf: ScoringOf): Promise<boolean> {
  try {
    await fs.mkdirp(examFolder);
    await fs.write(joinPath(examFolder, ExamFolderName.answerKeyJson), utf8.encode(writeJson(answerKeySidecarMap(design, scoringOf), 2)));
    return true;
  } catch {
    logWarn('Failed to write answer_key.json sidecar');
    return false;
  }
}

/** The ids the file lists, in order; empty when it is missing or unreadable. */
async function readIds(fs: FileSystem, path: string): Promise<string[]> {
  try {
    if ((await fs.stat(path)) === null) return [];
    const parsed: unknown = JSON.parse(new TextDecoder().decode(await fs.read(path)));
    const ids = (parsed as { studentIds?: unknown })?.studentIds;
    return Array.isArray(ids) ? ids.map((v) => String(v)).filter((v) => v !== '') : [];
  } catch {
    return [];
  }
}

/**
 * Writes printed_students.json. A whole-scope export replaces the list; a hand-picked subset merges
 * its ids into it, so a reprint of a few sheets never narrows the class's roster.
 */
export async function writePrintedStudentsSidecar(
  fs: FileSystem,
  dirs: ExamDirectories,
  exam: ExamFolderSubject,
  ids: readonly string[],
  options: { merge?: boolean; now?: Date } = {},
): Promise<void> {
  await dirs.ensureExamFolder(exam);
  try {
    const path = dirs.printedStudentsPath(exam);
    const fresh = ids.filter((id) => id !== '');
    const list = options.merge ? [...(await readIds(fs, path)), ...fresh] : fresh;
    const unique = [...new Set(list)];
    await fs.write(path, utf8.encode(writeJson({ studentIds: unique, printedAt: formatLocalDateTime(options.now ?? new Date()) })));
  } catch {
    logWarn('Writing printed-students sidecar failed');
  }
}

/** Removes the older layout's "Print_" export folders, except the one being written. */
export async function clearOldPrintExports(fs: FileSystem, examFolder: string, keep: string): Promise<void> {
  try {
    if ((await fs.stat(examFolder))?.kind !== 'directory') return;
    for (const e of await fs.list(examFolder)) {
      if (e.kind !== 'directory' || !e.name.startsWith('Print_')) continue;
      const path = joinPath(examFolder, e.name);
      if (path === keep) continue;
      try {
        await fs.remove(path);
      } catch {
        logWarn(`Failed to remove old export batch ${path}`);
      }
    }
  } catch {
    logWarn('Clearing previous paper exports failed');
  }
}

export interface PreviousExport {
  readonly folderPath: string;
  readonly modifiedAt: Date;
}

/** The students file of an export: the whole class's, an older name, or a hand-picked subset's. */
export function isPrintPdfName(name: string): boolean {
  return (PRINT_PDF_NAMES as readonly string[]).includes(name) || /^أوراق_الطباعة_\d+_طالب\.pdf$/.test(name);
}

/** Print PDFs at any depth below a folder, with their modification times. */
async function printPdfsBelow(fs: FileSystem, folder: string, out: Date[], depth = 0): Promise<void> {
  if (depth > 8) return;
  for (const e of await fs.list(folder)) {
    const path = joinPath(folder, e.name);
    if (e.kind === 'directory') await printPdfsBelow(fs, path, out, depth + 1);
    else if (e.kind === 'file' && isPrintPdfName(e.name)) {
      const stat = await fs.stat(path);
      if (stat) out.push(new Date(stat.modifiedMs));
    }
  }
}

export async function findPreviousExport(fs: FileSystem, dirs: ExamDirectories, exam: ExamFolderSubject): Promise<PreviousExport | null> {
  const examFolder = dirs.examDir(exam);
  let best: PreviousExport | null = null;
  try {
    if ((await fs.stat(examFolder))?.kind !== 'directory') return null;
    const folders = [dirs.printDir(exam)];
    for (const e of await fs.list(examFolder)) if (e.kind === 'directory' && e.name.startsWith('Print_')) folders.push(joinPath(examFolder, e.name));
    for (const folder of folders) {
      if ((await fs.stat(folder))?.kind !== 'directory') continue;
      const times: Date[] = [];
      await printPdfsBelow(fs, folder, times);
      for (const t of times) if (best === null || t > best.modifiedAt) best = { folderPath: folder, modifiedAt: t };
    }
  } catch {
    logWarn('Scanning previous paper exports failed');
  }
  return best;
}
