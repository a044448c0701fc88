// The one place that builds the app's services: from the platform's homes (browser or Node) to one
// AppServices that the root view provides to every screen. main.tsx, the end-to-end pages and the
// Node integration tests all compose through here.
//
// To add a service: give AppServices (src/ui/rootServices.tsx) a readonly member with a short line
// of what it is, build it below from what is already composed (never from a module-level instance),
// and let screens take it with useAppServices(). A service made of several parts gets its own small
// builder function in its feature's logic, called here.

import type { Platform } from '../platform/platform';
import type { ImageCodecs } from '../platform/codecs';
import type { SecureKeyStore } from '../platform/keystore';
import type { PreferencesHome } from '../platform/preferences';
import type { BoxStore } from '../platform/store/types';
import { AppDirectories } from '../base/appDirectories';
import { exitApp } from '../base/exitApp';
import { PreferencesAccess } from '../base/preferences';
import { ToastSlot } from '../base/toast';
import { DataStore, type DataStoreEnvironment } from '../data/dataStore';
import { DatabaseRegistry } from '../data/registry';
import { libraryStartupTasks } from '../library/startupTasks';
import { createLibraryServices } from '../library/libraryServices';
import { createPrintExportServices } from '../print/printServices';
import { scoringConfigFromExam } from '../omr/scoring/examStructure';
import { createRepositories, storeAccessOf } from '../data/repositories';
import type { ScanWorkerPool } from '../omr/workers/scanPool';
import { OrgStructureStore } from '../org/orgTemplates';
import { OrgTreeService } from '../org/orgTree';
import { createStudentsServices } from '../org/studentsServices';
import type { FirstSheetReader } from '../org/rosterImport';
import { termsPreferencesFrom } from '../settings/terms';
import { createSettingsServices, shareOneFile, type SettingsServices } from '../settings/settingsServices';
import { schoolDataFileActions } from '../settings/schoolData';
import { showConfirmDialog } from '../ui/dialogs';
import { Navigator } from '../ui/frame/navigator';
import type { AppNavigator, RouteBuilder } from '../ui/frame/navigatorContext';
import { ThemeModeSource } from '../ui/frame/theme';
import type { AppServices } from '../ui/rootServices';
import { CorrectionFactory } from '../scan/correctionServices';
import type { PaperReader } from '../scan/paperImages';
import { ManualLifecycle, type LifecyclePort } from '../platform/lifecycle';
import type { FilePickerPort } from '../platform/pickers';
import { noPrinter, type PrinterPort } from '../platform/printer';
import type { PicturePort } from '../platform/pictures';
import { noScreenImages, type ScreenImagePort } from '../platform/screenImages';
import type { PagePreviewPainter } from '../print/pagePreview';
import { SubjectStore, warmSubjectPreferences } from '../designer/subjects';
import { cameraCaptureServices, noCameraHost, type CameraHost } from '../scan/cameraServices';

/** What a host (the page, a Node test or tool) hands to the composition. */
export interface AppHost {
  readonly platform: Platform;
  readonly codecs: ImageCodecs;
  readonly preferencesHome: PreferencesHome;
  readonly boxStore: BoxStore;
  readonly keyStore: SecureKeyStore;
  /** The reading workers of this host, over the platform's file system. */
  readonly scanPool: ScanWorkerPool;
  /** Ends the app; the process-wide exit by default. */
  readonly exitApp?: () => void;
  readonly delay?: (ms: number) => Promise<void>;
  /** The store's retry wait; tests make it instant. */
  readonly sleep?: DataStoreEnvironment['sleep'];
  readonly now?: () => Date;
  readonly newId?: () => string;
  /** The device's file picker (the restore of a backup file); none: nothing can be picked. */
  readonly pickFile?: SettingsServices['pickFile'];
  readonly appVersion?: SettingsServices['appVersion'];
  /** Reads single sheet images (camera shots, re-reads) on a warm worker; none: those reads are refused. */
  readonly paperReader?: PaperReader;
  /** Device ports of a browser; a Node host has none (nothing pauses, nothing is picked). */
  readonly lifecycle?: LifecyclePort;
  /** Reads a roster workbook's first sheet; the table worker in the page, in-thread by default. */
  readonly readFirstSheet?: FirstSheetReader;
  readonly picker?: FilePickerPort;
  /** The system's print of stored PDFs; none: every PDF goes to the share sheet instead. */
  readonly printer?: PrinterPort;
  readonly pictures?: PicturePort;
  /** Decodes paper images for the screen; none: no image can be shown. */
  readonly screenImages?: ScreenImagePort;
  /** Draws the designer's preview off the page's thread. */
  readonly pagePreview?: PagePreviewPainter;
  /** The device camera and the live frame worker; none: the camera screen says there is no camera. */
  readonly camera?: CameraHost;
}

export interface ComposedApp {
  readonly services: AppServices;
  /** Start-up's step that sets the folder roots and makes the fixed folders. */
  readonly initDirectories: () => Promise<void>;
  /** Start-up's background tasks: the registry check (which settles `services.registryReady`) and the library's. */
  readonly backgroundTasks: readonly (() => Promise<unknown>)[];
}

const noPicker: FilePickerPort = { pick: async () => [] };
const noPictures: PicturePort = { size: async () => null, crop: async () => null, toJpeg: async () => null };

export function composeApp(host: AppHost): ComposedApp {
  const { platform } = host;
  const preferencesAccess = new PreferencesAccess({ home: host.preferencesHome, fs: platform.fs, folders: platform.folders });
  const preferences = () => preferencesAccess.get();
  const directories = new AppDirectories();
  const dataStore = new DataStore({
    store: host.boxStore,
    keyStore: host.keyStore,
    storeDir: () => directories.storeDir,
    ...(host.sleep ? { sleep: host.sleep } : {}),
  });
  const store = storeAccessOf(dataStore);
  const repositories = createRepositories(store, host.now);
  const registry = new DatabaseRegistry({
    preferences,
    directories: () => directories,
    store: () => store,
    now: host.now,
    newId: host.newId,
  });
  const library = createLibraryServices(preferences);
  const orgStructures = new OrgStructureStore({ settings: () => store.settings() });
  const orgTree = new OrgTreeService(repositories.orgNodes, repositories.students, (id) => orgStructures.structureFor(id));

  const toasts = new ToastSlot();

  let registryChecked!: () => void;
  const registryReady = new Promise<void>((resolve) => (registryChecked = resolve));

  const navigator: AppNavigator = new Navigator<RouteBuilder>();
  const lifecycle = host.lifecycle ?? new ManualLifecycle();
  const services: AppServices = {
    lifecycle,
    picker: host.picker ?? noPicker,
    printer: host.printer ?? noPrinter,
    pictures: host.pictures ?? noPictures,
    screenImages: host.screenImages ?? noScreenImages,
    pagePreview: host.pagePreview,
    subjects: new SubjectStore(),
    fs: platform.fs,
    folders: platform.folders,
    share: platform.share,
    canvas: platform.canvas,
    codecs: host.codecs,
    directories,
    preferences,
    dataStore,
    store,
    repositories,
    registry,
    orgStructures,
    orgTree,
    students: {
      ...createStudentsServices({
      fs: platform.fs,
      share: platform.share,
      directories,
      store,
      repositories,
      registry,
      orgStructures,
      toasts,
      pickFile: host.pickFile,
      readFirstSheet: host.readFirstSheet,
      }),
      dataFile: schoolDataFileActions({
        fs: platform.fs,
        dataStore,
        structures: orgStructures,
        now: host.now,
        backupsDir: () => directories.backupsDir,
        schools: () => registry.databases(),
        shareFile: shareOneFile(platform.fs, platform.share),
        pickFile: host.pickFile ?? (async () => null),
        confirm: (title, message, confirmLabel) => showConfirmDialog(navigator, message, title, { confirmLabel, destructive: false }),
        toast: (kind, message) => (kind === 'success' ? toasts.success(message) : toasts.error(message)),
      }),
    },
    library,
    print: createPrintExportServices({
      fs: platform.fs,
      canvas: platform.canvas,
      codecs: host.codecs,
      roots: directories,
      students: repositories.students,
      scoringOf: scoringConfigFromExam,
      loadOrgNodes: (db) => orgTree.loadNodes(db),
      studentsUnderNodes: (db, nodeId) => orgTree.studentsUnderNodes(db, nodeId),
    }),
    scanPool: host.scanPool,
    termsPreferences: termsPreferencesFrom(preferences),
    navigator,
    toasts,
    theme: new ThemeModeSource(),
    registryReady,
    exitApp: host.exitApp ?? (() => void exitApp(0)),
    delay: host.delay,
    correction: new CorrectionFactory({
      fs: platform.fs,
      folders: platform.folders,
      directories,
      repositories,
      registry,
      orgTree,
      scanPool: host.scanPool,
      codecs: host.codecs,
      paperReader: host.paperReader ?? null,
      lifecycle: host.lifecycle ?? null,
      now: host.now,
    }),
    camera: cameraCaptureServices(host.camera ?? noCameraHost, { fs: platform.fs, lifecycle, storage: platform.storage }),
    settings: createSettingsServices({
      fs: platform.fs,
      share: platform.share,
      directories,
      dataStore,
      keyStore: host.keyStore,
      preferences,
      pickFile: host.pickFile,
      appVersion: host.appVersion,
    }),
  };
  return {
    services,
    initDirectories: () => directories.initialize({ fs: platform.fs, folders: platform.folders, preferences, storage: platform.storage }),
    backgroundTasks: [() => registry.checkDatabaseRegistry().finally(registryChecked), ...libraryStartupTasks(directories, preferences, library), () => warmSubjectPreferences(preferences)],
  };
}
