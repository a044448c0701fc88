// The model behind an exam's hub: what the disk and the store hold about one exam (print files,
// scanned papers, the saved correction, the students of its scope) and the summary built on them.
import type { ExamDirectories } from '../base/examDirectories';
import { logError } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ExamEntry } from '../model/examEntry';
import type { ScanSessionRecord } from '../model/scanSession';
import type { RosterStudent } from '../model/school';
import type { FileSystem } from '../platform/fs';
import { listScannedBatches, loadFolderContents, readPrintedStudentIds, writeExamJson, type ExamFolderContents, type PrintBatch } from './examFolders';
import { ExamPaperStats, ExamSummary } from './examSummary';

export interface ExamWorkspaceSources {
  readonly fs: FileSystem;
  /** The exam's saved correction, kept as the one newest record (the scan store's consolidate). */
  consolidate(databaseId: string, examId: string): Promise<ScanSessionRecord | null>;
  studentsUnderNodes(databaseId: string, nodeId: string): Promise<RosterStudent[]>;
}

export interface ExamWorkspaceState {
  readonly exam: ExamEntry | null;
  readonly contents: ExamFolderContents | null;
  readonly scanBatches: readonly PrintBatch[];
  readonly savedSession: ScanSessionRecord | null;
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly roster: readonly RosterStudent[];
  readonly savedLoadFailed: boolean;
  /** Students listed in printed_students.json; null when no such file was read. */
  readonly printedStudentCount: number | null;
}

export class ExamWorkspaceModel extends Notifier {
  private state: ExamWorkspaceState = {
    exam: null,
    contents: null,
    scanBatches: [],
    savedSession: null,
    loading: true,
    errorText: null,
    roster: [],
    savedLoadFailed: false,
    printedStudentCount: null,
  };

  constructor(
    readonly directories: ExamDirectories,
    private readonly sources: ExamWorkspaceSources,
  ) {
    super();
  }

  readonly getSnapshot = (): ExamWorkspaceState => this.state;

  get exam(): ExamEntry {
    if (!this.state.exam) throw new Error('The workspace has no exam yet');
    return this.state.exam;
  }

  async open(exam: ExamEntry, databaseId: string): Promise<void> {
    this.state = { ...this.state, exam };
    await this.reload(databaseId, { ensureFolders: true });
  }

  /** The retry after a failed load: shows loading again, then opens anew. */
  async retry(databaseId: string): Promise<void> {
    this.state = { ...this.state, loading: true, errorText: null };
    this.notifyListeners();
    await this.open(this.exam, databaseId);
  }

  setExam(exam: ExamEntry): void {
    this.state = { ...this.state, exam };
    this.notifyListeners();
  }

  async reload(databaseId: string, options: { ensureFolders?: boolean } = {}): Promise<void> {
    const exam = this.exam;
    const { fs } = this.sources;
    try {
      if (options.ensureFolders) {
        await this.directories.ensureExamFolder(exam);
        await writeExamJson(this.directories, exam);
      }
      const contents = await loadFolderContents(fs, this.directories, exam);
      const scanBatches = await listScannedBatches(fs, this.directories, exam);
      let savedSession: ScanSessionRecord | null = null;
      let savedLoadFailed = false;
      try {
        savedSession = await this.sources.consolidate(databaseId, exam.canvasConfig?.examId ?? exam.id);
      } catch {
        logError('Failed to load saved correction');
        savedLoadFailed = true;
      }
      let roster: RosterStudent[] = [];
      const scope = exam.canvasConfig?.scopeNodeId;
      if (scope) {
        try {
          roster = await this.sources.studentsUnderNodes(databaseId, scope);
        } catch {
          logError('Failed to load exam-folder roster');
        }
      }
      const printedPath = this.directories.printedStudentsPath(exam);
      const printedStudentCount = (await fs.stat(printedPath)) === null ? null : (await readPrintedStudentIds(fs, printedPath)).length;
      this.state = { ...this.state, contents, scanBatches, savedSession, savedLoadFailed, roster, printedStudentCount, errorText: null, loading: false };
    } catch (e) {
      this.state = { ...this.state, errorText: e instanceof Error ? e.message : String(e), loading: false };
    }
    this.notifyListeners();
  }

  get hasCorrectionData(): boolean {
    return this.state.scanBatches.length > 0 || this.state.savedSession !== null;
  }

  /** The printed files: the first print batch, else the PDFs and images lying in the exam folder. */
  get printedPaperFiles(): { folder: string; files: string[] } {
    const contents = this.state.contents;
    if (!contents) throw new Error('The folder contents are not loaded');
    const batch = contents.batches.find((b) => b.kind !== 'testScenarios');
    if (batch) return { folder: batch.path, files: batch.files.map((f) => f.path) };
    return { folder: contents.path, files: contents.otherFiles.map((f) => f.path) };
  }

  /**
   * Printed sheets are counted by the students in printed_students.json: a class printed into one PDF
   * is one file but many sheets. Without that file the first print batch's files are counted.
   */
  get paperStats(): ExamPaperStats {
    const batch = this.state.contents?.batches.find((b) => b.kind !== 'testScenarios') ?? null;
    const fileCount = batch?.files.length ?? 0;
    const printedCount = this.state.printedStudentCount ?? fileCount;
    let lastPrintedAt: Date | null = null;
    for (const f of batch?.files ?? []) if (lastPrintedAt === null || f.modified > lastPrintedAt) lastPrintedAt = f.modified;
    return ExamPaperStats.fromPapers(this.state.savedSession?.papers ?? [], lastPrintedAt, printedCount);
  }

  get rosterCount(): number | null {
    return this.state.roster.length > 0 ? this.state.roster.length : null;
  }

  get summary(): ExamSummary {
    return ExamSummary.build(this.exam, this.paperStats, { rosterCount: this.rosterCount });
  }
}
