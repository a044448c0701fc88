// Everything the screens are handed: one AppServices, built once by app/compose.ts and provided by the
// root view. Screens read it with useAppServices and build their models with the slice they need.

import { createContext, useContext } from 'react';
import type { CanvasPort } from '../platform/canvas';
import type { ImageCodecs } from '../platform/codecs';
import type { PlatformFolders } from '../platform/folders';
import type { FileSystem } from '../platform/fs';
import type { Preferences } from '../platform/preferences';
import type { SharePort } from '../platform/share';
import type { AppDirectories } from '../base/appDirectories';
import type { ToastSlot } from '../base/toast';
import type { StoreAccess } from '../data/boxRepository';
import type { DataStore } from '../data/dataStore';
import type { DatabaseRegistry } from '../data/registry';
import type { Repositories } from '../data/repositories';
import type { ScanWorkerPool } from '../omr/workers/scanPool';
import type { OrgStructureStore } from '../org/orgTemplates';
import type { OrgTreeService } from '../org/orgTree';
import type { StudentsScreenServices } from '../org/studentsServices';
import type { LibraryServices } from '../library/libraryServices';
import type { PrintExportServices } from '../print/printExportJob';
import type { TermsPreferences } from '../settings/terms';
import type { AppNavigator } from './frame/navigatorContext';
import type { ThemeModeSource } from './frame/theme';
import type { SettingsServices } from '../settings/settingsServices';
import type { CorrectionFactory } from '../scan/correctionServices';
import type { LifecyclePort } from '../platform/lifecycle';
import type { FilePickerPort } from '../platform/pickers';
import type { PicturePort } from '../platform/pictures';
import type { ScreenImagePort } from '../platform/screenImages';
import type { PagePreviewPainter } from '../print/pagePreview';
import type { PrinterPort } from '../platform/printer';
import type { SubjectStore } from '../designer/subjects';
import type { CameraCaptureServices } from '../scan/cameraCapture';

export interface AppServices {
  /** The app hidden or the page going away (flush saves), and shown again. */
  readonly lifecycle: LifecyclePort;
  /** Files and pictures the user picks from the device. */
  readonly picker: FilePickerPort;
  /** The system's print of a stored PDF (a hidden frame in a browser); share where it cannot. */
  readonly printer: PrinterPort;
  /** Cropping and re-encoding pictures off the interface thread. */
  readonly pictures: PicturePort;
  /** Paper images decoded for the screen, at most 1600 px wide, and the device pixel ratio. */
  readonly screenImages: ScreenImagePort;
  /** Draws the designer's preview off the page's thread; absent, the page draws it. */
  readonly pagePreview?: PagePreviewPainter;
  /** The subject names teachers have typed, per school. */
  readonly subjects: SubjectStore;
  // The platform's ports.
  readonly fs: FileSystem;
  readonly folders: PlatformFolders;
  readonly share: SharePort;
  readonly canvas: CanvasPort;
  readonly codecs: ImageCodecs;

  // The house: folders, preferences, the store and its records, the school registry.
  readonly directories: AppDirectories;
  /** The opened preferences store (the same one on every call after the first success). */
  readonly preferences: () => Promise<Preferences>;
  readonly dataStore: DataStore;
  readonly store: StoreAccess;
  readonly repositories: Repositories;
  readonly registry: DatabaseRegistry;

  // Feature services.
  readonly orgStructures: OrgStructureStore;
  readonly orgTree: OrgTreeService;
  /** The students tab: the school repository's sources, the roster reader and writer, the export folder. */
  readonly students: StudentsScreenServices;
  /** The exam archive and the library's pending disk deletions. */
  readonly library: LibraryServices;
  /** What every print export job is built with (files, painter, students, the tree's queries). */
  readonly print: PrintExportServices;
  /** Reads batches of sheet images on worker threads; each batch starts and stops its own workers. */
  readonly scanPool: ScanWorkerPool;
  readonly termsPreferences: TermsPreferences;

  // The frame.
  readonly navigator: AppNavigator;
  readonly toasts: ToastSlot;
  readonly theme: ThemeModeSource;
  /** Settles once the school registry has been checked; the start gate waits for it before home. */
  readonly registryReady: Promise<unknown>;
  /** Ends the app at once (refusing the terms). */
  readonly exitApp: () => void;
  /** The splash wait; replaceable so the gate can be driven faster in tests. */
  readonly delay?: (ms: number) => Promise<void>;
  /** Makes the correction sessions of the results screen and saves them when the app is paused. */
  readonly correction: CorrectionFactory;
  /** The camera screen's camera, frame worker, feedback, files and lifecycle. */
  readonly camera: CameraCaptureServices;
  /** The settings tab: backup, restore, reset, the file picker and the ways the program ends. */
  readonly settings: SettingsServices;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServices are not provided');
  return services;
}
