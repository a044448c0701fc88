// A correction session over an in-memory store and file system, with scan workers that answer from
// a table instead of reading images: enough to drive runs, saves and finalising under Node.
import { AppDirectories } from '../../base/appDirectories';
import { storeOnHost, type MemoryStore } from '../../data/boxRepositoryFakes';
import type { FileSystem } from '../../platform/fs';
import { FsStoreHost } from '../../platform/store/fsHost';
import type { StoreHost } from '../../platform/store/host';
import { BoxNames, ExamResultRepository, OrgNodeRepository, ScanSessionRepository, SeatAssignmentRepository, StudentRepository } from '../../data/repositories';
import type { PaperDetectionResult } from '../../model/detectionResult';
import { ExamConfig } from '../../model/examConfig';
import { optionLabelsFor } from '../../model/labels';
import type { RosterStudent, SchoolDatabase } from '../../model/school';
import { detection, mark, student } from '../../omr/scoring/testing/papers';
import type { ScanWorkerMessage } from '../../omr/workers/scanMessages';
import { ScanWorkerPool, type ScanPoolOptions } from '../../omr/workers/scanPool';
import { OrgTreeService } from '../../org/orgTree';
import { DEFAULT_ORG_STRUCTURE } from '../../org/orgTemplates';
import type { PlatformFolders } from '../../platform/folders';
import { MemoryFileSystem } from '../../platform/memory/memoryFs';
import { MemoryPreferencesHome } from '../../platform/memory/memoryPreferences';
import { design as makeDesign } from '../../sheet/testing/designs';
import { CorrectionSession, type CorrectionServices } from '../correctionSession';
import { screenConfigForMode, type CorrectionScreenConfig } from '../correctionState';
import { openCorrectionEntry, type ResumeChoice } from '../../library/correctionEntry';
import { consolidate, deleteWithPreviews } from '../sessionRecords';
import { ExamEntry } from '../../model/examEntry';
import { CorrectionFactory } from '../correctionServices';
import type { LifecyclePort } from '../../platform/lifecycle';

/**
 * The school, the roster's ids and each default config share this id; records saved under another
 * one would not be found through them.
 */
export const DB = '0a1b2c3d-0000-4000-8000-000000000001';
export const SCHOOL: SchoolDatabase = { id: DB, name: 'مدرسة النور', colorValue: 0, createdAt: new Date(2026, 0, 1) };
/**
 * The design, its answer key and keyLabels all count with this, so they stay the same length when
 * it changes.
 */
export const QUESTIONS = 10;

/** One mcq section of ten questions; the key is أ ب ج د over and over. */
export function sampleDesign(withKey = true, examId = 'exam-1'): ExamConfig {
  const base = makeDesign([{ id: 'm', type: 'mcq', startNumber: 1, count: QUESTIONS, options: 4, columns: 1 }], 'ar', examId, 'رياضيات');
  if (!withKey) return base;
  // Key ids count from 0 (m-0 to m-9), while the marks in sheet() number the questions from 1. The
  // value is the option's index: question 6 is k = 5, so 5 % 4 = 1, the second option.
  const key = new Map<string, number>();
  for (let k = 0; k < QUESTIONS; k++) key.set(`m-${k}`, k % 4);
  return ExamConfig.copyWith(base, { answerKey: key, totalGrade: 20 });
}

/**
 * The type, option count and language must match the section in sampleDesign, or the labels would
 * not name its options.
 */
export const LABELS = optionLabelsFor({ type: 'mcq', options: 4 }, 'ar');

/** The key's labels, question by question. */
export function keyLabels(): string[] {
  // The same k % 4 rule as the key in sampleDesign, so a sheet with the default labels agrees with
  // the key on every question.
  return Array.from({ length: QUESTIONS }, (_, k) => LABELS[k % 4]);
}

/** A reading of a sheet with that code and those marks (one label per question, '' for blank). */
export function sheet(code: string | null, labels: readonly string[] = keyLabels(), fields: Partial<PaperDetectionResult> = {}): PaperDetectionResult {
  // A blank is a mark made without a label, not one with an empty label.
  const answers = labels.map((l, k) => (l === '' ? mark('m', k + 1) : mark('m', k + 1, l)));
  // The extra fields are spread last and win over the code and the paper id. Sheets with a null
  // code all get the id p-x unless the fields give another.
  return detection(answers, { detectedBarcode: code, paperId: `p-${code ?? 'x'}`, ...fields });
}

/**
 * Padded to at least three digits: 7 gives S007, and 1000 stays whole as S1000.
 */
export function studentCode(i: number): string {
  return `S${String(i).padStart(3, '0')}`;
}

export function roster(n: number): RosterStudent[] {
  // Counts from 0, as studentCode does, so sheet(studentCode(2)) belongs to the third student of
  // the roster.
  return Array.from({ length: n }, (_, i) => student(`${DB}_st${i}`, { scanCode: studentCode(i), sortOrder: i }));
}

/** Workers that answer each image from the table, one result per tick. */
export type Answer = (path: string, index: number) => PaperDetectionResult | 'crash';

/**
 * The returned starts list grows by one name for each worker the pool starts, in order, so a test
 * can see how many were started and when.
 */
export function tablePool(answer: Answer, options: Partial<ScanPoolOptions> & { readonly delayMs?: number; readonly fs?: FileSystem } = {}): { pool: ScanWorkerPool; starts: string[] } {
  const starts: string[] = [];
  // The caller's options are spread last and replace these defaults, the processor count included.
  const pool = new ScanWorkerPool({
    processors: 1,
    start: async (name, job, onMessage) => {
      starts.push(name);
      let stopped = false;
      // The loop runs detached while start returns its handle. It waits for a timer before its
      // first message, so the pool holds the handle by the time anything arrives.
      void (async () => {
        for (let j = 0; j < job.imagePaths.length; j++) {
          await new Promise<void>((r) => setTimeout(r, options.delayMs ?? 0));
          // Checked after the wait, so a worker stopped during the delay does not go on to answer
          // that image.
          if (stopped) return;
          const a = answer(job.imagePaths[j], job.paperIndices[j]);
          if (a === 'crash') {
            // A crash ends the worker with a failure and no done message; the later images of its
            // job stay unanswered.
            onMessage({ kind: 'failure', error: ['Error: worker died', ''] } as ScanWorkerMessage);
            return;
          }
          // The reading is copied before its preview fields change, because the table may hand out
          // the same object again. With the bytes cleared and a path set, the session store takes
          // its copy-from-file branch when it saves the preview.
          let detection = a;
          // Big batches write their previews to files, as the real workers do.
          if (job.previewFolder !== null && options.fs) {
            const path = `${job.previewFolder}/preview_${job.paperIndices[j]}.jpg`;
            await options.fs.write(path, new TextEncoder().encode(`preview ${job.paperIndices[j]}`));
            detection = { ...a, previewPath: path, previewJpeg: null };
          }
          // The index is the paper's place in the whole run, not in this job: a job with paper
          // indices 4 and 5 reports 4, then 5.
          onMessage({ kind: 'result', index: job.paperIndices[j], detection });
        }
        // Done comes a timer tick after the last result, and a stop in between still suppresses
        // it.
        await new Promise<void>((r) => setTimeout(r, 0));
        if (!stopped) onMessage({ kind: 'done' });
      })();
      return {
        // Only raises the flag. It does not wait for the loop, which notices at its next check.
        stop: async () => {
          stopped = true;
        },
      };
    },
    ...options,
  });
  return { pool, starts };
}

/**
 * The parts are exposed beside the session maker so that a test can inspect or patch them.
 * Sessions made from one fixture share its store and services, so a later one sees what an earlier
 * one saved.
 */
export interface Fixture {
  readonly fs: FileSystem;
  readonly store: MemoryStore;
  readonly dirs: AppDirectories;
  readonly services: CorrectionServices;
  readonly scanSessions: ScanSessionRepository;
  readonly examResults: ExamResultRepository;
  readonly students: StudentRepository;
  config(fields?: Partial<CorrectionScreenConfig>): CorrectionScreenConfig;
  session(fields?: Partial<CorrectionScreenConfig>): CorrectionSession;
  /** Writes empty image files into a folder. */
  images(folder: string, names: readonly string[]): Promise<string[]>;
}

const folders: PlatformFolders = {
  applicationSupport: async () => '/support',
  documents: async () => '/docs',
  temporary: async () => '/tmp',
  externalStorage: async () => null,
};

/** A store of record boxes over any host (the in-memory one by default), with the boxes a correction uses open. */
export async function testStore(host: StoreHost = new FsStoreHost(new MemoryFileSystem())): Promise<MemoryStore> {
  const store = await storeOnHost(host);
  // The settings box is opened by name in addition to those listed in BoxNames.
  for (const name of [...Object.values(BoxNames), 'settings']) await store.open(name);
  return store;
}

export interface FixtureOptions {
  /**
   * Laid over the table pool's defaults; not used when realPool is given.
   */
  readonly pool?: Partial<ScanPoolOptions> & { readonly delayMs?: number; readonly fs?: FileSystem };
  /** A pool of its own (real workers) instead of the table's. */
  readonly realPool?: ScanWorkerPool;
  readonly students?: readonly RosterStudent[];
  readonly design?: ExamConfig;
  readonly fs?: FileSystem;
  readonly store?: MemoryStore;
  /**
   * Spread last over the built services. The replacements reach the sessions, but the repositories
   * exposed on the fixture remain those over its store.
   */
  readonly services?: Partial<CorrectionServices>;
}

export async function fixture(answer: Answer, options: FixtureOptions = {}): Promise<Fixture> {
  const fs = options.fs ?? new MemoryFileSystem();
  // With a memory file system the records live in the same one as the files. For any other kind
  // the argument is undefined and testStore makes a fresh memory host, so a test that wants its
  // records on disk passes its own store, as the interrupted run does.
  const store = options.store ?? (await testStore(fs instanceof MemoryFileSystem ? new FsStoreHost(fs) : undefined));
  const prefs = await new MemoryPreferencesHome().open();
  const dirs = new AppDirectories();
  // Must be done before the cache folder is asked for: deleteWithPreviews returns quietly when the
  // directories are not initialized, and the previews would stay behind.
  await dirs.initialize({ fs, folders, preferences: async () => prefs });
  await fs.mkdirp('/tmp');
  // One instance goes both to the services and to the fixture, so a test that wraps its save
  // method, as the interrupted run does, also catches the saves a session makes.
  const scanSessions = new ScanSessionRepository(store.access);
  const examResults = new ExamResultRepository(store.access);
  const students = new StudentRepository(store.access);
  for (const s of options.students ?? []) await students.save(s);
  // A real pool takes the place of the table for runs only; the single-paper reader below still
  // answers from the table.
  const pool = options.realPool ?? tablePool(answer, { fs, removeFolder: (p) => fs.remove(p), ...options.pool }).pool;
  const services: CorrectionServices = {
    fs,
    pool,
    scanSessions,
    examResults,
    students,
    orgTree: new OrgTreeService(new OrgNodeRepository(store.access), students, () => DEFAULT_ORG_STRUCTURE),
    seatAssignments: new SeatAssignmentRepository(store.access),
    activeSchool: () => SCHOOL,
    directories: dirs,
    temporaryDir: async () => '/tmp',
    paperReader: {
      // Unlike the table pool, this looks for the file first and throws if it is missing. The
      // table is asked with index 0 whatever the paper, and a crash becomes a thrown error instead
      // of a failure message.
      readPaper: async (path) => {
        if ((await fs.stat(path)) === null) throw new Error(`No such file: ${path}`);
        const a = answer(path, 0);
        if (a === 'crash') throw new Error('reader died');
        return a;
      },
    },
    ...options.services,
  };
  // Built once, so all configs of a fixture share one design, while each call to config wraps it
  // in a new exam entry.
  const exam = options.design ?? sampleDesign();
  const config = (fields: Partial<CorrectionScreenConfig> = {}): CorrectionScreenConfig => ({
    examConfig: exam,
    examEntry: ExamEntry.new(exam),
    databaseId: DB,
    scanFolder: null,
    autoStart: false,
    savedSession: null,
    ...fields,
  });
  return {
    fs,
    store,
    dirs,
    services,
    scanSessions,
    examResults,
    students,
    config,
    // Each call makes a new session, which is how a test can reopen an exam after an earlier
    // session on the same store.
    session: (fields) => new CorrectionSession(config(fields), services),
    async images(folder, names) {
      await fs.mkdirp(folder);
      const out: string[] = [];
      for (const n of names) {
        const path = `${folder}/${n}`;
        // One byte is enough to make the file exist, since the table answers by path and does not
        // look at the content. The paths come back in the order of the names.
        await fs.write(path, new Uint8Array([1]));
        out.push(path);
      }
      return out;
    },
  };
}

/** The results screen's configuration the correction entry opens with, answering the resume question with `choice`. */
export async function entryConfig(f: Fixture, choice: ResumeChoice | null): Promise<CorrectionScreenConfig | null> {
  // Stays null when the entry finishes without opening the results, so a null return tells the
  // test that no screen was reached.
  let config: CorrectionScreenConfig | null = null;
  const exam = f.config().examEntry;
  await openCorrectionEntry(
    {
      isShown: () => true,
      askExamScope: async () => null,
      askResumeInterruptedScan: async () => choice,
      openResults: async (design, entry, mode) => {
        // Takes the place of navigation: the config is built from the chosen mode and kept instead
        // of shown.
        config = screenConfigForMode(design, entry, DB, mode);
      },
    },
    {
      loadOrgNodes: async () => [],
      // These are the real record functions over the fixture's store, so re-keying and deletions
      // can be checked there after the call.
      consolidate: (db, examId) => consolidate(recordSources(f), db, examId),
      deleteWithPreviews: (db, id) => deleteWithPreviews(recordSources(f), db, id),
    },
    { design: exam.canvasConfig, databaseId: DB, exam, onExamUpdated: () => undefined },
  );
  return config;
}

export function recordSources(f: Fixture) {
  // The cache folder is read at each call, not when the sources are made.
  return { repository: f.scanSessions, fs: f.fs, cacheDir: () => f.dirs.cacheDir };
}

/** The app's correction factory over a fixture's store, pool and school, as a browser test page builds it. */
export function fixtureCorrectionFactory(fs: FileSystem, f: Fixture, lifecycle: LifecyclePort | null): CorrectionFactory {
  // The casts switch off type checking for the partial objects. Only the four repositories and
  // activeDatabase listed here exist, so factory code that reaches for another member gets
  // undefined at run time without a compile error.
  return new CorrectionFactory({
    fs,
    folders: { applicationSupport: async () => '/support', documents: async () => '/docs', temporary: async () => '/tmp', externalStorage: async () => null },
    directories: f.dirs,
    repositories: { scanSessions: f.scanSessions, examResults: f.examResults, students: f.students, seatAssignments: f.services.seatAssignments } as never,
    registry: { activeDatabase: () => SCHOOL } as never,
    orgTree: f.services.orgTree!,
    scanPool: f.services.pool as never,
    codecs: null as never,
    paperReader: null,
    lifecycle,
  });
}
