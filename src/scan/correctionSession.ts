// The correction of one exam while its results screen is open: its papers and phase, the template,
// key and scoring in force, the saved record, batch runs, resume, autosave and finalising. Screens
// read `state` and change papers only through the session, which notifies after every change.
import type { AppDirectories } from '../base/appDirectories';
import { ExamDirectories } from '../base/examDirectories';
import { logError, logWarn } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ExamResultRepository, ScanSessionRepository, SeatAssignmentRepository, StudentRepository } from '../data/repositories';
import { AnswerKey, answerKeyFromConfig } from '../model/answerKey';
import type { ExamConfig } from '../model/examConfig';
import { ScoringConfig } from '../model/scoringConfig';
import { writeJson } from '../model/json';
import { scanSessionKey, type ScanSessionRecord } from '../model/scanSession';
import type { RosterStudent, SchoolDatabase } from '../model/school';
import { OmrTemplate } from '../model/sheetTemplate';
import { scoringConfigFromExam } from '../omr/scoring/examStructure';
import { answerKeyFromKeyPaper, answerKeyFromScannedKeySheet, findAnswerKeyPaper } from '../omr/scoring/keySheet';
import { essayGradeCellsOf, type EssayGradeCells } from '../omr/scoring/paperScorer';
import { removeDuplicatePapers, sortOutDuplicatePapers } from '../omr/scoring/duplicates';
import { linkPapersToRoster } from '../omr/scoring/roster';
import type { ScanProgress } from '../omr/workers/scanMessages';
import { isScanCancelled, type ScanWorkerPool } from '../omr/workers/scanPool';
import type { OrgTreeService } from '../org/orgTree';
import type { FileSystem } from '../platform/fs';
import type { ImageCodecs } from '../platform/codecs';
import { dirname, joinPath } from '../platform/path';
import { GradedPaper, isAnswerKeyPaper, reviewIssueTotal } from '../review/gradedPaper';
import {
  applyBubbleTap,
  keyWithCorrectOption,
  linkStudentIn,
  nextNeedingAttentionIndex,
  updateManualEdits,
  type BubbleTap,
} from '../review/reviewOperations';
import { buildOmrTemplate } from '../sheet/buildOmrTemplate';
import type { QrExamStructure } from '../sheet/qrPayload/parseAnswerKeyQr';
import {
  correctionFailureMessage,
  disposeBatchOutcome,
  MISSING_LAYOUT_MESSAGE,
  MissingLayoutError,
  runBatchForFolder,
  runLabel,
  ScanCancelToken,
  type BatchScanOutcome,
} from './correctionRun';
import { CorrectionState, sameScreenConfig, type CorrectionScreenConfig, type CorrectionStateChange } from './correctionState';
import { finalizedResultsOf, staleResults } from './finalizedResults';
import { adoptScannedKey, computeAnswerKeyDiff, designWithKey, regradePaper, regradePapers } from './keyAdoption';
import { loadBarcodeRoster, loadScopeRoster, loadSeatNumbers } from './rosters';
import { readPrintedStudentIds } from '../library/examFolders';
import { consolidate } from './sessionRecords';
import { deleteFileQuietly, importSheetImages, redetectPaper, type ImageDeps, type ImageSource, type PaperReader } from './paperImages';
import { persistCorrectionSession, ScanSessionStore, type SaveOutcome } from './sessionStore';

/** Papers with no student get the one their code names; a paper already linked keeps its student. */
function linkUnlinked(papers: readonly GradedPaper[], roster: readonly RosterStudent[]): GradedPaper[] {
  const linked = linkPapersToRoster(papers, roster);
  return papers.map((p, i) => (p.linkedStudent === null ? linked[i] : p));
}

/** Two templates are the same when their JSON texts are. */
export function sameTemplate(a: OmrTemplate, b: OmrTemplate): boolean {
  return writeJson(OmrTemplate.toJson(a)) === writeJson(OmrTemplate.toJson(b));
}

export interface CorrectionServices {
  readonly fs: FileSystem;
  readonly pool: Pick<ScanWorkerPool, 'runBatch'>;
  readonly scanSessions: ScanSessionRepository;
  readonly examResults: ExamResultRepository;
  readonly students: StudentRepository;
  readonly orgTree: OrgTreeService | null;
  readonly seatAssignments: SeatAssignmentRepository | null;
  /** The school whose data is open, or none. */
  readonly activeSchool: () => SchoolDatabase | null;
  readonly directories: AppDirectories;
  /** The system's temporary folder, for the previews of large batches. */
  readonly temporaryDir: () => Promise<string>;
  /** The exam structure printed in the answer-key QR of a folder's images. */
  readonly folderIdentity?: (folder: string) => Promise<QrExamStructure | null>;
  /** Reads single images (camera shots, re-reads) on a warm worker. */
  readonly paperReader?: PaperReader;
  /** Decodes and encodes images for rotated copies. */
  readonly codecs?: ImageCodecs | null;
  readonly now?: () => Date;
  /** Writes the debug-only log lines. */
  readonly debug?: boolean;
}

export interface CapturedShotOutcome {
  /** The paper the session holds after the merge (the kept one for a duplicate), or the shot's own. */
  readonly paper: GradedPaper;
  /** The merge did not add a paper. */
  readonly duplicate: boolean;
  /** A duplicate whose own paper replaced the earlier one. */
  readonly replacedPrevious: boolean;
  /** Thrown away (no student code, not the key sheet) and its image deleted. */
  readonly discarded: boolean;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** What a run keeps while it reads: enough to settle a stop or a failure by the one rule. */
interface RunContext {
  readonly runId: number;
  readonly folder: string;
  /** The session had no saved papers: what was read is kept and saved. */
  readonly fresh: boolean;
  readonly received: Map<number, GradedPaper>;
  /** A re-run over saved papers shows these again when it stops or fails. */
  readonly papersBefore: readonly GradedPaper[];
  readonly recordBefore: ScanSessionRecord | null;
  /** Images in the batch, once its progress has said. */
  total: number | null;
  /** The batch's temporary previews, which a stopped run's kept papers still point into. */
  previewFolder: string | null;
  /** A stop or disposal is saving what the run read; it removes the previews after. */
  settling: boolean;
}

export class CorrectionSession extends Notifier {
  readonly config: CorrectionScreenConfig;
  private readonly services: CorrectionServices;
  readonly store: ScanSessionStore;
  private readonly now: () => Date;

  private current: CorrectionState = CorrectionState.initial;
  template: OmrTemplate;
  answerKey: AnswerKey | null;
  scoringConfig: ScoringConfig | null;
  essayCells: readonly EssayGradeCells[];
  record: ScanSessionRecord | null = null;
  batchOutcome: BatchScanOutcome | null = null;
  runId = 0;
  cancelToken: ScanCancelToken | null = null;
  loaded = false;
  running = false;
  disposed = false;
  answerKeyAdopted = false;
  /** The key was cleared by adoption: the next save clears the stored key too. */
  private answerKeyCleared = false;
  adoptedDesign: ExamConfig | null = null;
  layoutChanged = false;
  /** A warning of the last run that still ended (a worker died). */
  runWarning: string | null = null;
  private activeRun: RunContext | null = null;
  private scopeRosterCache: Promise<RosterStudent[]> | null = null;
  private barcodeRosterCache: Promise<RosterStudent[]> | null = null;
  /** The run or resume started at construction, for callers that wait on it. */
  readonly started: Promise<void>;

  constructor(config: CorrectionScreenConfig, services: CorrectionServices) {
    super();
    this.config = config;
    this.services = services;
    this.now = services.now ?? (() => new Date());
    this.store = new ScanSessionStore({
      repository: services.scanSessions,
      fs: services.fs,
      cacheDir: () => services.directories.cacheDir,
      now: this.now,
      debug: services.debug,
    });
    const design = config.examConfig;
    this.template = buildOmrTemplate(design);
    this.essayCells = essayGradeCellsOf(this.template);
    this.answerKey = answerKeyFromConfig(design);
    this.scoringConfig = this.answerKey === null ? null : scoringConfigFromExam(design);
    this.setState({ examFolderPath: this.examFolder() });
    if (config.savedSession) this.started = this.resume(config.savedSession);
    else if (config.autoStart && config.scanFolder) this.started = this.runCorrection(config.scanFolder);
    else this.started = Promise.resolve();
  }

  get state(): CorrectionState {
    return this.current;
  }

  get design(): ExamConfig {
    return this.config.examConfig;
  }

  get databaseId(): string {
    return this.config.databaseId;
  }

  /** Replaces the state and notifies, unless the session is gone. */
  setState(change: CorrectionStateChange, notify = true): void {
    if (this.disposed) return;
    this.current = CorrectionState.copyWith(this.current, change);
    if (notify) this.notifyListeners();
  }

  private examDirectories(): ExamDirectories | null {
    const school = this.services.activeSchool();
    return school === null ? null : new ExamDirectories(school.name, this.services.directories);
  }

  /** The exam's folders follow the name in the design. */
  private get examSubject() {
    return { id: this.config.examEntry.id, canvasConfig: this.design };
  }

  private examFolder(): string | null {
    try {
      return this.examDirectories()?.examDir(this.examSubject) ?? null;
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Saving

  get designerScoringSignature(): string {
    return writeJson(ScoringConfig.toJson(scoringConfigFromExam(this.design)));
  }

  /** Saves the record now, after any save already on its way. */
  async persist(): Promise<SaveOutcome> {
    return this.store.serial(async () => {
      const before = this.record;
      const result = await persistCorrectionSession(this.store, () => ({
        record: this.record,
        databaseId: this.databaseId,
        papers: this.current.papers,
        loaded: this.loaded,
        running: this.running,
        answerKeyAdopted: this.answerKeyAdopted,
        answerKeyCleared: this.answerKeyCleared,
        answerKey: this.answerKey,
        template: this.template,
        scoringConfig: this.scoringConfig,
        designerScoringSignature: this.designerScoringSignature,
      }));
      // A record replaced or un-finalised while the save was on its way stays as it now is.
      if (result.record !== null && this.record === before) this.record = result.record;
      return result.outcome;
    });
  }

  unfinalize(): void {
    if (this.record === null || !this.record.finalized) return;
    this.record = { ...this.record, finalized: false };
    if (!this.disposed) this.setState({ finalized: false });
  }

  scheduleAutosave(): void {
    this.unfinalize();
    this.store.scheduleSave(() => void this.persist());
  }

  /** The application went to the background: a pending autosave is written at once. */
  onLifecyclePaused(): Promise<SaveOutcome> | null {
    if (!this.store.hasPendingSave) return null;
    return this.persist();
  }

  onBatchCheckpoint(runId: number): (papers: readonly GradedPaper[], total: number) => void {
    return (papers, total) => {
      if (runId !== this.runId || this.record === null || this.disposed) return;
      const current = () => runId === this.runId && this.running && !this.disposed && this.record?.inProgress === true;
      void this.store.checkpoint(() => this.record, this.databaseId, papers, total, current).then((saved) => {
        if (saved !== null && current()) this.record = saved;
      });
    };
  }

  private onBatchProgress(runId: number): (p: ScanProgress) => void {
    return (progress) => {
      if (runId === this.runId && !this.disposed) this.setState({ progress });
    };
  }

  // -------------------------------------------------------------------------------------------
  // Records

  newRecord(folder: string): ScanSessionRecord {
    const now = this.now();
    return {
      id: this.design.examId,
      examId: this.design.examId,
      databaseId: this.databaseId,
      label: runLabel(folder, now),
      sourceFolder: folder,
      createdAt: this.record?.createdAt ?? now,
      updatedAt: now,
      papers: [],
      finalized: false,
      finalizedAt: null,
      inProgress: false,
      expectedPaperCount: null,
      answerKey: null,
      template: null,
      scoringConfig: null,
      designerScoringSignature: null,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Keys

  /** When the session has no key, a scanned answer-key sheet among the papers supplies one. */
  applyScannedKey(papers: readonly GradedPaper[]): readonly GradedPaper[] {
    const result = adoptScannedKey(this.design, papers, this.answerKey, this.scoringConfig, this.essayCells, this.services.debug);
    if (result.answerKey === this.answerKey) return papers;
    this.answerKey = result.answerKey;
    this.scoringConfig = result.scoringConfig;
    this.answerKeyAdopted = true;
    this.answerKeyCleared = false;
    return result.papers;
  }

  /** Takes a key handed over by review or a design change; a key without entries clears it. */
  adoptAnswerKey(key: AnswerKey): void {
    let papers: readonly GradedPaper[];
    if (key.answers.length > 0) {
      this.answerKey = key;
      this.scoringConfig ??= scoringConfigFromExam(this.design);
      this.answerKeyAdopted = true;
      this.answerKeyCleared = false;
      papers = regradePapers(this.essayCells, this.design.examId, key, this.current.papers, this.scoringConfig);
    } else {
      this.answerKey = null;
      this.scoringConfig = null;
      this.answerKeyAdopted = false;
      this.answerKeyCleared = true;
      papers = this.applyScannedKey(this.current.papers);
    }
    this.setState({ papers });
    this.scheduleAutosave();
  }

  /** The teacher changed the key or the marks from the results screen. */
  applyExamConfig(design: ExamConfig): void {
    this.adoptedDesign = design;
    this.scoringConfig = scoringConfigFromExam(design);
    this.adoptAnswerKey(AnswerKey.nextVersion(design, this.answerKey));
  }

  /** The design to show and edit: the adopted one, else the session's with its key written in. */
  get effectiveExamConfig(): ExamConfig {
    if (this.adoptedDesign !== null) return this.adoptedDesign;
    return designWithKey(this.design, this.answerKey);
  }

  answerKeyFromKeySheet(): AnswerKey | null {
    return answerKeyFromScannedKeySheet(this.design, this.answerKey, this.current.papers);
  }

  // -------------------------------------------------------------------------------------------
  // Rosters

  async loadPrintedStudentIds(): Promise<string[]> {
    try {
      const dirs = this.examDirectories();
      if (dirs === null) return [];
      return await readPrintedStudentIds(this.services.fs, dirs.printedStudentsPath(this.examSubject));
    } catch {
      logWarn('Loading printed-student ids failed');
      return [];
    }
  }

  loadScopeRoster(): Promise<RosterStudent[]> {
    return loadScopeRoster({
      students: this.services.students,
      orgTree: this.services.orgTree,
      databaseId: this.databaseId,
      scopeNodeId: this.design.scopeNodeId,
      printedIds: () => this.loadPrintedStudentIds(),
    });
  }

  /** The state's roster when it has one, else the one loaded once for the session. */
  scopeRoster(): Promise<readonly RosterStudent[]> {
    if (this.current.roster.length > 0) return Promise.resolve(this.current.roster);
    this.scopeRosterCache ??= this.loadScopeRoster();
    return this.scopeRosterCache;
  }

  barcodeRoster(): Promise<RosterStudent[]> {
    this.barcodeRosterCache ??= this.scopeRoster().then((scope) => loadBarcodeRoster(this.services.students, this.databaseId, scope));
    return this.barcodeRosterCache;
  }

  seatNumbers(): Promise<Map<string, number>> {
    return loadSeatNumbers(this.services.seatAssignments, this.databaseId);
  }

  // -------------------------------------------------------------------------------------------
  // Batch runs

  private isStale(runId: number): boolean {
    return this.disposed || runId !== this.runId;
  }

  /** Reads every sheet image of the folder and makes them the session's papers. Never fails. */
  async runCorrection(folder: string): Promise<void> {
    const runId = ++this.runId;
    this.running = true;
    this.cancelToken?.cancel();
    const token = new ScanCancelToken();
    this.cancelToken = token;
    const fresh = this.record === null || this.record.papers.length === 0;
    const run: RunContext = { runId, folder, fresh, received: new Map(), papersBefore: this.current.papers, recordBefore: this.record, total: null, previewFolder: null, settling: false };
    this.activeRun = run;
    if (fresh) this.record = { ...this.newRecord(folder), inProgress: true };
    const previous = this.batchOutcome;
    this.batchOutcome = null;
    this.setState({ phase: 'scanning', papers: [], currentIndex: 0, clearProgress: true, clearError: true, clearKeyDiff: true });
    await disposeBatchOutcome(this.services.fs, previous);
    try {
      const outcome = await runBatchForFolder(this.services, this.design, folder, {
        cancel: token,
        onProgress: (p) => {
          run.total = p.total;
          this.onBatchProgress(runId)(p);
        },
        onCheckpoint: fresh ? this.onBatchCheckpoint(runId) : undefined,
        onPaper: (index, paper) => run.received.set(index, paper),
        onPreviewFolder: (folder) => {
          run.previewFolder = folder;
        },
      });
      if (this.isStale(runId)) {
        await disposeBatchOutcome(this.services.fs, outcome);
        return;
      }
      this.batchOutcome = outcome;
      this.applyBatchOutcome(outcome);
      const scope = await this.loadScopeRoster();
      const roster = await loadBarcodeRoster(this.services.students, this.databaseId, scope);
      let papers: readonly GradedPaper[] = removeDuplicatePapers(linkPapersToRoster(outcome.papers, roster));
      let keyDiff = null;
      if (this.answerKeyAdopted) {
        papers = regradePapers(this.essayCells, this.design.examId, this.answerKey, papers, this.scoringConfig);
      } else {
        const keyBefore = this.answerKey;
        papers = this.applyScannedKey(papers);
        if (keyBefore !== null) keyDiff = computeAnswerKeyDiff(this.design, keyBefore, papers);
      }
      const seatNumbers = await this.seatNumbers();
      if (this.isStale(runId)) {
        await disposeBatchOutcome(this.services.fs, outcome);
        return;
      }
      this.record = { ...this.newRecord(folder), createdAt: this.record?.createdAt ?? this.now() };
      this.layoutChanged = false;
      this.runWarning = outcome.workerFailures.length > 0 ? outcome.workerFailures.join('\n') : null;
      if (this.runWarning !== null) logWarn(`Correction run kept what was read before a worker stopped: ${this.runWarning}`);
      this.setState({ phase: 'done', papers, roster: scope, seatNumbers, currentIndex: 0, keyDiff, clearProgress: true });
      this.loaded = true;
      this.running = false;
      this.activeRun = null;
      await this.persist();
    } catch (e) {
      // A run superseded by a newer one leaves nothing behind; a stop or disposal removes the previews itself.
      if (isScanCancelled(e) && !run.settling) await this.removeRunPreviews(run);
      if (this.isStale(runId)) return;
      this.running = false;
      if (isScanCancelled(e)) return;
      if (!(e instanceof MissingLayoutError)) logError('Correction scan failed');
      const message = e instanceof MissingLayoutError ? MISSING_LAYOUT_MESSAGE : correctionFailureMessage(e);
      await this.settleInterruptedRun(run);
      if (this.isStale(runId)) return;
      this.setState({ phase: 'error', errorMessage: message, errorDetails: e instanceof MissingLayoutError ? null : errorText(e), clearProgress: true });
    }
  }

  /**
   * The one rule for a run that stops or fails: a fresh run keeps and saves what it read; a re-run
   * over a saved correction shows the saved papers again and saves nothing partial.
   */
  private async settleInterruptedRun(run: RunContext): Promise<void> {
    run.settling = true;
    try {
      await this.settleRunPapers(run);
    } finally {
      await this.removeRunPreviews(run);
    }
  }

  private async removeRunPreviews(run: RunContext): Promise<void> {
    const folder = run.previewFolder;
    run.previewFolder = null;
    if (folder !== null) await this.services.fs.remove(folder).catch(() => undefined);
  }

  private async settleRunPapers(run: RunContext): Promise<void> {
    if (this.activeRun === run) this.activeRun = null;
    if (!run.fresh) {
      this.record = run.recordBefore;
      this.setState({ papers: run.papersBefore, currentIndex: 0, clearProgress: true }, false);
      return;
    }
    const read = [...run.received.entries()].sort((a, b) => a[0] - b[0]).map(([, p]) => p);
    if (read.length === 0) {
      // Nothing read: the stored record was empty or absent, so nothing is lost by leaving it.
      this.record = run.recordBefore;
      return;
    }
    const scope = await this.loadScopeRoster();
    const roster = await loadBarcodeRoster(this.services.students, this.databaseId, scope);
    const papers = this.answerKeyAdopted
      ? regradePapers(this.essayCells, this.design.examId, this.answerKey, removeDuplicatePapers(linkPapersToRoster(read, roster)), this.scoringConfig)
      : this.applyScannedKey(removeDuplicatePapers(linkPapersToRoster(read, roster)));
    if (this.disposed) return;
    this.record = { ...this.newRecord(run.folder), createdAt: this.record?.createdAt ?? this.now() };
    this.setState({ papers, roster: scope, currentIndex: 0, clearProgress: true }, false);
    this.loaded = true;
    await this.persist();
  }

  applyBatchOutcome(outcome: BatchScanOutcome): void {
    this.template = outcome.template;
    if (!this.answerKeyAdopted) {
      this.answerKey = outcome.answerKey;
      this.scoringConfig = outcome.scoringConfig;
    }
    this.essayCells = outcome.essayCells.length > 0 ? outcome.essayCells : essayGradeCellsOf(outcome.template);
  }

  /** Stops the running batch; what it read is settled by the one rule. Only while scanning. */
  async stopRun(): Promise<void> {
    if (this.current.phase !== 'scanning') return;
    const run = this.activeRun;
    this.runId++;
    this.cancelToken?.cancel();
    this.cancelToken = null;
    this.running = false;
    if (run !== null) await this.settleInterruptedRun(run);
    this.setState({ phase: this.current.papers.length > 0 ? 'done' : 'idle', clearProgress: true });
  }

  // -------------------------------------------------------------------------------------------
  // Camera shots and single papers

  private imageDeps(): ImageDeps {
    const reader = this.services.paperReader;
    if (!reader) throw new Error('No paper reader');
    return { fs: this.services.fs, codecs: this.services.codecs ?? null, reader };
  }

  /** Reads one stored image with the session's reading set. */
  redetect(input: { paper?: GradedPaper | null; imagePath?: string | null; rotation?: number }): Promise<GradedPaper> {
    return redetectPaper(this.imageDeps(), {
      answerKey: this.answerKey,
      examId: this.design.examId,
      scoringConfig: this.scoringConfig,
      template: this.template,
      ...input,
    });
  }

  /** The exam's scanned-papers folder in the active school, or none. */
  scansFolder(): string | null {
    try {
      return this.examDirectories()?.scansDir(this.examSubject) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Copies images picked on the device (or dropped on the page) into the exam's scanned-papers
   * folder, where a run can read them; gives the folder and the new paths.
   */
  async importPickedImages(sources: readonly ImageSource[]): Promise<{ folder: string; paths: string[] }> {
    const folder = this.scansFolder();
    if (folder === null) throw new Error('No exam folder: no school is active');
    return { folder, paths: await importSheetImages(this.services.fs, folder, sources) };
  }

  /** Reads a photographed sheet and merges it, or throws it away when it names no student and is not the key sheet. */
  async processCapturedShot(path: string): Promise<CapturedShotOutcome> {
    const paper = await this.redetect({ imagePath: path });
    if (this.disposed) return { paper, duplicate: false, replacedPrevious: false, discarded: false };
    const key = GradedPaper.studentKey(paper);
    if (key === null && !isAnswerKeyPaper(paper)) {
      await deleteFileQuietly(this.services.fs, path);
      return { paper, duplicate: false, replacedPrevious: false, discarded: true };
    }
    const before = this.current.papers.length;
    const merged = await this.mergeShotPapers([paper], dirname(path));
    const own = merged.find((p) => p.filePath === paper.filePath);
    // The shot's student as the merge linked it: its code may have named a roster student.
    const linked = linkPapersToRoster([paper], await this.barcodeRoster())[0];
    const linkedKey = GradedPaper.studentKey(linked);
    const same = linkedKey === null ? undefined : merged.find((p) => GradedPaper.studentKey(p) === linkedKey);
    const duplicate = merged.length === before;
    return { paper: own ?? same ?? paper, duplicate, replacedPrevious: duplicate && own !== undefined, discarded: false };
  }

  /** Papers a shot replaced, by the shot's path: retaking or ignoring the shot brings them back. */
  private readonly replacedByShot = new Map<string, GradedPaper>();

  async mergeShotPapers(fresh: readonly GradedPaper[], folder: string): Promise<readonly GradedPaper[]> {
    const roster = await this.barcodeRoster();
    const held = this.current.papers;
    const all = [...held, ...linkPapersToRoster(fresh, roster)];
    const sorted = sortOutDuplicatePapers(all);
    const freshPaths = new Set(fresh.map((p) => p.filePath));
    for (const dropped of sorted.dropped) {
      if (freshPaths.has(dropped.filePath)) continue;
      const key = GradedPaper.studentKey(dropped);
      const by = sorted.papers.find((p) => freshPaths.has(p.filePath) && GradedPaper.studentKey(p) === key);
      if (by) this.replacedByShot.set(by.filePath, dropped);
    }
    let list: readonly GradedPaper[] = sorted.papers;
    if (!this.answerKeyAdopted) list = this.applyScannedKey(list);
    if (!this.disposed) {
      this.record ??= this.newRecord(folder);
      this.setState({ phase: 'done', papers: list });
      // A correction made only from shots is loaded from its first shot: deleting its last paper is saved.
      this.loaded = true;
      this.scheduleAutosave();
    }
    return list;
  }

  /** Removes one paper, notifies and autosaves. */
  removePaperAt(index: number): void {
    const papers = this.current.papers;
    if (index < 0 || index >= papers.length) return;
    const next = [...papers.slice(0, index), ...papers.slice(index + 1)];
    const restored = this.replacedByShot.get(papers[index].filePath);
    if (restored !== undefined) {
      this.replacedByShot.delete(papers[index].filePath);
      next.splice(index, 0, restored);
    }
    const currentIndex = Math.min(this.current.currentIndex, Math.max(next.length - 1, 0));
    this.setState({ papers: next, currentIndex });
    this.scheduleAutosave();
  }

  /** The camera threw a shot away: its paper goes (an earlier paper it replaced comes back) and its file is deleted. */
  async removePaperByPath(path: string): Promise<void> {
    const i = this.current.papers.findIndex((p) => p.filePath === path);
    if (i >= 0) this.removePaperAt(i);
    await deleteFileQuietly(this.services.fs, path);
  }

  // -------------------------------------------------------------------------------------------
  // Review operations

  get currentIndexClamped(): number {
    const n = this.current.papers.length;
    return n === 0 ? 0 : Math.min(Math.max(this.current.currentIndex, 0), n - 1);
  }

  get currentPaper(): GradedPaper | null {
    return this.current.papers[this.currentIndexClamped] ?? null;
  }

  get paperCount(): number {
    return this.current.papers.length;
  }

  get reviewCount(): number {
    return reviewIssueTotal(this.current.papers);
  }

  private inRange(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.current.papers.length;
  }

  private replaceAt(index: number, paper: GradedPaper, change: CorrectionStateChange = {}): void {
    const papers = [...this.current.papers];
    papers[index] = paper;
    this.setState({ ...change, papers });
  }

  selectPaper(index: number): void {
    if (!this.inRange(index)) return;
    if (this.current.auditMode && index !== this.currentIndexClamped && this.currentPaper !== null) this.markReviewed(this.currentIndexClamped);
    this.setState({ currentIndex: index });
  }

  markReviewed(index: number): void {
    if (!this.inRange(index)) return;
    this.replaceAt(index, GradedPaper.copyWith(this.current.papers[index], { reviewedAt: this.now() }));
    this.scheduleAutosave();
  }

  toggleAudit(): void {
    const wasOn = this.current.auditMode;
    this.setState({ auditMode: !wasOn });
    if (wasOn && this.currentPaper !== null) this.markReviewed(this.currentIndexClamped);
  }

  /** Moves to the next paper needing attention, never stamping the one left; false when there is none. */
  nextNeedingAttention(): boolean {
    const i = nextNeedingAttentionIndex(this.current.papers, this.current.currentIndex);
    if (i === null) return false;
    this.setState({ currentIndex: i });
    return true;
  }

  setNote(index: number, text: string): void {
    if (!this.inRange(index)) return;
    const note = text.trim();
    const p = this.current.papers[index];
    this.replaceAt(index, note === '' ? GradedPaper.copyWith(p, { clearNote: true }) : GradedPaper.copyWith(p, { note }));
    this.scheduleAutosave();
  }

  /** The new reading of a paper takes the old one's note, overrides and designation; false when the old paper is gone. */
  replacePaper(old: GradedPaper, fresh: GradedPaper): boolean {
    const i = this.current.papers.findIndex((p) => p.filePath === old.filePath);
    if (i < 0) return false;
    const carried = {
      ...fresh,
      note: old.note ?? fresh.note,
      absentOverride: old.absentOverride ?? fresh.absentOverride,
      cheaterOverride: old.cheaterOverride ?? fresh.cheaterOverride,
      isDesignatedKey: old.isDesignatedKey || fresh.isDesignatedKey,
    };
    this.replaceAt(i, carried);
    this.scheduleAutosave();
    return true;
  }

  linkStudent(index: number, student: RosterStudent): void {
    const papers = linkStudentIn(this.current.papers, index, student);
    if (papers === null) return;
    this.setState({ papers });
    this.scheduleAutosave();
  }

  /** Makes the paper the key sheet and adopts its key as a new version; false when it has no readable marks. */
  setDesignatedKey(index: number): boolean {
    if (!this.inRange(index)) return false;
    const key = answerKeyFromKeyPaper(this.design, this.answerKey, this.current.papers[index], this.now());
    if (key === null) return false;
    const papers = this.current.papers.map((p, i) => GradedPaper.copyWith(p, { isDesignatedKey: i === index }));
    this.setState({ papers, clearKeyDiff: true });
    this.adoptAnswerKey(key);
    return true;
  }

  /** No paper is the key sheet any more; the key in force and the scores stay. */
  clearDesignatedKey(): void {
    if (!this.current.papers.some((p) => p.isDesignatedKey)) return;
    this.setState({ papers: this.current.papers.map((p) => (p.isDesignatedKey ? GradedPaper.copyWith(p, { isDesignatedKey: false }) : p)) });
    this.scheduleAutosave();
  }

  get designatedKeyPaper(): GradedPaper | null {
    return this.current.papers.find((p) => p.isDesignatedKey) ?? findAnswerKeyPaper(this.current.papers);
  }

  /** The teacher's tap on a bubble of the current paper: the reading, its score and the record of first readings follow. */
  correctByTap(tap: BubbleTap): void {
    const paper = this.currentPaper;
    if (paper === null) return;
    const detection = applyBubbleTap(paper.detection, tap, this.template);
    const rescored = regradePaper(this.essayCells, this.design.examId, this.answerKey, { ...paper, detection }, this.scoringConfig);
    const next: GradedPaper = {
      ...rescored,
      reviewedAt: paper.reviewedAt === null ? null : this.now(),
      manualEdits: updateManualEdits(paper.manualEdits, paper.detection, detection),
    };
    this.replaceAt(this.currentIndexClamped, next);
    this.scheduleAutosave();
  }

  /**
   * Makes one option the only correct one of a question, as a new key version. The section names
   * the question where two sections share numbers; essay score rows are never changed.
   */
  setCorrectOption(questionNumber: number, optionLabel: string, sectionId: string | null = null): void {
    if (this.answerKey === null) return;
    const key = keyWithCorrectOption(this.answerKey, questionNumber, optionLabel, sectionId, this.now());
    if (key !== null) this.adoptAnswerKey(key);
  }

  /** The exam's key stays; the scanned sheet's differences are dismissed. */
  keepExamKey(): void {
    if (this.current.keyDiff === null) return;
    this.setState({ clearKeyDiff: true });
  }

  /** The scanned key sheet's key replaces the exam's. */
  adoptScannedKey(): void {
    const diff = this.current.keyDiff;
    if (diff === null) return;
    this.setState({ clearKeyDiff: true });
    this.adoptAnswerKey(diff.scannedKey);
  }

  // -------------------------------------------------------------------------------------------
  // Paper actions

  private async reread(index: number, input: { rotation?: number; imagePath?: string }, failure: string): Promise<boolean> {
    if (!this.inRange(index)) return false;
    if (input.rotation !== undefined && (input.rotation === 0 || input.rotation % 90 !== 0)) return false;
    const old = this.current.papers[index];
    try {
      const fresh = await this.redetect({ paper: old, ...input });
      if (this.disposed) return false;
      return this.replacePaper(old, fresh);
    } catch (e) {
      logError(`${failure}: ${errorText(e)}`);
      return false;
    }
  }

  rotatePaper(index: number, degrees: number): Promise<boolean> {
    return this.reread(index, { rotation: degrees }, 'Rotating paper failed');
  }

  redetectPaper(index: number): Promise<boolean> {
    return this.reread(index, {}, 'Re-analysing paper failed');
  }

  /** Reads another image for the paper; the image must already be in the app's folders. */
  replacePaperImage(index: number, imagePath: string): Promise<boolean> {
    return this.reread(index, { imagePath }, 'Rescanning paper with replacement image failed');
  }

  /**
   * Reads everything again. A correction of one folder is read as a batch of that folder; one whose
   * papers come from several folders (camera visits) re-reads every paper from its own file, so no
   * visit's papers are lost.
   */
  async regradeFromScratch(): Promise<void> {
    const folder = this.batchOutcome?.sourceFolder ?? this.record?.sourceFolder ?? null;
    if (folder === null || folder === '') return;
    const papers = this.current.papers;
    if (papers.every((p) => dirname(p.filePath) === folder)) return this.runCorrection(folder);
    return this.rereadEveryPaper(papers);
  }

  private async rereadEveryPaper(papers: readonly GradedPaper[]): Promise<void> {
    const runId = ++this.runId;
    this.running = true;
    this.setState({ phase: 'scanning', clearProgress: true, clearError: true, clearKeyDiff: true });
    const fresh: GradedPaper[] = [];
    try {
      for (const [i, p] of papers.entries()) {
        const paper = await this.redetect({ imagePath: p.filePath });
        if (this.isStale(runId)) return;
        fresh.push(paper);
        this.setState({ progress: { done: i + 1, total: papers.length, fileName: p.fileName } });
      }
      const scope = await this.loadScopeRoster();
      const roster = await loadBarcodeRoster(this.services.students, this.databaseId, scope);
      let list: readonly GradedPaper[] = removeDuplicatePapers(linkPapersToRoster(fresh, roster));
      list = this.answerKeyAdopted ? regradePapers(this.essayCells, this.design.examId, this.answerKey, list, this.scoringConfig) : this.applyScannedKey(list);
      if (this.isStale(runId)) return;
      this.setState({ phase: 'done', papers: list, roster: scope, currentIndex: 0, clearProgress: true });
      this.running = false;
      this.loaded = true;
      await this.persist();
    } catch (e) {
      if (this.isStale(runId)) return;
      this.running = false;
      logError('Correction scan failed');
      this.setState({ phase: 'error', papers, errorMessage: correctionFailureMessage(e), errorDetails: errorText(e), clearProgress: true });
    }
  }

  /** Deletes the stored correction and empties the session; finalised results stay. */
  async deleteSavedCorrection(): Promise<boolean> {
    this.store.cancelPending();
    const record = this.record;
    if (record !== null) {
      try {
        await this.store.serial(() => this.services.scanSessions.deleteKey(scanSessionKey(this.databaseId, record.id)));
      } catch {
        logError('Deleting the saved correction failed');
        return false;
      }
    }
    this.record = null;
    this.setState({ phase: 'idle', papers: [], currentIndex: 0, clearProgress: true, clearError: true });
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Resume

  /** Opens a saved correction: papers restored, key and layout checked, rosters loaded. Never fails. */
  async resume(saved: ScanSessionRecord): Promise<void> {
    try {
      await this.resumeSteps(saved);
    } catch (e) {
      logError('Resuming the saved correction failed');
      this.running = false;
      this.setState({ phase: 'error', errorMessage: correctionFailureMessage(e), errorDetails: errorText(e), clearProgress: true });
    }
  }

  private async resumeSteps(saved: ScanSessionRecord): Promise<void> {
    this.cancelToken?.cancel();
    this.running = true;
    const previous = this.batchOutcome;
    this.batchOutcome = null;
    let record = saved;
    if (this.databaseId !== '') {
      try {
        record = (await consolidate(this.recordSources(), this.databaseId, saved.examId)) ?? saved;
      } catch {
        // The record given is used.
      }
    }
    if (this.disposed) {
      this.running = false;
      return;
    }
    record = await this.repointMovedPapers(record);
    this.record = record;
    await disposeBatchOutcome(this.services.fs, previous);
    if (record.template !== null) {
      this.layoutChanged = !sameTemplate(record.template, this.template);
      this.template = record.template;
      this.essayCells = essayGradeCellsOf(record.template);
    }
    const scope = await this.loadScopeRoster();
    if (this.disposed) {
      this.running = false;
      return;
    }
    const roster = await loadBarcodeRoster(this.services.students, this.databaseId, scope);
    const restored: GradedPaper[] = [];
    for (const s of record.papers) {
      const preview = s.previewPath !== null && s.previewPath !== '' && (await this.exists(s.previewPath)) ? s.previewPath : null;
      restored.push(GradedPaper.fromSessionPaper(s, roster, preview));
    }
    // A checkpoint stores papers before the run linked them: link those the way the run would have.
    let papers: readonly GradedPaper[] = record.inProgress ? linkUnlinked(restored, roster) : restored;
    const designChanged = record.designerScoringSignature !== null && record.designerScoringSignature !== this.designerScoringSignature;
    if (designChanged) this.scoringConfig = scoringConfigFromExam(this.design);
    else if (record.scoringConfig !== null) this.scoringConfig = record.scoringConfig;
    let adoptedScanned = false;
    if (record.answerKey !== null && record.answerKey.answers.length > 0) {
      this.answerKey = record.answerKey;
      this.scoringConfig ??= scoringConfigFromExam(this.design);
      this.answerKeyAdopted = true;
    } else {
      const before = this.answerKey;
      papers = this.applyScannedKey(papers);
      adoptedScanned = this.answerKey !== before && record.answerKey === null;
    }
    if (this.answerKey !== null) papers = regradePapers(this.essayCells, this.design.examId, this.answerKey, papers, this.scoringConfig);
    const seatNumbers = await this.seatNumbers();
    if (this.disposed) {
      this.running = false;
      return;
    }
    // The record's finalised flag is shown as it is, so the compact and wide headers agree.
    this.setState({ phase: 'done', papers, roster: scope, seatNumbers, currentIndex: 0, finalized: record.finalized, clearError: true, clearProgress: true });
    this.loaded = true;
    this.running = false;
    if (adoptedScanned || designChanged) this.scheduleAutosave();
  }

  private recordSources() {
    return { repository: this.services.scanSessions, fs: this.services.fs, cacheDir: () => this.services.directories.cacheDir };
  }

  private async exists(path: string): Promise<boolean> {
    try {
      return (await this.services.fs.stat(path)) !== null;
    } catch {
      return false;
    }
  }

  /** Papers whose images moved into the exam's scanned-papers folder point there again. */
  async repointMovedPapers(record: ScanSessionRecord): Promise<ScanSessionRecord> {
    let scans: string;
    try {
      const dirs = this.examDirectories();
      if (dirs === null) return record;
      scans = dirs.scansDir(this.examSubject);
      const stat = await this.services.fs.stat(scans);
      if (stat === null || stat.kind !== 'directory') return record;
    } catch {
      return record;
    }
    let moved = false;
    const papers = [];
    for (const p of record.papers) {
      if (await this.exists(p.filePath)) {
        papers.push(p);
        continue;
      }
      let candidate: string | null;
      try {
        candidate = joinPath(scans, p.fileName);
      } catch {
        candidate = null;
      }
      if (candidate !== null && (await this.exists(candidate))) {
        papers.push({ ...p, filePath: candidate });
        moved = true;
      } else papers.push(p);
    }
    const stale = record.sourceFolder !== '' && !(await this.exists(record.sourceFolder));
    if (!moved && !stale) return record;
    if (this.services.debug) console.debug(`Saved correction re-pointed at ${scans} — the exam folder was reorganised or its papers were moved`);
    return { ...record, papers, sourceFolder: stale ? scans : record.sourceFolder };
  }

  // -------------------------------------------------------------------------------------------
  // Finalising

  /** Writes one stored result per paper and marks the record finalised; false when nothing could be saved. */
  async finalizeResults(): Promise<boolean> {
    if (this.record === null || this.databaseId === '') return false;
    const saved = await this.persist();
    if (saved === 'failed') return false;
    try {
      const record = this.record;
      if (record === null) return false;
      const t = this.now();
      const papers = this.current.papers;
      const context = { examId: this.design.examId, databaseId: this.databaseId, branchId: record.id, examFolder: this.current.examFolderPath, finalizedAt: t };
      const results = finalizedResultsOf(papers, context);
      const stored = await this.services.examResults.loadAll(this.databaseId);
      const stale = staleResults(stored, results, papers, this.design.examId, record.id);
      await this.services.examResults.saveAll(results);
      for (const r of stale) await this.services.examResults.delete(r);
      await this.store.serial(async () => {
        const next = { ...(this.record ?? record), finalized: true, finalizedAt: t };
        await this.services.scanSessions.save(next);
        this.record = next;
      });
      if (!this.disposed) this.setState({ finalized: true });
      return true;
    } catch {
      logError('Finalizing exam results failed');
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Disposal

  /** Ends the session: the run stops, a review stamp is set in audit mode, and the record is saved. */
  dispose(): Promise<void> {
    if (this.disposed) return this.store.idle();
    const s = this.current;
    if (s.auditMode && s.papers.length > 0) {
      const i = Math.min(Math.max(s.currentIndex, 0), s.papers.length - 1);
      const papers = [...s.papers];
      papers[i] = GradedPaper.copyWith(papers[i], { reviewedAt: this.now() });
      this.current = CorrectionState.copyWith(s, { papers, auditMode: false });
    }
    this.disposed = true;
    this.cancelToken?.cancel();
    const outcome = this.batchOutcome;
    this.batchOutcome = null;
    const run = this.activeRun;
    if (run !== null) run.settling = true;
    let save: Promise<unknown> = Promise.resolve();
    if (run !== null && run.fresh && run.received.size > 0) {
      // Closed while a fresh run was reading: what it read is kept as an interrupted run, which the
      // correction entry offers to keep or discard.
      this.store.cancelPending();
      const read = [...run.received.entries()].sort((a, b) => a[0] - b[0]).map(([, p]) => p);
      save = this.store.serial(async () => {
        const record = this.record;
        if (record === null || this.databaseId === '') return;
        const papers = await this.store.sessionPapers(record.id, read);
        await this.services.scanSessions.save({ ...record, papers, expectedPaperCount: run.total ?? read.length, inProgress: true, updatedAt: this.now() });
      }).catch(() => logError('Persisting scan checkpoint failed'));
    } else {
      this.store.flush(() => {
        save = this.persist();
      });
    }
    // The previews go only once the final save has copied what it needs of them.
    return save.then(async () => {
      await disposeBatchOutcome(this.services.fs, outcome);
      if (run !== null) await this.removeRunPreviews(run);
    });
  }
}

/**
 * Keeps one session per screen configuration outside the render, so a double mount or a rebuild
 * with an equal configuration never starts a second run.
 */
export class CorrectionSessionHolder {
  private session: CorrectionSession | null = null;

  constructor(private readonly make: (config: CorrectionScreenConfig) => CorrectionSession) {}

  obtain(config: CorrectionScreenConfig): CorrectionSession {
    if (this.session !== null && !this.session.disposed && sameScreenConfig(this.session.config, config)) return this.session;
    void this.session?.dispose();
    this.session = this.make(config);
    return this.session;
  }

  get current(): CorrectionSession | null {
    return this.session;
  }

  release(): Promise<void> {
    const s = this.session;
    this.session = null;
    return s?.dispose() ?? Promise.resolve();
  }
}
