// The results screen's model: it owns one exam's correction session while the screen is shown,
// reads the exam's scanned papers when opened with nothing saved, and lists the papers by status.
import { Notifier } from '../base/notifier';
import type { CorrectionSession } from '../scan/correctionSession';
import type { CorrectionPhase, CorrectionScreenConfig } from '../scan/correctionState';
import type { ReviewUi } from './paperActions';
import { confirmFinalize, finalizeActionLabel } from './paperActions';
import { GradedPaper } from './gradedPaper';

export interface ResultsScreenServices {
  create(config: CorrectionScreenConfig): CorrectionSession;
  /** Saves a pending autosave when the app is paused; gives the function that stops watching. */
  watchPause(session: CorrectionSession): () => void;
}

export type PaperStatus = 'success' | 'review' | 'failed';

export const PAPER_STATUS_CHIPS: Record<PaperStatus, { readonly text: string; readonly colour: string }> = {
  success: { text: 'تم التصحيح', colour: '#16A34A' },
  review: { text: 'تحتاج مراجعة', colour: '#FF9800' },
  failed: { text: 'فشلت المعالجة', colour: '#F44336' },
};

export interface PaperRow {
  readonly index: number;
  readonly name: string;
  readonly status: PaperStatus;
  /** "12 / 20", or empty when the paper has no score. */
  readonly scoreText: string;
}

export interface ResultsView {
  readonly phase: CorrectionPhase;
  readonly progressText: string | null;
  /** Between 0 and 1, or null before the batch size is known. */
  readonly progressValue: number | null;
  readonly errorMessage: string | null;
  readonly rows: readonly PaperRow[];
  readonly finalizeLabel: string;
  readonly canFinalize: boolean;
}

export function paperStatus(p: GradedPaper): PaperStatus {
  if (p.detection.status === 'failed') return 'failed';
  return GradedPaper.needsAudit(p) ? 'review' : 'success';
}

const number = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));

export function paperRow(p: GradedPaper, index: number): PaperRow {
  const total = GradedPaper.totalScore(p);
  // The score runs left to right inside the right-to-left row.
  const scoreText = total === null || p.score === null ? '' : `\u2066${number(total)} / ${number(p.score.maxPossibleScore)}\u2069`;
  return { index, name: GradedPaper.displayName(p), status: paperStatus(p), scoreText };
}

export class ResultsScreenModel extends Notifier {
  readonly session: CorrectionSession;
  private stopWatching: () => void = () => undefined;
  private cached: { state: unknown; view: ResultsView } | null = null;
  private closed = false;

  constructor(
    private readonly services: ResultsScreenServices,
    readonly config: CorrectionScreenConfig,
  ) {
    super();
    this.session = services.create(config);
    this.session.subscribe(() => this.notifyListeners());
  }

  get examName(): string {
    return this.config.examConfig.examName;
  }

  readonly getSnapshot = (): ResultsView => {
    const state = this.session.state;
    if (this.cached?.state === state) return this.cached.view;
    const p = state.progress;
    const view: ResultsView = {
      phase: state.phase,
      progressText: state.phase === 'scanning' ? (p && p.total > 0 ? `جارٍ قراءة الأوراق ${p.done} / ${p.total}` : 'جارٍ قراءة الأوراق…') : null,
      progressValue: state.phase === 'scanning' && p && p.total > 0 ? p.done / p.total : null,
      errorMessage: state.phase === 'error' ? (state.errorMessage ?? '') : null,
      rows: state.papers.map(paperRow),
      finalizeLabel: finalizeActionLabel(this.session),
      canFinalize: state.phase === 'done' && state.papers.length > 0,
    };
    this.cached = { state, view };
    return view;
  };

  /** Resumes the saved correction, or reads the folder it was opened with, or the exam's scanned papers. */
  async open(): Promise<void> {
    this.stopWatching = this.services.watchPause(this.session);
    const { savedSession, scanFolder } = this.config;
    if (savedSession) return this.session.resume(savedSession);
    const folder = scanFolder ?? this.session.scansFolder();
    if (folder) await this.session.runCorrection(folder);
  }

  finalize(ui: ReviewUi): Promise<void> {
    return confirmFinalize(this.session, ui);
  }

  /** Audit off (stamping the current paper), the record written when there is one, then closes. */
  async back(close: () => void): Promise<void> {
    if (this.session.state.auditMode) this.session.toggleAudit();
    if (this.session.state.phase !== 'scanning') await this.session.persist();
    if (!this.closed) close();
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    await this.session.dispose();
  }
}
