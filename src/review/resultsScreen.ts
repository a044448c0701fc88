// The results screen's model: it owns one exam's correction session while the screen is shown, and
// derives from the session's state what the screen shows: the body by phase, the warnings in their
// order, the header's and the current paper's actions, and the summary after papers were added.
import { Notifier } from '../base/notifier';
import type { PrintBatch } from '../library/examFolders';
import { toArabicIndicDigits } from '../model/digits';
import type { ExamConfig } from '../model/examConfig';
import type { RosterStudent } from '../model/school';
import type { CorrectionSession } from '../scan/correctionSession';
import type { CorrectionScreenConfig, CorrectionState } from '../scan/correctionState';
import { toolbarAction, type ToolbarAction } from '../base/toolbarAction';
import { duplicatePaperCodes, GradedPaper, reviewIssueTotal } from './gradedPaper';
import {
  addPapers,
  confirmDeletePaper,
  confirmFinalize,
  confirmRegradeFromScratch,
  editKeyAndMarks,
  editPaperNote,
  finalizeActionLabel,
  openExportMenu,
  redetectCurrentPaper,
  replaceCurrentPaperImage,
  rotatePaperByHand,
  toggleDesignatedKey,
  type Exporters,
  type ExportUi,
  type ReviewUi,
} from './paperActions';

/** What the screen needs besides its session: the dialogs it opens and the pages it pushes. */
export interface ResultsUi extends ReviewUi, ExportUi {
  openReviewQueue(): Promise<void>;
  openStatsSheet(): void;
  /** The student picker over the given students; the chosen one, or none. */
  pickStudent(students: readonly RosterStudent[], paper: GradedPaper): Promise<RosterStudent | null | undefined>;
  /** The toast with an action button (8 seconds). */
  actionToast(text: string, actionLabel: string, action: () => void): void;
}

export interface ResultsScreenServices {
  create(config: CorrectionScreenConfig): CorrectionSession;
  /** Saves a pending autosave when the app is paused; gives the function that stops watching. */
  watchPause(session: CorrectionSession): () => void;
  /** The exam folder's batches ready for correction; an empty list when they cannot be listed. */
  listBatches(): Promise<readonly PrintBatch[]>;
  readonly exporters: Exporters;
}

/** Widths of the screen, in logical pixels. */
export const COMPACT_BELOW = 800;
export const WIDE_FROM = 1024;

export const ORANGE = '#FF9800';
export const RED = '#F44336';

export type WarningKind = 'duplicates' | 'layoutChanged' | 'keyConflict' | 'marksNotSet';

export interface ResultsWarning {
  readonly kind: WarningKind;
  readonly text: string;
  readonly tint: 'orange' | 'blue';
  readonly actions: readonly { readonly label: string; readonly onTap: () => void }[];
}

export type ResultsBody = 'start' | 'progress' | 'error' | 'noPapers' | 'results';

export interface ResultsView {
  readonly state: CorrectionState;
  readonly body: ResultsBody;
  readonly warnings: readonly ResultsWarning[];
  /** Empty unless the phase is done with papers. */
  readonly headerActions: readonly ToolbarAction[];
  /** "إحصائيات", added to the header below the wide width. */
  readonly statsAction: ToolbarAction | null;
  readonly paperActions: readonly ToolbarAction[];
  readonly currentIndex: number;
  readonly currentPaper: GradedPaper | null;
  /** Null while the start view's batches load. */
  readonly batches: readonly PrintBatch[] | null;
  readonly finalizeLabel: string;
}

/** Which layout fills the screen: the one-paper workspace of phones, or the header over the body. */
export function resultsLayout(state: Pick<CorrectionState, 'phase' | 'papers'>, width: number): 'compact' | 'standard' {
  return width < COMPACT_BELOW && state.phase === 'done' && state.papers.length > 0 ? 'compact' : 'standard';
}

export function bodyFor(state: Pick<CorrectionState, 'phase' | 'papers'>): ResultsBody {
  switch (state.phase) {
    case 'idle':
      return 'start';
    case 'scanning':
      return 'progress';
    case 'error':
      return 'error';
    default:
      return state.papers.length === 0 ? 'noPapers' : 'results';
  }
}

/** The number the marks-not-set warning counts: the key's entries, or without a key the design's questions. */
export function defaultMarksTotal(session: Pick<CorrectionSession, 'answerKey'>, design: ExamConfig): number {
  if (session.answerKey !== null) return session.answerKey.answers.length;
  return design.sections.reduce((n, s) => n + s.count, 0);
}

export function marksNotSet(design: ExamConfig): boolean {
  return design.totalGrade <= 0 && design.sectionGrades.size === 0 && design.questionGrades.size === 0;
}

/** The warnings in their order; the compact layout words the duplicate warning shorter. */
export function resultsWarnings(session: CorrectionSession, ui: ResultsUi | null, compact = false): ResultsWarning[] {
  const state = session.state;
  if (state.phase !== 'done' || state.papers.length === 0) return [];
  const out: ResultsWarning[] = [];
  const duplicates = duplicatePaperCodes(state.papers).size;
  if (duplicates > 0) {
    out.push({
      kind: 'duplicates',
      text: compact
        ? `تنبيه: توجد ${duplicates} ورقة مكررة — راجع القائمة واحذف المكرر.`
        : `تنبيه: توجد ${duplicates} ورقة مكررة (نفس الطالب صُوّر أكثر من مرة). راجع القائمة واحذف المكرر.`,
      tint: 'orange',
      actions: [],
    });
  }
  if (session.layoutChanged) {
    out.push({
      kind: 'layoutChanged',
      text: 'عُدِّل تصميم الامتحان بعد مسح هذه الأوراق. تُعرض النتائج بتخطيط الأوراق المطبوعة فعلًا — الفقاعات على الورق لا تتحرك بتعديل التصميم. لتطبيق التصميم الجديد: أعد طباعة الأوراق ثم امسحها من جديد.',
      tint: 'orange',
      actions: [],
    });
  }
  const diff = state.keyDiff;
  if (diff !== null) {
    out.push({
      kind: 'keyConflict',
      text: `ورقة المفتاح الممسوحة تختلف عن مفتاح الامتحان في ${diff.changedQuestions.length} من ${diff.comparedCount} سؤال. أي مفتاح تعتمد؟`,
      tint: 'blue',
      actions: [
        { label: 'الإبقاء على مفتاح الامتحان', onTap: () => session.keepExamKey() },
        { label: 'اعتماد الورقة الممسوحة', onTap: () => session.adoptScannedKey() },
      ],
    });
  }
  const design = session.effectiveExamConfig;
  if (marksNotSet(design)) {
    const n = toArabicIndicDigits(String(defaultMarksTotal(session, design)));
    out.push({
      kind: 'marksNotSet',
      text: `لم تُحدَّد درجات هذا الامتحان — كل سؤال يُحتسب بدرجة واحدة (المجموع ${n}). وزّع الدرجات إن أردت غير ذلك.`,
      tint: 'orange',
      actions: [{ label: 'توزيع الدرجات', onTap: () => ui && void editKeyAndMarks(session, ui) }],
    });
  }
  return out;
}

/** Whether a regrade from the start has something to read again. */
export function regradeAllowed(session: Pick<CorrectionSession, 'batchOutcome' | 'record'>): boolean {
  return session.batchOutcome !== null || session.record !== null;
}

/** The summary toast's texts after papers were added; null when the session has no paper. */
export function correctionSummary(papers: readonly GradedPaper[], added: number | null): { text: string; needsReview: boolean } | null {
  const n = papers.length;
  if (n === 0) return null;
  const d = reviewIssueTotal(papers);
  const count = added === null ? `${n} ورقة` : `${added} ورقة جديدة`;
  return d > 0 ? { text: `تم تصحيح ${count} — ${d} منها تحتاج مراجعة`, needsReview: true } : { text: `تم تصحيح ${count} — لا شيء يحتاج مراجعة`, needsReview: false };
}

export function showCorrectionSummary(session: CorrectionSession, ui: ResultsUi, added: number | null = null): void {
  const s = correctionSummary(session.state.papers, added);
  if (s === null) return;
  if (s.needsReview) ui.actionToast(s.text, 'المراجعة', () => void ui.openReviewQueue());
  else ui.toast('success', s.text);
}

export class ResultsScreenModel extends Notifier {
  readonly session: CorrectionSession;
  private ui: ResultsUi | null = null;
  private stopWatching: () => void = () => undefined;
  private cached: { state: CorrectionState; batches: readonly PrintBatch[] | null; view: ResultsView } | null = null;
  private batches: readonly PrintBatch[] | null = null;
  private batchesAsked = false;
  private closed = false;

  constructor(
    private readonly services: ResultsScreenServices,
    readonly config: CorrectionScreenConfig,
  ) {
    super();
    this.session = services.create(config);
    this.session.subscribe(() => this.notifyListeners());
  }

  /** The screen's dialogs, handed in once the page exists. */
  attach(ui: ResultsUi): void {
    this.ui = ui;
    this.cached = null;
  }

  get examName(): string {
    return this.config.examConfig.examName;
  }

  /** Opened with nothing to resume, read or start: the start view opens the camera by itself once. */
  get autoOpensCamera(): boolean {
    return this.config.savedSession === null && this.config.scanFolder === null && !this.config.autoStart;
  }

  readonly getSnapshot = (): ResultsView => {
    const state = this.session.state;
    if (this.cached?.state === state && this.cached.batches === this.batches) return this.cached.view;
    const body = bodyFor(state);
    if (body === 'start') this.loadBatches();
    const view: ResultsView = {
      state,
      body,
      warnings: resultsWarnings(this.session, this.ui),
      headerActions: body === 'results' ? this.headerActions() : [],
      statsAction: body === 'results' ? toolbarAction('stats', 'إحصائيات', () => this.ui?.openStatsSheet()) : null,
      paperActions: body === 'results' ? this.paperActions() : [],
      currentIndex: this.session.currentIndexClamped,
      currentPaper: this.session.currentPaper,
      batches: this.batches,
      finalizeLabel: finalizeActionLabel(this.session),
    };
    this.cached = { state, batches: this.batches, view };
    return view;
  };

  private loadBatches(): void {
    if (this.batchesAsked) return;
    this.batchesAsked = true;
    void this.services
      .listBatches()
      .catch(() => [])
      .then((list) => {
        if (this.closed) return;
        this.batches = list;
        this.notifyListeners();
      });
  }

  /** Runs a flow with the screen's dialogs; nothing before the page is attached. */
  private run(flow: (ui: ResultsUi) => Promise<unknown>): () => void {
    return () => {
      const ui = this.ui;
      if (ui !== null) void flow(ui);
    };
  }

  headerActions(): ToolbarAction[] {
    const s = this.session;
    const n = s.reviewCount;
    const hasPapers = s.state.papers.length > 0;
    return [
      toolbarAction('addPhoto', 'إضافة أوراق', this.run((ui) => this.addPapers(ui))),
      toolbarAction('regrade', 'إعادة التصحيح من البداية', regradeAllowed(s) ? this.run((ui) => confirmRegradeFromScratch(s, ui)) : null),
      toolbarAction('review', `المراجعة (${toArabicIndicDigits(String(n))})`, this.run((ui) => ui.openReviewQueue()), { colour: n >= 1 ? ORANGE : null }),
      toolbarAction('key', 'المفتاح', this.run((ui) => editKeyAndMarks(s, ui))),
      toolbarAction('export', 'تصدير', this.run((ui) => this.exportMenu(ui))),
      toolbarAction('finalize', finalizeActionLabel(s), hasPapers ? this.run((ui) => confirmFinalize(s, ui)) : null, { active: true }),
    ];
  }

  paperActions(): ToolbarAction[] {
    const s = this.session;
    const paper = s.currentPaper;
    const audit = s.state.auditMode;
    const out: ToolbarAction[] = [
      toolbarAction('redetect', 'إعادة كشف', this.run((ui) => redetectCurrentPaper(s, ui))),
      toolbarAction('audit', 'تدقيق الورقة', () => s.toggleAudit(), { active: audit }),
    ];
    if (audit) out.push(toolbarAction('next', 'التالي', this.run(async (ui) => this.nextNeedingAttention(ui))));
    const hasNote = paper !== null && GradedPaper.hasNote(paper);
    const designated = paper?.isDesignatedKey ?? false;
    out.push(
      toolbarAction('rotate', 'تدوير', GradedPaper.canRotate(paper) ? this.run((ui) => rotatePaperByHand(s, ui)) : null),
      toolbarAction(hasNote ? 'noteFilled' : 'note', 'ملاحظة', this.run((ui) => editPaperNote(s, ui)), { active: hasNote }),
      toolbarAction(designated ? 'keyOff' : 'key', designated ? 'إلغاء المفتاح' : 'تعيين كمفتاح', paper !== null ? this.run((ui) => toggleDesignatedKey(s, ui)) : null, { active: designated }),
      toolbarAction('delete', 'حذف', this.run((ui) => confirmDeletePaper(s, ui)), { colour: RED }),
    );
    return out;
  }

  nextNeedingAttention(ui: ReviewUi): void {
    if (!this.session.nextNeedingAttention()) ui.toast('success', 'لا توجد أوراق أخرى تحتاج انتباهًا');
  }

  addPapers(ui: ResultsUi): Promise<void> {
    return addPapers(this.session, { ...ui, showSummary: (added) => showCorrectionSummary(this.session, ui, added) });
  }

  exportMenu(ui: ResultsUi): Promise<void> {
    return openExportMenu(this.session, ui, this.services.exporters);
  }

  /** Links the shown paper to a student chosen from the roster, in roster order. */
  async linkCurrentPaper(ui: ResultsUi): Promise<void> {
    const paper = this.session.currentPaper;
    if (paper === null) return;
    const student = await ui.pickStudent(this.session.state.roster, paper);
    if (!student || !ui.stillShown()) return;
    const i = this.session.state.papers.indexOf(paper);
    if (i >= 0) this.session.linkStudent(i, student);
  }

  /** The marks-not-found card's rescan: the image replaced; whether a new image was read. */
  rescanCurrent(): Promise<boolean> {
    const ui = this.ui;
    return ui === null ? Promise.resolve(false) : replaceCurrentPaperImage(this.session, ui);
  }

  /** The panel's make-key button: the option becomes the question's only correct answer (in its section, where sections share numbers), as a new key version. */
  makeAnswerTheKey(questionNumber: number, answer: string, sectionId: string | null = null): void {
    this.session.setCorrectOption(questionNumber, answer, sectionId);
  }

  /** Resumes the saved correction, or starts the run it was opened for; a fresh correction waits in the start view. */
  async open(): Promise<void> {
    this.stopWatching = this.services.watchPause(this.session);
    await this.session.started;
  }

  finalize(ui: ReviewUi): Promise<void> {
    return confirmFinalize(this.session, ui);
  }

  /** Audit off (stamping the current paper), the record written when there is one, then closes. */
  async back(close: () => void): Promise<void> {
    if (this.session.state.auditMode) this.session.toggleAudit();
    if (!this.session.running && this.session.record !== null) await this.session.persist();
    if (!this.closed) close();
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    await this.session.dispose();
  }
}
