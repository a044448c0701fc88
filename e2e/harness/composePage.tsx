// The app's services for a test page: the browser's homes over a folder of the origin private file
// system, with the store and preferences in memory, and the root view's providers around a navigator.
import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { browserLifecycle } from '../../src/platform/browser/lifecycle';
import { browserFilePicker } from '../../src/platform/browser/filePicker';
import { BrowserPrinter } from '../../src/platform/browser/browserPrinter';
import { browserPictures } from '../../src/platform/browser/browserPictures';
import { browserScreenImages } from '../../src/platform/browser/browserScreenImages';
import { composeApp } from '../../src/app/compose';
import { webScanWorkerPool } from '../../src/omr/workers/workerStartersWeb';
import { createBrowserPlatform } from '../../src/platform/browser';
import { readFirstSheetInWorker } from '../../src/platform/browser/tableWorkers';
import { BrowserImageCodecs } from '../../src/platform/browser/codecs';
import { openOriginPrivateFs } from '../../src/platform/browser/handleFs';
import { MemoryKeyStore } from '../../src/platform/keystoreMemory';
import { MemoryFileSystem } from '../../src/platform/memory/memoryFs';
import { MemoryPreferencesHome } from '../../src/platform/memory/memoryPreferences';
import { LocalBoxStore } from '../../src/platform/store/engine';
import { FsStoreHost } from '../../src/platform/store/fsHost';
import { createAppTheme, rtlCache } from '../../src/ui/frame/themeMui';
import { NavigatorView } from '../../src/ui/frame/navigatorView';
import { AppServicesContext, type AppServices } from '../../src/ui/rootServices';

/**
 * The folder name decides what is shared: two calls with the same name work on the same stored
 * files, whereas preferences, box store and key store are new objects on each call and are lost on
 * reload. The platform has to be built first, because the scan pool reads through its file system.
 */
export async function composePage(folder: string): Promise<AppServices> {
  // Only the root handle of the opened file system is passed on. The platform provides its own
  // `fs`, and that is the one given to the scan pool below.
  const platform = await createBrowserPlatform({ root: (await openOriginPrivateFs(folder)).root });
  return composeApp({
    platform,
    codecs: new BrowserImageCodecs(),
    preferencesHome: new MemoryPreferencesHome(),
    boxStore: new LocalBoxStore(new FsStoreHost(new MemoryFileSystem())),
    keyStore: new MemoryKeyStore(),
    scanPool: webScanWorkerPool(platform.fs),
    readFirstSheet: readFirstSheetInWorker,
    lifecycle: browserLifecycle,
    picker: browserFilePicker,
    printer: new BrowserPrinter(),
    pictures: browserPictures,
    screenImages: browserScreenImages,
  }).services;
}

/** The root view of a test page: light theme, right to left, the services and the navigator. */
export function PageRoot({ services, children }: { services: AppServices; children?: ReactNode }) {
  // The nesting matters. Services are outermost, so the navigator's views and `children` can both
  // reach them. The style cache encloses the themed components, whose styles have to pass through
  // it to be mirrored for right to left. `CssBaseline` sits inside the theme because it takes the
  // page's colours from there. `children` are drawn beside the navigator, not as one of its pages,
  // so back steps do not close them.
  return (
    <AppServicesContext.Provider value={services}>
      <CacheProvider value={rtlCache}>
        <ThemeProvider theme={createAppTheme('light')}>
          <CssBaseline />
          <NavigatorView navigator={services.navigator} />
          {children}
        </ThemeProvider>
      </CacheProvider>
    </AppServicesContext.Provider>
  );
}
