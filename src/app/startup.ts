// The start-up sequence. Each step waits for the one before it; a locked store ends on the locked
// screen, and any other failure before the root ends on a small error screen instead of a blank page.
import type { FileSystem } from '../platform/fs';
import type { PlatformFolders } from '../platform/folders';
import { BoxFileError, BoxKeyMismatchError } from '../platform/store/types';
import { initCrashLog, onPlatformError, onZoneError, type CrashLogBuffer } from '../base/crashLog';
import { DATABASE_LOCKED_MESSAGE, DatabaseLockedError, StoreKeyUnusableError, type DataStore } from '../data/dataStore';
import { hasExited, onExitRelease } from '../base/exitApp';

/** 'data': the stored data cannot be opened (key or box files); 'other': anything else. */
export type StartupFailureKind = 'data' | 'other';

export interface StartupUi {
  /** Step 7: the application root, with its own framework error hooks and error boundaries. */
  showRoot(): void;
  /** The whole interface while another running copy holds the store. */
  showLocked(message: string): void;
  showStartupError(kind: StartupFailureKind, error: unknown): void;
}

export interface StartupEnvironment {
  readonly fs: FileSystem;
  readonly folders: PlatformFolders;
  readonly crashLogBuffer?: CrashLogBuffer;
  /** Runs one crash-log append at a time across every page of the app. */
  readonly crashLogFileLock?: <T>(task: () => Promise<T>) => Promise<T>;
  /** Step 1: whatever the interface needs before anything is shown (fonts, for one). */
  readonly initToolkit?: () => Promise<void>;
  /** Installs the platform's handler of uncaught errors. */
  readonly installPlatformErrorHooks: (handler: (error: unknown, trace?: string) => boolean) => void;
  readonly dataStore: DataStore;
  /** Runs before the store opens: finishes or undoes a restore that was cut short. */
  readonly beforeStoreOpen?: () => Promise<unknown>;
  readonly ui: StartupUi;
  /** Run together, not awaited, once the root is shown. */
  readonly backgroundTasks?: readonly (() => Promise<unknown>)[];
  /** Sets the folder roots and makes the fixed folders. */
  readonly initDirectories: () => Promise<void>;
  readonly openPreferences: () => Promise<unknown>;
}

export type StartupOutcome = 'root' | 'locked' | 'failed' | 'exited';

export function startupFailureKind(error: unknown): StartupFailureKind {
  return error instanceof StoreKeyUnusableError || error instanceof BoxKeyMismatchError || error instanceof BoxFileError
    ? 'data'
    : 'other';
}

/** Runs the background start tasks together; a failing task is reported and the others finish. */
export async function runStartupBackgroundTasks(tasks: readonly (() => Promise<unknown>)[]): Promise<void> {
  await Promise.all(
    tasks.map(async (task) => {
      try {
        await task();
      } catch (e) {
        onZoneError(e);
      }
    }),
  );
}

/** The sequence itself; errors other than the lock leave it. */
export async function runStartup(env: StartupEnvironment): Promise<StartupOutcome> {
  await env.initToolkit?.();
  await initCrashLog({ fs: env.fs, folders: env.folders, buffer: env.crashLogBuffer, fileLock: env.crashLogFileLock });
  env.installPlatformErrorHooks(onPlatformError);
  await env.initDirectories();
  await env.openPreferences();
  if (hasExited()) return 'exited';
  onExitRelease(() => env.dataStore.closeDataStore());
  await env.beforeStoreOpen?.();
  try {
    await env.dataStore.openDatabaseWithRetry();
  } catch (e) {
    if (!(e instanceof DatabaseLockedError)) throw e;
    env.ui.showLocked(DATABASE_LOCKED_MESSAGE);
    return 'locked';
  }
  if (hasExited()) return 'exited';
  env.ui.showRoot();
  void runStartupBackgroundTasks(env.backgroundTasks ?? []);
  return 'root';
}

/** The entry point: start-up inside the guard that reports what escapes it. */
export async function main(env: StartupEnvironment): Promise<StartupOutcome> {
  try {
    return await runStartup(env);
  } catch (e) {
    onZoneError(e);
    try {
      if (!hasExited()) env.ui.showStartupError(startupFailureKind(e), e);
    } catch (shown) {
      onZoneError(shown);
    }
    return 'failed';
  }
}
