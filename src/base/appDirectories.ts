// The folder roots of the app and every fixed path under them, plus the one-time move of the older
// folder layout.
import { isFsError, type FileSystem } from '../platform/fs';
import type { PlatformFolders } from '../platform/folders';
import { dirname, joinPath, normalizePath } from '../platform/path';
import type { Preferences } from '../platform/preferences';
import type { PersistentStoragePort } from '../platform/storage';
import { copyEntityTree } from './files';
import {
  CACHE_FOLDER_NAME,
  FolderName,
  INTERNAL_ROOT_NAME,
  LEGACY_ROOT_NAME,
  STORE_FOLDER_NAME,
  USER_ROOT_NAME,
  legacyFolderNames,
  sanitizeSchoolFolderName,
} from './folderNames';

export const FOLDERS_MIGRATED_KEY = 'arabic_folders_migrated_v1';
export const NOT_INITIALIZED_MESSAGE = 'AppDirectories not initialized. Call initialize() first.';

export class AppDirectoriesNotInitializedError extends Error {
  constructor() {
    super(NOT_INITIALIZED_MESSAGE);
    this.name = 'AppDirectoriesNotInitializedError';
  }
}

export interface AppDirectoriesEnvironment {
  readonly fs: FileSystem;
  readonly folders: PlatformFolders;
  /** The opened preferences store, which holds the migration flag. */
  readonly preferences: () => Promise<Preferences>;
  /** Asked to keep the files once the first exam folder exists. */
  readonly storage?: PersistentStoragePort;
}

export class AppDirectories {
  private userRootPath: string | undefined;
  private internalRootPath: string | undefined;
  private env: AppDirectoriesEnvironment | undefined;

  async initialize(env: AppDirectoriesEnvironment): Promise<void> {
    const { folders } = env;
    const support = await folders.applicationSupport();
    const documents = await folders.documents();
    let external: string | null;
    try {
      external = await folders.externalStorage();
    } catch {
      external = null;
    }
    this.env = env;
    this.internalRootPath = joinPath(support, INTERNAL_ROOT_NAME);
    this.userRootPath = joinPath(external ? external : documents, USER_ROOT_NAME);
    await migrateLegacyRootFolder(this.migrationContext());
    await this.createFolders();
  }

  get isInitialized(): boolean {
    return this.userRootPath !== undefined && this.internalRootPath !== undefined;
  }

  get userRoot(): string {
    if (this.userRootPath === undefined) throw new AppDirectoriesNotInitializedError();
    return this.userRootPath;
  }

  get internalRoot(): string {
    if (this.internalRootPath === undefined) throw new AppDirectoriesNotInitializedError();
    return this.internalRootPath;
  }

  get storeDir(): string {
    return joinPath(this.internalRoot, STORE_FOLDER_NAME);
  }

  get cacheDir(): string {
    return joinPath(this.internalRoot, CACHE_FOLDER_NAME);
  }

  get schoolsRoot(): string {
    return joinPath(this.userRoot, FolderName.schools);
  }

  get templatesDir(): string {
    return joinPath(this.userRoot, FolderName.templates);
  }

  get backupsDir(): string {
    return joinPath(this.userRoot, FolderName.backups);
  }

  get tempDir(): string {
    return joinPath(this.userRoot, FolderName.temp);
  }

  /** The getters below take the school's name as typed; it is cleaned each time. */
  schoolDir(schoolName: string): string {
    return joinPath(this.schoolsRoot, sanitizeSchoolFolderName(schoolName));
  }

  schoolExamsDir(schoolName: string): string {
    return joinPath(this.schoolDir(schoolName), FolderName.exams);
  }

  papersDir(schoolName: string): string {
    return joinPath(this.schoolExamsDir(schoolName), FolderName.papers);
  }

  correctedPapersDir(schoolName: string): string {
    return joinPath(this.schoolExamsDir(schoolName), FolderName.correctedPapers);
  }

  resultsFolder(schoolName: string): string {
    return joinPath(this.schoolExamsDir(schoolName), FolderName.results);
  }

  studentsFolder(schoolName: string): string {
    return joinPath(this.schoolDir(schoolName), FolderName.students);
  }

  studentListsFolder(schoolName: string): string {
    return joinPath(this.studentsFolder(schoolName), FolderName.studentLists);
  }

  studentDataDir(schoolName: string): string {
    return joinPath(this.studentsFolder(schoolName), FolderName.studentData);
  }

  schoolReportsDir(schoolName: string): string {
    return joinPath(this.schoolDir(schoolName), FolderName.reports);
  }

  schoolExportsDir(schoolName: string): string {
    return joinPath(this.schoolDir(schoolName), FolderName.exports);
  }

  get persistentStorage(): PersistentStoragePort | null {
    return this.env?.storage ?? null;
  }

  /** The file system the roots live on. */
  get fs(): FileSystem {
    if (this.env === undefined) throw new AppDirectoriesNotInitializedError();
    return this.env.fs;
  }

  /** Creates the fixed folders, all at once; the first failure is the result. */
  async createFolders(): Promise<void> {
    const fs = this.fs;
    const paths = [this.schoolsRoot, this.templatesDir, this.backupsDir, this.tempDir, this.storeDir, this.cacheDir];
    await Promise.all(paths.map((p) => fs.mkdirp(p)));
  }

  private migrationContext(): MigrationContext {
    const env = this.env as AppDirectoriesEnvironment;
    return {
      fs: env.fs,
      preferences: env.preferences,
      userRoot: this.userRoot,
      protectedRoots: [this.internalRoot],
    };
  }
}

// The one-time migration ---------------------------------------------------------------------------

export interface MigrationContext {
  readonly fs: FileSystem;
  readonly preferences: () => Promise<Preferences>;
  readonly userRoot: string;
  /** Folders the migration must never move, rename or descend into (the internal root with the store). */
  readonly protectedRoots: readonly string[];
}

function isWithin(path: string, root: string): boolean {
  const p = normalizePath(path);
  const r = normalizePath(root);
  return p === r || r === '/' || p.startsWith(`${r}/`);
}

function touchesProtected(ctx: MigrationContext, path: string): boolean {
  return ctx.protectedRoots.some((root) => isWithin(path, root) || isWithin(root, path));
}

/**
 * Moves the older layout (an English-named tree in a "Qorvane" folder beside the user root) to the
 * current one, once. The flag is kept in the preferences; a repaired preferences file loses it, so the
 * disk decides as well: with no older root beside the user root there is nothing to move, and the
 * current tree (ours) is not searched for older names.
 */
export async function migrateLegacyRootFolder(ctx: MigrationContext): Promise<void> {
  const prefs = await ctx.preferences();
  if (prefs.getBool(FOLDERS_MIGRATED_KEY) === true) return;
  try {
    const { fs, userRoot } = ctx;
    const legacyRoot = joinPath(dirname(userRoot), LEGACY_ROOT_NAME);
    const legacyUsable = normalizePath(legacyRoot) !== normalizePath(userRoot) && !touchesProtected(ctx, legacyRoot);
    const legacy = legacyUsable ? await fs.stat(legacyRoot) : null;
    if (legacy?.kind === 'directory') {
      // Rename inside the older root first and move it last: a run cut short leaves the older root in
      // place, so the next start finishes the job.
      await renameLegacyInnerFolders(ctx, legacyRoot);
      const current = await fs.stat(userRoot);
      if (current === null) {
        await moveOrCopy(fs, legacyRoot, userRoot);
      } else if (current.kind === 'directory') {
        // The user root may have been made by a start whose move failed: merge, never overwrite.
        await mergeInto(fs, legacyRoot, userRoot);
        await removeIfEmpty(fs, legacyRoot);
      }
    }
    await prefs.setBool(FOLDERS_MIGRATED_KEY, true);
  } catch {
    // The flag stays unset and the migration runs again at the next start.
  }
}

/**
 * Renames the older layout's fixed folders at their own places in a tree rooted at `root`: the root's
 * Schools, Templates, Backups and Temp; in each school its Students, Exams, Reports and Exports; in the
 * students folder Lists and Data; in the exams folder Papers, Results and Scans (unless that folder is
 * an exam's own, known by its exam.json). Names elsewhere (a school or an exam called "Results") stay.
 */
export async function renameLegacyInnerFolders(ctx: MigrationContext, root: string): Promise<void> {
  await renameLevel(ctx, root, legacyFolderNames.root);
  const schoolsRoot = joinPath(root, FolderName.schools);
  for (const school of await folderEntries(ctx.fs, schoolsRoot)) {
    const schoolDir = joinPath(schoolsRoot, school);
    if (touchesProtected(ctx, schoolDir)) continue;
    await renameLevel(ctx, schoolDir, legacyFolderNames.school);
    await renameLevel(ctx, joinPath(schoolDir, FolderName.students), legacyFolderNames.students);
    await renameLevel(ctx, joinPath(schoolDir, FolderName.exams), legacyFolderNames.exams, isExamFolder);
  }
}

async function folderEntries(fs: FileSystem, path: string): Promise<string[]> {
  try {
    return (await fs.list(path)).filter((e) => e.kind === 'directory').map((e) => e.name);
  } catch {
    return [];
  }
}

async function isExamFolder(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.stat(joinPath(path, 'exam.json')))?.kind === 'file';
}

async function renameLevel(
  ctx: MigrationContext,
  dir: string,
  table: ReadonlyMap<string, string>,
  keep?: (fs: FileSystem, path: string) => Promise<boolean>,
): Promise<void> {
  const { fs } = ctx;
  for (const name of await folderEntries(fs, dir)) {
    const current = table.get(name);
    if (current === undefined || current === name) continue;
    const older = joinPath(dir, name);
    const target = joinPath(dir, current);
    if (touchesProtected(ctx, older) || touchesProtected(ctx, target)) continue;
    if (keep && (await keep(fs, older))) continue;
    const existing = await fs.stat(target);
    if (existing === null) {
      await moveOrCopy(fs, older, target);
    } else if (existing.kind === 'directory') {
      await mergeInto(fs, older, target);
      await removeIfEmpty(fs, older);
    }
    // A file with the current name: leave the older folder where it is.
  }
}

/**
 * Moves the entries of `older` into `target`. Where the target already holds a name, folders are
 * merged and files of the current tree win: the older file stays behind rather than overwrite it.
 */
async function mergeInto(fs: FileSystem, older: string, target: string): Promise<void> {
  for (const entry of await fs.list(older)) {
    if (entry.kind === 'other') continue;
    const from = joinPath(older, entry.name);
    const to = joinPath(target, entry.name);
    const existing = await fs.stat(to);
    if (existing === null) {
      await moveOrCopy(fs, from, to);
    } else if (existing.kind === 'directory' && entry.kind === 'directory') {
      await mergeInto(fs, from, to);
      await removeIfEmpty(fs, from);
    }
  }
}

async function removeIfEmpty(fs: FileSystem, path: string): Promise<void> {
  try {
    if ((await fs.list(path)).length === 0) await fs.remove(path);
  } catch {
    // An older folder left behind is harmless.
  }
}

/**
 * Renames `from` to the free path `to`; when the file system refuses, copies and then deletes the
 * source. A half-made copy is removed again so that nothing is left looking complete.
 */
async function moveOrCopy(fs: FileSystem, from: string, to: string): Promise<void> {
  try {
    await fs.move(from, to);
    return;
  } catch (e) {
    // Only a file-system refusal is retried; 'exists' means the target appeared, which is not ours.
    if (!isFsError(e) || e.code === 'exists') throw e;
  }
  try {
    await copyEntityTree(fs, from, to);
  } catch (e) {
    await fs.remove(to).catch(() => undefined);
    throw e;
  }
  await fs.remove(from);
}

