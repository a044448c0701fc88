// One school's exam folders: every path of an exam's folder, its creation with the numbered
// sub-folders, the move of older layouts into them, the rename that follows the exam's name, and the
// delete. Paths come from the cleaned exam name only, and every path written, renamed or deleted here
// is checked to be a direct child of the school's exams folder first.
import { isFsError, type FileSystem } from '../platform/fs';
import { basename, dirname, joinPath, normalizePath } from '../platform/path';
import type { PersistentStoragePort } from '../platform/storage';
import { ensureDirectory } from './files';
import { FolderName, sanitizeExamFolderName } from './folderNames';
import { logError, logWarn } from './log';

export const ExamFolderName = {
  print: FolderName.examPrint,
  testSheets: 'أوراق_اختبار_OMR',
  scans: '٢_الأوراق_الممسوحة',
  results: '٣_النتائج',
  examJson: 'exam.json',
  answerKeyJson: 'answer_key.json',
  printedStudents: 'printed_students.json',
} as const;

/** What the folder code needs of an exam entry: its id and the name in its design. */
export interface ExamFolderSubject {
  readonly id?: string;
  readonly canvasConfig?: { readonly examName?: string | null } | null;
}

/** What the folder code needs of the app's roots (AppDirectories gives all of it). */
export interface ExamFolderRoots {
  readonly fs: FileSystem;
  schoolExamsDir(schoolName: string): string;
  /** Asked once the first exam folder exists; absent where files are never evicted. */
  readonly persistentStorage?: PersistentStoragePort | null;
}

/** A rename onto the folder of another exam. */
export class ExamFolderExistsError extends Error {
  readonly examName: string;
  constructor(examName: string) {
    super(`An exam folder named "${examName}" already exists`);
    this.name = 'ExamFolderExistsError';
    this.examName = examName;
  }
}

/** The same failure under the library's name for it. */
export { ExamFolderExistsError as ExamNameTakenError };

export function examNameOf(exam: ExamFolderSubject): string {
  return exam.canvasConfig?.examName ?? '';
}

/** Whether `path` is `folder` itself or lies below it, compared segment by segment. */
export function isSameOrInside(path: string, folder: string): boolean {
  const p = normalizePath(path).split('/').filter(Boolean);
  const f = normalizePath(folder).split('/').filter(Boolean);
  return f.length <= p.length && f.every((s, i) => p[i] === s);
}

const askedForPersistence = new WeakSet<PersistentStoragePort>();

const utf8 = new TextEncoder();

export class ExamDirectories {
  constructor(
    readonly schoolName: string,
    readonly roots: ExamFolderRoots,
  ) {}

  private get fs(): FileSystem {
    return this.roots.fs;
  }

  get examsFolder(): string {
    return this.roots.schoolExamsDir(this.schoolName);
  }

  examDir(exam: ExamFolderSubject): string {
    return this.examDirForName(examNameOf(exam));
  }

  /** The folder an exam of this name lives in. */
  examDirForName(name: string): string {
    return joinPath(this.examsFolder, sanitizeExamFolderName(name));
  }

  printDir(exam: ExamFolderSubject): string {
    return joinPath(this.examDir(exam), ExamFolderName.print);
  }

  printedStudentsPath(exam: ExamFolderSubject): string {
    return joinPath(this.printDir(exam), ExamFolderName.printedStudents);
  }

  testSheetsDir(exam: ExamFolderSubject): string {
    return joinPath(this.printDir(exam), ExamFolderName.testSheets);
  }

  scansDir(exam: ExamFolderSubject): string {
    return joinPath(this.examDir(exam), ExamFolderName.scans);
  }

  resultsDir(exam: ExamFolderSubject): string {
    return joinPath(this.examDir(exam), ExamFolderName.results);
  }

  examJsonPath(exam: ExamFolderSubject): string {
    return joinPath(this.examDir(exam), ExamFolderName.examJson);
  }

  /** Refuses any exam folder path that is not one step below the school's exams folder. */
  checkedExamDir(path: string): string {
    const name = basename(path);
    if (normalizePath(dirname(path)) !== normalizePath(this.examsFolder) || name === '' || name === '.' || name === '..') {
      throw new Error(`Refusing an exam folder outside the school's exams folder: ${path}`);
    }
    return path;
  }

  // Disk operations -------------------------------------------------------------------------------

  async ensureExamFolder(exam: ExamFolderSubject): Promise<string> {
    const dir = this.checkedExamDir(this.examDir(exam));
    await ensureDirectory(this.fs, dir);
    for (const sub of [this.printDir(exam), this.scansDir(exam), this.resultsDir(exam)]) {
      try {
        await ensureDirectory(this.fs, sub);
      } catch (e) {
        if (!isFsError(e)) throw e;
        logWarn(`Failed to create exam subfolder ${sub}`);
      }
    }
    await this.migrateExamFolderLayout(exam);
    this.askForPersistentStorage();
    return dir;
  }

  /** Writes the entry's encoded JSON form (the caller owns the record format) as exam.json. */
  async writeExamJsonText(exam: ExamFolderSubject, json: string): Promise<string> {
    await this.ensureExamFolder(exam);
    const path = this.examJsonPath(exam);
    await this.fs.write(path, utf8.encode(json));
    return path;
  }

  async migrateExamFolderLayout(exam: ExamFolderSubject): Promise<void> {
    const dir = this.examDir(exam);
    const printDir = this.printDir(exam);
    const scansDir = this.scansDir(exam);
    const resultsDir = this.resultsDir(exam);
    try {
      // Export folders of older versions.
      for (const entry of await this.listIfFolder(dir)) {
        if (entry.kind !== 'directory') continue;
        if (entry.name.startsWith('Print_')) await this.moveFolderContents(joinPath(dir, entry.name), printDir);
        else if (entry.name.startsWith('omr_test_')) await this.moveFolderContents(joinPath(dir, entry.name), this.testSheetsDir(exam));
      }
      await this.moveFolderContents(joinPath(dir, 'التصحيح'), printDir);

      // Loose print files; answer_key.json belongs in the exam folder itself.
      for (const entry of await this.listIfFolder(dir)) {
        if (entry.kind !== 'file' || !isLoosePrintFile(entry.name)) continue;
        await ensureDirectory(this.fs, printDir);
        const to = joinPath(printDir, entry.name);
        if ((await this.fs.stat(to)) !== null) continue;
        await this.fs.move(joinPath(dir, entry.name), to);
      }

      // Student sheets of older versions: folders first, then everything from the first file on.
      const papers = joinPath(dir, 'أوراق_الطلاب');
      if (await this.isFolder(papers)) {
        for (const entry of await this.fs.list(papers)) {
          if (entry.kind === 'directory') {
            await this.moveFolderContents(joinPath(papers, entry.name), scansDir);
          } else if (entry.kind === 'file') {
            await this.moveFolderContents(papers, scansDir, false);
            break;
          }
        }
        if ((await this.isFolder(papers)) && (await this.fs.list(papers)).length === 0) await this.fs.remove(papers);
      }

      const stats = joinPath(dir, 'النتائج_والإحصائيات');
      for (const source of [
        joinPath(stats, 'أوراق_النتائج'),
        joinPath(stats, 'التقارير'),
        stats,
        joinPath(dir, 'results'),
        joinPath(dir, 'التقارير'),
      ]) {
        await this.moveFolderContents(source, resultsDir);
      }
    } catch (e) {
      if (!isFsError(e)) throw e;
      logWarn('Exam folder migration skipped');
    }
  }

  /**
   * Makes the folder follow the exam's new name. Fails with ExamFolderExistsError, before anything
   * changes on disk, when the target folder belongs to another exam.
   */
  async renameExamFolder(updated: ExamFolderSubject, previous: ExamFolderSubject): Promise<void> {
    const updatedName = examNameOf(updated);
    const previousName = examNameOf(previous);
    if (sanitizeExamFolderName(updatedName) === sanitizeExamFolderName(previousName)) return;
    const target = this.checkedExamDir(this.examDir(updated));
    const source = this.checkedExamDir(this.examDir(previous));
    if (await this.isExamNameTaken(updatedName, previousName)) {
      const owner = await this.folderOwnerId(target);
      if (owner === null || owner !== updated.id) throw new ExamFolderExistsError(updatedName);
      if ((await this.isFolder(source)) && (await this.holdsOnlyExamJson(source))) await this.fs.remove(source);
      return;
    }
    if (await this.isFolder(source)) {
      try {
        await this.fs.move(source, target);
      } catch (e) {
        if (isFsError(e)) logError('Failed to rename exam folder');
        throw e;
      }
    } else {
      await this.ensureExamFolder(updated);
    }
  }

  async isExamNameTaken(name: string, previousName?: string | null): Promise<boolean> {
    if (previousName != null && sanitizeExamFolderName(previousName) === sanitizeExamFolderName(name)) return false;
    return this.isFolder(this.examDirForName(name));
  }

  async deleteExamFolder(exam: ExamFolderSubject): Promise<void> {
    const dir = this.checkedExamDir(this.examDir(exam));
    try {
      if ((await this.fs.stat(dir)) !== null) await this.fs.remove(dir);
    } catch (e) {
      if (!isFsError(e)) throw e;
      logError('Failed to delete exam folder');
    }
  }

  /** The id in a folder's exam.json, or null when it is missing, unreadable or names no id. */
  async folderOwnerId(examFolder: string): Promise<string | null> {
    try {
      const parsed: unknown = JSON.parse(new TextDecoder().decode(await this.fs.read(joinPath(examFolder, ExamFolderName.examJson))));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
      const id = (parsed as Record<string, unknown>).id;
      return typeof id === 'string' ? id : null;
    } catch {
      return null;
    }
  }

  // Helpers ---------------------------------------------------------------------------------------

  private askForPersistentStorage(): void {
    const port = this.roots.persistentStorage;
    if (!port || askedForPersistence.has(port)) return;
    askedForPersistence.add(port);
    void port.persist().catch(() => false);
  }

  private async isFolder(path: string): Promise<boolean> {
    return (await this.fs.stat(path))?.kind === 'directory';
  }

  private async listIfFolder(path: string) {
    return (await this.isFolder(path)) ? this.fs.list(path) : [];
  }

  /** True when every file below the folder, at any depth, is named exam.json (or there is none). */
  private async holdsOnlyExamJson(path: string): Promise<boolean> {
    for (const entry of await this.fs.list(path)) {
      if (entry.kind === 'directory') {
        if (!(await this.holdsOnlyExamJson(joinPath(path, entry.name)))) return false;
      } else if (entry.name !== ExamFolderName.examJson) {
        return false;
      }
    }
    return true;
  }

  /**
   * Moves the direct entries of `source` into `destination`. A file replaces a file of its name; a
   * folder whose name is taken by a folder with entries stays where it is. Files the rename cannot
   * move are copied and then deleted.
   */
  async moveFolderContents(source: string, destination: string, removeSourceIfEmpty = true): Promise<void> {
    const fs = this.fs;
    if (!(await this.isFolder(source))) return;
    await ensureDirectory(fs, destination);
    for (const entry of await fs.list(source)) {
      const from = joinPath(source, entry.name);
      const to = joinPath(destination, entry.name);
      try {
        await this.renameReplacing(from, to, entry.kind === 'file');
      } catch (e) {
        if (!isFsError(e)) {
          logWarn(`Failed to migrate "${from}"`);
          continue;
        }
        if (entry.kind !== 'file') continue;
        try {
          if ((await fs.stat(to))?.kind === 'file') await fs.remove(to);
          await fs.copy(from, to);
          await fs.remove(from);
        } catch {
          logWarn(`Failed to migrate "${from}"`);
        }
      }
    }
    if (removeSourceIfEmpty && (await fs.list(source)).length === 0) await fs.remove(source);
  }

  /** A rename that, like the platform's, replaces a file or an empty folder at the target. */
  private async renameReplacing(from: string, to: string, isFile: boolean): Promise<void> {
    const existing = await this.fs.stat(to);
    if (existing?.kind === 'file' && isFile) await this.fs.remove(to);
    else if (existing?.kind === 'directory' && !isFile && (await this.fs.list(to)).length === 0) await this.fs.remove(to);
    await this.fs.move(from, to);
  }
}

function isLoosePrintFile(name: string): boolean {
  const candidate = name === 'أوراق_الطباعة.pdf' || name === 'أوراق_الطلاب.pdf' || name.startsWith('نموذج_الإجابة') || name.startsWith('answer_key.');
  return candidate && !name.toLowerCase().endsWith('.json');
}
