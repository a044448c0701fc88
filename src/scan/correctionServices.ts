// What the results screen needs to make correction sessions, built once by the composition from the
// app's services: one session per screen configuration, and its save when the app is paused. The
// session's own code (the correction, scoring, review) loads apart from the app's start: whoever opens
// the results screen awaits loadCorrectionSessions() first.
import type { AppDirectories } from '../base/appDirectories';
import type { DatabaseRegistry } from '../data/registry';
import type { Repositories } from '../data/repositories';
import type { ScanWorkerPool } from '../omr/workers/scanPool';
import type { OrgTreeService } from '../org/orgTree';
import type { ImageCodecs } from '../platform/codecs';
import type { PlatformFolders } from '../platform/folders';
import type { FileSystem } from '../platform/fs';
import type { LifecyclePort } from '../platform/lifecycle';
import type * as SessionCode from './correctionSession';
import type { CorrectionSession, CorrectionSessionHolder, CorrectionServices } from './correctionSession';
import type { CorrectionScreenConfig } from './correctionState';
import type { PaperReader } from './paperImages';
import type { ScanSessionRecord } from '../model/scanSession';
import { consolidate, deleteWithPreviews } from './sessionRecords';
import { listBatchesForCorrection, probeFolderIdentity, type PrintBatch } from '../library/examFolders';
import { ExamDirectories, type ExamFolderSubject } from '../base/examDirectories';
import type { QrExamStructure } from '../sheet/qrPayload/parseAnswerKeyQr';

export interface CorrectionSources {
  readonly fs: FileSystem;
  readonly folders: PlatformFolders;
  readonly directories: AppDirectories;
  readonly repositories: Repositories;
  readonly registry: DatabaseRegistry;
  readonly orgTree: OrgTreeService;
  readonly scanPool: ScanWorkerPool;
  readonly codecs: ImageCodecs;
  readonly paperReader: PaperReader | null;
  readonly lifecycle: LifecyclePort | null;
  readonly now?: () => Date;
  readonly debug?: boolean;
}

/** Probes a folder's images for a key sheet's printed structure on the warm reader, when it reads QR texts. */
export function folderIdentityOn(reader: PaperReader | null, fs: FileSystem): ((folder: string) => Promise<QrExamStructure | null>) | undefined {
  const read = reader?.readQrText?.bind(reader);
  if (!read) return undefined;
  return (folder) => probeFolderIdentity(fs, folder, read);
}

let sessionCode: typeof SessionCode | null = null;

/** Loads the correction session's code once; sessions can be made after it. */
export async function loadCorrectionSessions(): Promise<void> {
  sessionCode ??= await import('./correctionSession');
}

function loadedSessionCode(): typeof SessionCode {
  if (sessionCode === null) throw new Error('Correction sessions are made only after loadCorrectionSessions()');
  return sessionCode;
}

export class CorrectionFactory {
  readonly services: CorrectionServices;

  constructor(private readonly sources: CorrectionSources) {
    const r = sources.repositories;
    this.services = {
      fs: sources.fs,
      pool: sources.scanPool,
      scanSessions: r.scanSessions,
      examResults: r.examResults,
      students: r.students,
      orgTree: sources.orgTree,
      seatAssignments: r.seatAssignments,
      activeSchool: () => sources.registry.activeDatabase(),
      directories: sources.directories,
      temporaryDir: () => sources.folders.temporary(),
      paperReader: sources.paperReader ?? undefined,
      folderIdentity: folderIdentityOn(sources.paperReader, sources.fs),
      codecs: sources.codecs,
      now: sources.now,
      debug: sources.debug,
    };
  }

  private get records() {
    return { repository: this.sources.repositories.scanSessions, fs: this.sources.fs, cacheDir: () => this.sources.directories.cacheDir };
  }

  /** The exam's one saved correction, the newest kept under the exam id (the correction entry and the hub call it). */
  consolidate = (databaseId: string, examId: string): Promise<ScanSessionRecord | null> => consolidate(this.records, databaseId, examId);

  /** Deletes a saved correction with its preview cache. */
  deleteWithPreviews = (databaseId: string, recordId: string): Promise<void> => deleteWithPreviews(this.records, databaseId, recordId);

  /** The exam folder's batches ready for correction (the results screen's start view); empty on failure. */
  listBatches = (exam: ExamFolderSubject): Promise<PrintBatch[]> =>
    listBatchesForCorrection(
      { fs: this.sources.fs, activeSchoolName: () => this.sources.registry.activeDatabase()?.name ?? null, directoriesFor: (n) => new ExamDirectories(n, this.sources.directories) },
      exam,
    );

  create(config: CorrectionScreenConfig): CorrectionSession {
    return new (loadedSessionCode().CorrectionSession)(config, this.services);
  }

  /** Keeps one session per equal configuration; the results screen model holds one. */
  holder(): CorrectionSessionHolder {
    return new (loadedSessionCode().CorrectionSessionHolder)((c) => this.create(c));
  }

  /** Saves a pending autosave when the app is paused; the returned function stops watching. */
  watchPause(session: CorrectionSession): () => void {
    return this.sources.lifecycle?.onPause(() => void session.onLifecyclePaused()) ?? (() => undefined);
  }
}
