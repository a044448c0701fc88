// The browser's composition root: the platform homes are wired here, then start-up runs and shows
// the app (or the locked screen, or the start-up error screen).

import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppDirectories } from './base/appDirectories';
import { bootstrap } from './app/bootstrap';
import { configureDataStore } from './data/dataStore';
import { configureExit, exitApp, onExitRelease } from './base/exitApp';
import { DatabaseLockedApp } from './app/LockedScreen';
import { configurePreferences, getPreferences } from './base/preferences';
import { libraryStartupTasks } from './library/startupTasks';
import { checkDatabaseRegistry } from './data/registry';
import { main as runStartup, type StartupEnvironment } from './app/startup';
import { ClosedScreen, StartupErrorScreen } from './app/StartupErrorScreen';
import { closeBrowserWindow, installWindowErrorHooks, LocalStorageCrashLogBuffer } from './platform/browser/crashLogBuffer';
import { createBrowserPlatform } from './platform/browser';
import { IndexedDbKeyStore } from './platform/browser/keyStore';
import { LocalStoragePreferencesHome } from './platform/browser/preferences';
import { startBrowserStore } from './platform/store/browserStore';

let reactRoot: Root | null = null;
function render(view: ReactNode): void {
  reactRoot ??= createRoot(document.getElementById('root')!);
  reactRoot.render(view);
}

const quit = () => void exitApp(0);

async function start(): Promise<void> {
  const platform = await createBrowserPlatform();
  configurePreferences({ home: new LocalStoragePreferencesHome(), fs: platform.fs, folders: platform.folders });
  const browserStore = startBrowserStore();
  onExitRelease(() => browserStore.release());
  configureExit({ close: () => closeBrowserWindow(), showClosed: () => render(<ClosedScreen />) });
  const dataStore = configureDataStore({
    store: browserStore.store,
    keyStore: new IndexedDbKeyStore(),
    storeDir: () => AppDirectories.instance.storeDir,
  });
  if (import.meta.env.MODE === 'test') {
    const { createFrameTestHooks } = await import('./app/bootstrapTestHooks');
    (window as unknown as { __frame: unknown }).__frame = createFrameTestHooks();
  }
  // The shell reads the active school once, so the start gate waits for the registry check.
  let registryChecked!: () => void;
  const registryReady = new Promise<void>((resolve) => (registryChecked = resolve));
  const checkRegistry = () => checkDatabaseRegistry().finally(registryChecked);
  const env: StartupEnvironment = {
    fs: platform.fs,
    folders: platform.folders,
    storage: platform.storage,
    crashLogBuffer: new LocalStorageCrashLogBuffer(),
    installPlatformErrorHooks: (handler) => {
      installWindowErrorHooks(handler);
    },
    dataStore,
    ui: {
      showRoot: () => bootstrap({ render, history: window.history, historyEvents: window, exitApp: quit, registryReady }),
      showLocked: (message) => render(<DatabaseLockedApp message={message} onClose={quit} />),
      showStartupError: (kind) => render(<StartupErrorScreen kind={kind} />),
    },
    backgroundTasks: [checkRegistry, ...libraryStartupTasks(AppDirectories.instance, getPreferences)],
  };
  await runStartup(env);
}

start().catch((e: unknown) => {
  // The platform itself could not be set up (no origin file system, say): nothing can be saved.
  console.error(e);
  render(<StartupErrorScreen kind="other" />);
});
