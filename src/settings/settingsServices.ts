// What the settings tab needs from the rest of the app, built once by the composition root.
import type { FileSystem } from '../platform/fs';
import type { SecureKeyStore } from '../platform/keystore';
import type { Preferences } from '../platform/preferences';
import type { AppDirectories } from '../base/appDirectories';
import { crashLogPath } from '../base/crashLog';
import { exitApp } from '../base/exitApp';
import type { DataStore } from '../data/dataStore';
import type { SharePort } from '../platform/share';
import { shareFilesInBatches } from '../base/files';
import type { BackupEnvironment } from './backup';
import type { ResetEnvironment } from './reset';
import type { PickedFile } from './settingsCards';

export interface FilePickRequest {
  /** The label of the one type group. */
  readonly label: string;
  readonly extensions: readonly string[];
}

export interface SettingsServices {
  readonly backup: BackupEnvironment;
  readonly reset: ResetEnvironment;
  /** The share sheet (or a download where the browser cannot share files). */
  readonly share: SharePort;
  /** A file of the device, copied in; null when nothing was picked. */
  readonly pickFile: (request: FilePickRequest) => Promise<PickedFile | null>;
  readonly crashLogPath: () => string | null;
  /** Name and build of this version; absent or failing reads as "1.0.0". */
  readonly appVersion?: () => Promise<{ readonly name: string; readonly build: string }>;
  /** Ends the program after a restore: the store is released and the app starts again on its data. */
  readonly restart: () => void;
  /** Ends the program after a reset (the closed screen where the window cannot close). */
  readonly close: () => void;
}

export interface SettingsParts {
  readonly fs: FileSystem;
  readonly share: SharePort;
  readonly directories: AppDirectories;
  readonly dataStore: DataStore;
  readonly keyStore: SecureKeyStore;
  readonly preferences: () => Promise<Preferences>;
  readonly pickFile?: SettingsServices['pickFile'];
  readonly appVersion?: SettingsServices['appVersion'];
}

/** The settings services over the composed house; the program ends through the one exitApp. */
export function createSettingsServices(parts: SettingsParts): SettingsServices {
  const backup: BackupEnvironment = { fs: parts.fs, dirs: parts.directories, dataStore: parts.dataStore, keyStore: parts.keyStore, preferences: parts.preferences };
  return {
    backup,
    reset: backup,
    share: parts.share,
    pickFile: parts.pickFile ?? (async () => null),
    crashLogPath,
    appVersion: parts.appVersion,
    restart: () => void exitApp(0, 'restart'),
    close: () => void exitApp(0),
  };
}

export function shareOneFile(fs: FileSystem, share: SharePort): (path: string) => Promise<void> {
  return async (path) => {
    const sheets = await shareFilesInBatches(fs, share, [path]);
    if (sheets === 0) throw new Error(`The file is not there to share: ${path}`);
  };
}

export const APP_VERSION_FALLBACK = '1.0.0';
export const LRI = '\u2066';
export const PDI = '\u2069';

let versionOnce: Promise<string> | null = null;

/** "name (build)" between direction marks, looked up once per run; "1.0.0" when the lookup fails. */
export function versionLine(services: Pick<SettingsServices, 'appVersion'>): Promise<string> {
  versionOnce ??= (async () => {
    try {
      if (!services.appVersion) return APP_VERSION_FALLBACK;
      const v = await services.appVersion();
      return `${LRI}${v.name} (${v.build})${PDI}`;
    } catch {
      return APP_VERSION_FALLBACK;
    }
  })();
  return versionOnce;
}

/** For tests: look the version up again. */
export function forgetVersionLine(): void {
  versionOnce = null;
}

/** The about card's update check: this build has no update source. */
export type UpdateAvailability = 'none' | 'available';
export async function checkForUpdates(): Promise<UpdateAvailability> {
  return 'none';
}
