// The registry of schools (databases) and the active one, kept in the preferences; the default
// school; each school's folder set; and the rebuild of the registry from the ids found in the store's
// keys, so that restored data never stays invisible.
import { isFsError } from '../platform/fs';
import type { Preferences } from '../platform/preferences';
import { parseJson, writeJson } from '../model/json';
import { SchoolDatabase, schoolDatabasesFromJson } from '../model/school';
import type { AppDirectories } from '../base/appDirectories';
import type { StoreAccess } from './boxRepository';
import { REBUILD_BOXES } from './boxes';
import { copyEntityTree } from '../base/files';
import { sanitizeSchoolFolderName } from '../base/folderNames';

export const DATABASES_KEY = 'omr_databases';
export const ACTIVE_DATABASE_KEY = 'omr_active_database';
export const RESTORE_PENDING_KEY = 'data_restore_pending';

export const DEFAULT_SCHOOL_NAME = 'مدرستي';
export const RECOVERED_SCHOOL_NAME = 'مدرسة مستعادة';
/** Opaque #2563EB, the colour of every school the registry makes itself. */
export const REGISTRY_SCHOOL_COLOR = 0xff2563eb;

/** A lowercase UUID and "_" at the start of a key; the UUID is the captured group. */
export const databaseIdKeyPattern = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_/;

/** The name would give a school the folder another school already uses. */
export class SchoolNameConflictError extends Error {
  readonly folderName: string;
  readonly otherSchool: SchoolDatabase;
  constructor(folderName: string, otherSchool: SchoolDatabase) {
    super(`لا يمكن استخدام هذا الاسم: مجلد المدرسة «${folderName}» تستخدمه مدرسة أخرى («${otherSchool.name}»). اختر اسمًا مختلفًا.`);
    this.name = 'SchoolNameConflictError';
    this.folderName = folderName;
    this.otherSchool = otherSchool;
  }
}

/** A folder already sits where a school's folder would be moved to; nothing was moved. */
export class SchoolFolderExistsError extends Error {
  readonly path: string;
  constructor(path: string, folderName: string) {
    super(`لا يمكن نقل مجلد المدرسة: يوجد مجلد باسم «${folderName}» بالفعل. اختر اسمًا آخر أو انقل ذلك المجلد أولًا.`);
    this.name = 'SchoolFolderExistsError';
    this.path = path;
  }
}

/** Names that clean to this share one folder on disk (case and Unicode form are ignored, as some disks do). */
export function schoolFolderKey(name: string): string {
  return sanitizeSchoolFolderName(name).normalize('NFC').toLowerCase();
}

/** The first school other than `exceptId` whose folder the name would use, or null. */
export function schoolUsingFolderOf(list: readonly SchoolDatabase[], name: string, exceptId?: string): SchoolDatabase | null {
  const key = schoolFolderKey(name);
  return list.find((s) => s.id !== exceptId && schoolFolderKey(s.name) === key) ?? null;
}

/** A name whose folder no school of the list uses: the name itself, else the name with " (2)", " (3)"... */
function freeSchoolName(name: string, taken: Set<string>): string {
  if (!taken.has(schoolFolderKey(name))) return name;
  for (let k = 2; ; k++) {
    const candidate = `${name} (${k})`;
    if (!taken.has(schoolFolderKey(candidate))) return candidate;
  }
}

/**
 * The registry with the schools found in the store: the same list object when every found id is
 * registered. A device that lost its preferences but kept its store gets its one school's data back
 * under its default school (whose own id has no data).
 */
export function mergeRecoveredDatabases(
  list: readonly SchoolDatabase[],
  foundIds: Iterable<string>,
  now: Date,
): readonly SchoolDatabase[] {
  const found = new Set(foundIds);
  const registered = new Set(list.map((s) => s.id));
  const orphans = [...found].filter((id) => !registered.has(id)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (orphans.length === 0) return list;
  if (orphans.length === 1 && list.length === 1 && !found.has(list[0].id)) {
    return [SchoolDatabase.copyWith(list[0], { id: orphans[0] })];
  }
  // Each recovered school gets a folder of its own, even when a school of that name exists.
  const taken = new Set(list.map((s) => schoolFolderKey(s.name)));
  const recovered = orphans.map((id, i) => {
    const base = orphans.length === 1 ? RECOVERED_SCHOOL_NAME : `${RECOVERED_SCHOOL_NAME} ${i + 1}`;
    const name = freeSchoolName(base, taken);
    taken.add(schoolFolderKey(name));
    return { id, name, colorValue: REGISTRY_SCHOOL_COLOR, createdAt: now };
  });
  return [...list, ...recovered];
}

export interface RegistryEnvironment {
  readonly preferences: () => Promise<Preferences>;
  /** The folder roots; needed by what touches a school's folder, not by the registry's lists. */
  readonly directories?: () => AppDirectories;
  /** The data store, searched for school ids by the rebuild. */
  readonly store: () => StoreAccess;
  readonly now?: () => Date;
  readonly newId?: () => string;
}

/** Keeps no state of its own beyond the preferences reference, set once by `warmRegistryPreferences`. */
export class DatabaseRegistry {
  private prefs: Preferences | null = null;
  private readonly openPreferences: () => Promise<Preferences>;
  private readonly directories: () => AppDirectories;
  private readonly storeAccess: () => StoreAccess;
  private readonly now: () => Date;
  private readonly newId: () => string;

  constructor(env: RegistryEnvironment) {
    this.openPreferences = env.preferences;
    this.directories =
      env.directories ??
      (() => {
        throw new Error('The registry was given no folder roots');
      });
    this.storeAccess = env.store;
    this.now = env.now ?? (() => new Date());
    this.newId = env.newId ?? (() => crypto.randomUUID());
  }

  /** Sets the preferences reference when it is unset. */
  async warmRegistryPreferences(): Promise<void> {
    if (this.prefs === null) this.prefs = await this.openPreferences();
  }

  get isWarm(): boolean {
    return this.prefs !== null;
  }

  databases(): SchoolDatabase[] {
    try {
      const text = this.prefs?.getString(DATABASES_KEY) ?? null;
      if (text === null) return [];
      return schoolDatabasesFromJson(parseJson(text));
    } catch {
      return [];
    }
  }

  activeDatabase(): SchoolDatabase | null {
    try {
      const id = this.prefs?.getString(ACTIVE_DATABASE_KEY) ?? null;
      if (id === null) return null;
      const list = this.databases();
      return list.find((s) => s.id === id) ?? list[0] ?? null;
    } catch {
      return null;
    }
  }

  /** Appends the school; the first school becomes active. Refuses a name whose folder another school uses. */
  async addDatabase(school: SchoolDatabase): Promise<void> {
    if (this.prefs === null) return;
    const list = this.databases();
    // Two entries with one id would make the active school ambiguous and one of them unreachable.
    if (list.some((s) => s.id === school.id)) throw new Error(`A school with the id ${school.id} is already registered`);
    const other = schoolUsingFolderOf(list, school.name, school.id);
    if (other !== null) throw new SchoolNameConflictError(sanitizeSchoolFolderName(school.name), other);
    const next = [...list, school];
    await this.saveDatabases(next);
    if (next.length === 1) await this.setActiveDatabase(school.id);
  }

  async setActiveDatabase(id: string): Promise<void> {
    await this.prefs?.setString(ACTIVE_DATABASE_KEY, id);
  }

  async saveDatabases(list: readonly SchoolDatabase[]): Promise<void> {
    await this.prefs?.setString(DATABASES_KEY, writeJson(list.map((s) => SchoolDatabase.toJson(s))));
  }

  /** Replaces the entry with the same id; refuses a new name whose folder another school uses. */
  async updateDatabase(school: SchoolDatabase): Promise<void> {
    const list = this.databases();
    const at = list.findIndex((s) => s.id === school.id);
    if (at < 0) return;
    const other = schoolUsingFolderOf(list, school.name, school.id);
    if (other !== null) throw new SchoolNameConflictError(sanitizeSchoolFolderName(school.name), other);
    const next = [...list];
    next[at] = school;
    await this.saveDatabases(next);
  }

  /**
   * Renames a school: checks the name, moves its folder, then saves the entry, so a refused or failed
   * move leaves the registry as it was.
   */
  async renameDatabase(id: string, newName: string): Promise<SchoolDatabase | null> {
    const list = this.databases();
    const school = list.find((s) => s.id === id);
    if (!school) return null;
    const other = schoolUsingFolderOf(list, newName, id);
    if (other !== null) throw new SchoolNameConflictError(sanitizeSchoolFolderName(newName), other);
    await this.renameSchoolFolder(school.name, newName);
    const renamed = SchoolDatabase.copyWith(school, { name: newName });
    await this.updateDatabase(renamed);
    return renamed;
  }

  /** Creates the school's seven folders (and so its school, students and exams folders); the first failure is the result. */
  async createSchoolFolders(school: string | Pick<SchoolDatabase, 'name'>): Promise<void> {
    const schoolName = typeof school === 'string' ? school : school.name;
    const dirs = this.directories();
    const paths = [
      dirs.studentListsFolder(schoolName),
      dirs.studentDataDir(schoolName),
      dirs.papersDir(schoolName),
      dirs.resultsFolder(schoolName),
      dirs.correctedPapersDir(schoolName),
      dirs.schoolReportsDir(schoolName),
      dirs.schoolExportsDir(schoolName),
    ];
    const fs = dirs.fs;
    await Promise.all(paths.map((p) => fs.mkdirp(p)));
  }

  /**
   * Moves the school's folder to the new name's. Refuses, moving nothing, when a folder is already
   * at the new place: two schools' files would be mixed, or the move would silently not happen.
   */
  async renameSchoolFolder(oldName: string, newName: string): Promise<void> {
    if (oldName === newName) return;
    const dirs = this.directories();
    const from = dirs.schoolDir(oldName);
    const to = dirs.schoolDir(newName);
    if (from === to) return;
    const fs = dirs.fs;
    const source = await fs.stat(from);
    if (source === null) return;
    if ((await fs.stat(to)) !== null) throw new SchoolFolderExistsError(to, sanitizeSchoolFolderName(newName));
    try {
      await fs.move(from, to);
      return;
    } catch (e) {
      if (!isFsError(e)) throw e;
      if (e.code === 'exists') throw new SchoolFolderExistsError(to, sanitizeSchoolFolderName(newName));
    }
    try {
      await copyEntityTree(fs, from, to);
    } catch (e) {
      // A half-made copy must not look like the school's folder.
      await fs.remove(to).catch(() => undefined);
      throw e;
    }
    await fs.remove(from);
  }

  /** Makes the default school (active, with its folders) when the registry is empty. */
  async ensureDefaultDatabase(): Promise<void> {
    if (this.databases().length > 0) return;
    await this.addDatabase({ id: this.newId(), name: DEFAULT_SCHOOL_NAME, colorValue: REGISTRY_SCHOOL_COLOR, createdAt: this.now() });
    try {
      await this.createSchoolFolders(DEFAULT_SCHOOL_NAME);
    } catch {
      // The school exists in the registry; its folders are made again when they are needed.
    }
  }

  /** The ids of schools found in the keys of the open record boxes. */
  async collectDatabaseIds(): Promise<Set<string>> {
    const store = this.storeAccess();
    const ids = new Set<string>();
    for (const name of REBUILD_BOXES) {
      if (!store.isOpen(name)) continue;
      for (const key of await store.box(name).keys()) {
        const m = databaseIdKeyPattern.exec(key);
        if (m) ids.add(m[1]);
      }
    }
    return ids;
  }

  /** Adds the schools found in the store that the registry lacks; never fails. */
  async rebuildDatabaseRegistry(): Promise<void> {
    try {
      const ids = await this.collectDatabaseIds();
      const list = this.databases();
      const merged = mergeRecoveredDatabases(list, ids, this.now());
      if (merged === list) return;
      await this.saveDatabases(merged);
      const active = this.activeDatabase();
      if (active !== null && merged.some((s) => s.id === active.id)) return;
      if (merged.length > 0) await this.setActiveDatabase(merged[0].id);
    } catch {
      // The registry stays as it was.
    }
  }

  /** The start-up check: a default school always, and a rebuild on an empty registry or after a restore. */
  async checkDatabaseRegistry(): Promise<void> {
    await this.warmRegistryPreferences();
    const wasEmpty = this.databases().length === 0;
    await this.ensureDefaultDatabase();
    const prefs = this.prefs as Preferences;
    const restorePending = prefs.getBool(RESTORE_PENDING_KEY) ?? false;
    if (wasEmpty || restorePending) {
      await this.rebuildDatabaseRegistry();
      if (restorePending) await prefs.remove(RESTORE_PENDING_KEY);
    }
  }
}
