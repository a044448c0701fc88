// Opens the preferences store once per process, repairing a store whose file cannot be read.
import type { FileSystem } from '../platform/fs';
import type { PlatformFolders } from '../platform/folders';
import { normalizePath } from '../platform/path';
import { PreferencesFormatError, type Preferences, type PreferencesHome } from '../platform/preferences';
import { logError, logWarn } from './log';

export interface PreferencesEnvironment {
  readonly home: PreferencesHome;
  readonly fs: FileSystem;
  readonly folders: PlatformFolders;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function corruptPreferencesLine(error: unknown): string {
  return `Preferences store is corrupt (${describe(error)}); resetting it. Light preferences are cleared; the data store is not affected.`;
}

/** Opens and caches the store; concurrent callers share one opening, and a failed one is tried again later. */
export class PreferencesAccess {
  private opening: Promise<Preferences> | undefined;

  constructor(private readonly env: PreferencesEnvironment) {}

  get(): Promise<Preferences> {
    if (this.opening === undefined) {
      const opening = this.openRepairing();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async openRepairing(): Promise<Preferences> {
    const { home } = this.env;
    try {
      return await home.open();
    } catch (e) {
      if (!(e instanceof PreferencesFormatError)) throw e;
      logWarn(corruptPreferencesLine(e));
    }
    try {
      const prefs = await home.open({ discardUnreadable: true });
      await prefs.clear();
      return prefs;
    } catch (e) {
      if (!(e instanceof PreferencesFormatError)) throw e;
    }
    await this.deleteBackingFiles();
    return home.open();
  }

  private async deleteBackingFiles(): Promise<void> {
    const { fs, folders, home } = this.env;
    let support: string;
    try {
      support = normalizePath(await folders.applicationSupport());
    } catch {
      return;
    }
    const inside = support === '/' ? '/' : `${support}/`;
    for (const path of home.backingFiles()) {
      // Only files of the store inside the application-support folder are ever deleted.
      if (!normalizePath(path).startsWith(inside)) continue;
      try {
        if ((await fs.stat(path)) === null) continue;
        await fs.remove(path);
        logWarn(`Deleted corrupt prefs file: ${path}`);
      } catch (e) {
        logError(`Could not delete corrupt prefs backing file: ${describe(e)}`);
      }
    }
  }
}
