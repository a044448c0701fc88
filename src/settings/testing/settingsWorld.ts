// A whole device under Node for the backup, restore and reset tests: folder roots, preferences, key
// store and data store over real files in one base folder. A second world on the same folder is the
// next run of the program.
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { NodeKeyStore } from '../../platform/node/keyStore';
import { FilePreferencesHome, type Preferences } from '../../platform/preferences';
import { LocalBoxStore } from '../../platform/store/engine';
import { NodeStoreHost } from '../../platform/store/nodeHost';
import { AppDirectories } from '../../base/appDirectories';
import { DataStore } from '../../data/dataStore';
import type { BackupEnvironment } from '../backup';

export interface SettingsWorld extends BackupEnvironment {
  readonly platform: NodePlatform;
  readonly prefs: Preferences;
}

/** `base` is a host folder; the key store lives beside the app's files. */
export async function openSettingsWorld(base: string, overrides: Partial<BackupEnvironment> = {}): Promise<SettingsWorld> {
  const platform = createNodePlatform(base);
  const prefs = await new FilePreferencesHome(platform.fs, '/support/prefs.json').open({ discardUnreadable: true });
  const preferences = async () => prefs;
  const dirs = new AppDirectories();
  await dirs.initialize({ fs: platform.fs, folders: platform.folders, preferences });
  const keyStore = new NodeKeyStore(`${base}/keys`);
  const dataStore = new DataStore({ store: new LocalBoxStore(new NodeStoreHost(base)), keyStore, storeDir: () => dirs.storeDir });
  return { platform, fs: platform.fs, dirs, dataStore, keyStore, prefs, preferences, pause: async () => undefined, ...overrides };
}
