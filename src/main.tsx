// The browser's entry: the platform homes are made here and composed into the app's services, then
// start-up runs and shows the app (or the locked screen, or the start-up error screen).

import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { bootstrap } from './app/bootstrap';
import { composeApp } from './app/compose';
import { LazyModule } from './app/lazyModule';
import { configureExit, exitApp, onExitRelease } from './base/exitApp';
import { BROWSER_LOCKED_MESSAGE, DatabaseLockedApp } from './app/LockedScreen';
import { main as runStartup, type StartupEnvironment } from './app/startup';
import { ClosedScreen, InsecureOriginScreen, StartupErrorScreen } from './app/StartupErrorScreen';
import { spawnWebFrameWorker, webPaperReader, webScanWorkerPool } from './omr/workers/workerStartersWeb';
import { browserCamera, browserCaptureFeedback } from './platform/browser/camera';
import { loadOpenCv } from './platform/opencv';
import { browserLifecycle } from './platform/browser/lifecycle';
import { closeBrowserWindow, crashLogFileLock, installWindowErrorHooks, LocalStorageCrashLogBuffer } from './platform/browser/crashLogBuffer';
import { crashLogPath } from './base/crashLog';
import { logWarn } from './base/log';
import { createBrowserPlatform } from './platform/browser';
import type { ImageCodecs } from './platform/codecs';
import { IndexedDbKeyStore } from './platform/browser/keyStore';
import { LocalStoragePreferencesHome } from './platform/browser/preferences';
import { startBrowserStore } from './platform/store/browserStore';
import { readFirstSheetInWorker } from './platform/browser/tableWorkers';
import { registerAppWorker, takeWaitingUpdate } from './platform/browser/appWorker';
import { browserFilePicker, pickFileBytes } from './platform/browser/filePicker';
import { BrowserPrinter } from './platform/browser/browserPrinter';
import { browserPictures } from './platform/browser/browserPictures';
import { browserScreenImages } from './platform/browser/browserScreenImages';
import type { PagePreviewPainter } from './print/pagePreview';
import { recoverInterruptedRestore } from './settings/backup';
import packageInfo from '../package.json';

// Parts of the platform whose code only later screens need; each loads on first use (a failed load is
// tried again at the next use).
const previewCode = new LazyModule(() => import('./print/preview/pagePreviewWeb').then((m) => m.webPagePreviewPainter()));
const codecsCode = new LazyModule(() => import('./platform/browser/codecs').then((m) => new m.BrowserImageCodecs()));

/** The designer's preview painter (the sheet painter and the QR writer load with the first preview). */
const pagePreview: PagePreviewPainter = {
  async draw(d) {
    const painter = await previewCode.load().catch(() => null);
    // Without its code the preview draws on the page this time.
    return painter ? painter.draw(d) : null;
  },
};

/** The page's image codecs (with the SIMD module, loaded with the first image). */
const codecs: ImageCodecs = {
  decodeGrey: async (bytes) => (await codecsCode.load()).decodeGrey(bytes),
  encodeJpeg: async (image, quality) => (await codecsCode.load()).encodeJpeg(image, quality),
  encodePng: async (image) => (await codecsCode.load()).encodePng(image),
};

let reactRoot: Root | null = null;
function render(view: ReactNode): void {
  reactRoot ??= createRoot(document.getElementById('root')!);
  reactRoot.render(view);
}

const quit = () => void exitApp(0);

// The built app keeps itself for use offline; the development server has no worker to register. In the
// test build only the browser test of the offline app asks for it, so other tests load no copy.
const offlineApp = import.meta.env.PROD && (import.meta.env.MODE !== 'test' || window.localStorage.getItem('e2e_offline_app') === '1');

async function start(): Promise<void> {
  if (!window.isSecureContext) {
    render(<InsecureOriginScreen />);
    return;
  }
  if (offlineApp && (await takeWaitingUpdate())) return;
  const platform = await createBrowserPlatform();
  const browserStore = startBrowserStore();
  onExitRelease(() => browserStore.release());
  configureExit({ close: () => closeBrowserWindow(), showClosed: () => render(<ClosedScreen />), restart: () => window.location.reload() });
  const { services, initDirectories, backgroundTasks } = composeApp({
    platform,
    codecs,
    preferencesHome: new LocalStoragePreferencesHome(),
    boxStore: browserStore.store,
    keyStore: new IndexedDbKeyStore(),
    scanPool: webScanWorkerPool(platform.fs),
    paperReader: webPaperReader(platform.fs),
    lifecycle: browserLifecycle,
    exitApp: quit,
    pickFile: (request) => pickFileBytes(request.extensions),
    readFirstSheet: readFirstSheetInWorker,
    picker: browserFilePicker,
    printer: new BrowserPrinter(),
    pictures: browserPictures,
    screenImages: browserScreenImages,
    pagePreview,
    appVersion: async () => ({ name: packageInfo.version, build: '1' }),
    camera: { camera: browserCamera, feedback: browserCaptureFeedback, spawnFrameWorker: spawnWebFrameWorker, loadCv: loadOpenCv, timingLog: (line) => console.debug(line) },
  });
  if (import.meta.env.MODE === 'test') {
    const { createFrameTestHooks } = await import('./app/bootstrapTestHooks');
    (window as unknown as { __frame: unknown }).__frame = createFrameTestHooks(services);
    // Records put and read by end-to-end tests, through the same store the app uses.
    const { dataStore } = services;
    (window as unknown as { __store: unknown }).__store = {
      put: async (box: string, key: string, value: unknown) => (await dataStore.openEncryptedBox(box)).put(key, value),
      get: async (box: string, key: string) => (await dataStore.openEncryptedBox(box)).get(key),
      remove: async (box: string, key: string) => (await dataStore.openEncryptedBox(box)).delete(key),
      keys: async (box: string) => (await dataStore.openEncryptedBox(box)).keys(),
      schools: async () => (await services.preferences()).getString('omr_databases') ?? '',
    };
  }
  const env: StartupEnvironment = {
    fs: platform.fs,
    folders: platform.folders,
    crashLogBuffer: new LocalStorageCrashLogBuffer(),
    crashLogFileLock,
    installPlatformErrorHooks: (handler) => {
      installWindowErrorHooks(handler);
    },
    initDirectories,
    openPreferences: services.preferences,
    dataStore: services.dataStore,
    beforeStoreOpen: () => recoverInterruptedRestore(services.settings.backup),
    ui: {
      showRoot: () => bootstrap({ render, history: window.history, historyEvents: window, services }),
      showLocked: () => render(<DatabaseLockedApp message={BROWSER_LOCKED_MESSAGE} onClose={quit} />),
      showStartupError: (kind) => {
        const log = crashLogPath();
        const share = log ? () => void platform.share.shareFiles({ paths: [log], subject: 'crash.log' }) : undefined;
        render(<StartupErrorScreen kind={kind} onShareLog={share} />);
      },
    },
    backgroundTasks,
  };
  await runStartup(env);
}

async function startAndKeep(): Promise<void> {
  try {
    await start();
  } finally {
    // After the first screen, so its files come first; a failed start may still be mended by an update.
    if (offlineApp) registerAppWorker((reason) => logWarn(`The offline copy of the app could not be set up: ${reason}`));
  }
}

startAndKeep().catch((e: unknown) => {
  // The platform itself could not be set up (no origin file system, say): nothing can be saved.
  console.error(e);
  render(<StartupErrorScreen kind="other" />);
});
