// Reset of all data: every box emptied (quarantine boxes removed), the user root and the internal
// root emptied but for the store folder and the crash log, the preferences cleared but for two keys.
// Each step logs what one stubborn item refuses and goes on.
import type { FileSystem } from '../platform/fs';
import { basename, joinPath } from '../platform/path';
import type { Preferences } from '../platform/preferences';
import { FOLDERS_MIGRATED_KEY, type AppDirectories } from '../base/appDirectories';
import { CRASH_LOG_NAME } from '../base/crashLog';
import { logWarn } from '../base/log';
import { QUARANTINE_SUFFIX, type DataStore } from '../data/dataStore';
import { REBUILD_BOXES } from '../data/boxes';

/** Every box that holds a school's records, older layouts' boxes included: the ones a rebuild walks. */
export const RESET_BOXES: readonly string[] = REBUILD_BOXES;

export const USER_DATA_ROOT_KEY = 'user_data_root';
export const RESET_FAILED_MESSAGE = 'فشلت إعادة تعيين التطبيق. حاول مرة أخرى.';

export interface ResetEnvironment {
  readonly fs: FileSystem;
  readonly dirs: AppDirectories;
  readonly dataStore: DataStore;
  readonly preferences: () => Promise<Preferences>;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function clearAppBoxes(env: ResetEnvironment): Promise<void> {
  const { dataStore } = env;
  for (const name of RESET_BOXES) {
    try {
      await (await dataStore.openEncryptedBox(name)).clear();
    } catch (e) {
      logWarn(`Reset: could not clear box ${name}: ${errorText(e)}`);
    }
  }
  try {
    await dataStore.settingsBox().clear();
  } catch (e) {
    logWarn(`Reset: failed to clear settings box: ${errorText(e)}`);
  }
  // Quarantined records are students' records too: their boxes go whole.
  let names: string[] = [];
  try {
    names = await dataStore.store.boxNames();
  } catch (e) {
    logWarn(`Reset: could not list the boxes: ${errorText(e)}`);
  }
  for (const name of names.filter((n) => n.endsWith(QUARANTINE_SUFFIX))) {
    try {
      await dataStore.store.box(name)?.close();
      await dataStore.store.deleteBox(name);
    } catch (e) {
      logWarn(`Reset: could not remove box ${name}: ${errorText(e)}`);
    }
  }
}

async function emptyFolder(fs: FileSystem, dir: string, keep: ReadonlySet<string> = new Set()): Promise<void> {
  if ((await fs.stat(dir))?.kind !== 'directory') return;
  for (const entry of await fs.list(dir)) {
    if (keep.has(entry.name)) continue;
    const path = joinPath(dir, entry.name);
    try {
      await fs.remove(path);
    } catch (e) {
      logWarn(`Reset: could not delete ${path}: ${errorText(e)}`);
    }
  }
}

export async function clearAppFolders(env: ResetEnvironment): Promise<void> {
  const { fs, dirs } = env;
  await emptyFolder(fs, dirs.userRoot);
  // The internal root holds the cache, camera shots and restore leftovers; the store folder (its
  // boxes already emptied) and the crash log stay.
  await emptyFolder(fs, dirs.internalRoot, new Set([basename(dirs.storeDir), CRASH_LOG_NAME]));
  for (const path of [dirs.schoolsRoot, dirs.templatesDir, dirs.backupsDir, dirs.tempDir, dirs.cacheDir]) {
    try {
      await fs.mkdirp(path);
    } catch (e) {
      logWarn(`Reset: could not recreate ${path}: ${errorText(e)}`);
    }
  }
}

export async function clearPreferencesForReset(env: ResetEnvironment): Promise<void> {
  try {
    const prefs = await env.preferences();
    const root = prefs.getString(USER_DATA_ROOT_KEY);
    const migrated = prefs.getBool(FOLDERS_MIGRATED_KEY) === true;
    await prefs.clear();
    if (root !== null) await prefs.setString(USER_DATA_ROOT_KEY, root);
    if (migrated) await prefs.setBool(FOLDERS_MIGRATED_KEY, true);
  } catch (e) {
    logWarn(`Reset: failed to clear preferences: ${errorText(e)}`);
  }
}

export async function resetApp(env: ResetEnvironment): Promise<void> {
  await clearAppBoxes(env);
  await clearAppFolders(env);
  await clearPreferencesForReset(env);
}
