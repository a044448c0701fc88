// The review queue: every paper that still has a review issue, its reason, and the one or two
// actions that settle it, with two bulk actions. It works on the live session: each action goes
// through the session, which notifies, and the queue drops the papers whose issue is gone.
import { Notifier } from '../base/notifier';
import { toArabicIndicDigits } from '../model/digits';
import { ReviewIssue } from '../model/enums';
import type { RosterStudent } from '../model/school';
import { repeatedPaperPaths } from '../omr/scoring/duplicates';
import type { CorrectionSession } from '../scan/correctionSession';
import { duplicatePaperCodes, GradedPaper } from './gradedPaper';
import { confirmDeletePaper, editPaperNote, rotatePaperByHand, type ReviewUi } from './paperActions';
import { unscannedRosterStudents } from './reviewOperations';

/**
 * The `Record` type requires a label for each issue, so a new member of `ReviewIssue` fails to
 * compile until it has one here.
 */
export const REVIEW_ISSUE_LABELS: Readonly<Record<ReviewIssue, string>> = {
  flagged: 'عليها ملاحظة',
  failed: 'لم تُقرأ',
  unlinked: 'غير مرتبطة بطالب',
  duplicatePaper: 'ورقتان لطالب واحد',
  duplicateAnswer: 'إجابتان لسؤال',
  allBlank: 'فارغة بالكامل',
  uncertain: 'تحتاج تدقيق',
};

export function reviewIssueLabel(issue: ReviewIssue): string {
  return REVIEW_ISSUE_LABELS[issue];
}

/**
 * `index` is the paper's position when the list was built. Removing papers shifts positions, so
 * the queue's actions find the paper by its file path instead.
 */
export interface ReviewItem {
  readonly index: number;
  readonly paper: GradedPaper;
  readonly issue: ReviewIssue;
}

/** The papers with an issue, in session order, each with its one issue. */
export function reviewItems(papers: readonly GradedPaper[]): ReviewItem[] {
  // Both are worked out once from the whole list, since a repeat shows only when papers are
  // compared with each other.
  const codes = duplicatePaperCodes(papers);
  const repeated = repeatedPaperPaths(papers);
  const out: ReviewItem[] = [];
  papers.forEach((paper, index) => {
    const issue = GradedPaper.reviewIssue(paper, codes, repeated);
    if (issue !== null) out.push({ index, paper, issue });
  });
  return out;
}

/**
 * The explanatory line under an item. Null means there is nothing to add, as for a duplicate
 * answer without any question of that status.
 */
export function issueDetail(p: GradedPaper, issue: ReviewIssue): string | null {
  switch (issue) {
    case 'flagged':
      return p.note;
    case 'failed':
      return 'لم تُقرأ الورقة — الصورة محفوظة';
    case 'unlinked': {
      // A missing barcode and an empty one are treated alike, as no code read.
      const code = p.detection.detectedBarcode ?? '';
      return code !== '' ? `الرمز المقروء: ${code} · لا يطابق أحدًا` : 'لم يُقرأ رمز على الورقة';
    }
    case 'duplicatePaper':
      return `الرمز ${p.detection.detectedBarcode ?? ''} مكرر على ورقة أخرى`;
    case 'duplicateAnswer': {
      // Questions 3 and 7, for example, give "س ٣ · س ٧". A paper without a score yields an empty
      // list and so null.
      const qs = p.score?.questionScores.filter((q) => q.status === 'duplicate') ?? [];
      return qs.length === 0 ? null : qs.map((q) => `س ${toArabicIndicDigits(String(q.questionNumber))}`).join(' · ');
    }
    case 'allBlank':
      return 'كل الإجابات فارغة — قد يكون التصوير فوّت الشبكة';
    case 'uncertain':
      return 'القراءة غير مؤكدة — راجع الإجابات';
  }
}

/** What the queue needs of its page besides the review flows. */
export interface QueueUi extends ReviewUi {
  /** The student picker over the given students; the chosen one, or none. */
  pickStudent(students: readonly RosterStudent[], paper: GradedPaper): Promise<RosterStudent | null | undefined>;
  isCompact(): boolean;
  /** Leaves the queue (the compact layout's "choose the right answer"). */
  closeQueue(): void;
}

/**
 * `onPress` returns nothing: asynchronous flows are started from it and not awaited, so their
 * outcome reaches the page through the session's notifications and the toasts.
 */
export interface IssueAction {
  readonly label: string;
  readonly onPress: () => void;
  readonly destructive: boolean;
  readonly enabled: boolean;
}

const action = (label: string, onPress: () => void, destructive = false, enabled = true): IssueAction => ({ label, onPress, destructive, enabled });

/**
 * What the page renders. `total`, `title`, `reasons` and the two bulk flags count all items, while
 * `shown` and `detail` follow the filter: with 6 items of which 1 failed, filtering by failed
 * shows 1 and the title still says 6.
 */
export interface ReviewQueueView {
  readonly items: readonly ReviewItem[];
  readonly total: number;
  /** Per issue in enumeration order, only those above 0. */
  readonly reasons: readonly { readonly issue: ReviewIssue; readonly label: string; readonly count: number }[];
  readonly title: string;
  readonly reasonFilter: ReviewIssue | null;
  /** The items of the chosen reason, or all. */
  readonly shown: readonly ReviewItem[];
  readonly canDeleteUnread: boolean;
  readonly canIgnoreBlankAndUncertain: boolean;
  /** The wide layout's detail item. */
  readonly detail: ReviewItem | null;
  readonly auditMode: boolean;
  readonly currentIndex: number;
}

/**
 * Derives the view from the session's state plus its own filter and selection, and holds no copy
 * of the papers apart from the cached view. Flows that wait for the user look the paper up again
 * afterwards, because the session can change in between. The owner must call `dispose` to end the
 * subscription.
 */
export class ReviewQueueModel extends Notifier {
  private reasonFilter: ReviewIssue | null = null;
  /**
   * A path, not an index, so the selection survives the removal of other papers.
   */
  private selectedPath: string | null = null;
  /**
   * The last view with the inputs it was built from.
   */
  private cached: { papers: unknown; audit: boolean; current: number; filter: ReviewIssue | null; selected: string | null; view: ReviewQueueView } | null = null;
  private shownOnScreen = true;
  private readonly unsubscribe: () => void;

  constructor(
    readonly session: CorrectionSession,
    private readonly ui: QueueUi,
  ) {
    super();
    // Only passes the notification on; the view is rebuilt when someone next asks for it.
    this.unsubscribe = session.subscribe(() => this.notifyListeners());
  }

  private stillShown(): boolean {
    return this.shownOnScreen && this.ui.stillShown();
  }

  /**
   * Flows already waiting are not cancelled. Clearing the flag makes their next `stillShown` check
   * fail.
   */
  dispose(): void {
    this.shownOnScreen = false;
    this.unsubscribe();
  }

  /**
   * An arrow property, so it can be handed over as a bare function and keep its `this`.
   */
  readonly getSnapshot = (): ReviewQueueView => {
    const s = this.session.state;
    const c = this.cached;
    // Returns the same object while no input has changed, so a subscriber can compare snapshots by
    // identity. `papers` is compared by reference: a change made inside the same array would go
    // unnoticed.
    if (c && c.papers === s.papers && c.audit === s.auditMode && c.current === s.currentIndex && c.filter === this.reasonFilter && c.selected === this.selectedPath) return c.view;
    const items = reviewItems(s.papers);
    // Each issue starts at 0, which is what makes the non-null assertions on `counts.get` below
    // hold.
    const counts = new Map<ReviewIssue, number>(ReviewIssue.members.map((m) => [m, 0]));
    for (const it of items) counts.set(it.issue, counts.get(it.issue)! + 1);
    const shown = this.reasonFilter === null ? items : items.filter((it) => it.issue === this.reasonFilter);
    // The selected paper if it is still shown, otherwise the first one shown, and null when the
    // filter leaves nothing.
    const detail = shown.find((it) => it.paper.filePath === this.selectedPath) ?? shown[0] ?? null;
    // The detail pane takes the item it shows as the selection, without a redraw.
    if (detail !== null) this.selectedPath = detail.paper.filePath;
    const view: ReviewQueueView = {
      items,
      total: items.length,
      reasons: ReviewIssue.members.filter((m) => counts.get(m)! > 0).map((m) => ({ issue: m, label: reviewIssueLabel(m), count: counts.get(m)! })),
      title: `المراجعة · ${toArabicIndicDigits(String(items.length))} متبقية`,
      reasonFilter: this.reasonFilter,
      shown,
      canDeleteUnread: items.some((it) => it.issue === 'failed'),
      canIgnoreBlankAndUncertain: items.some((it) => it.issue === 'allBlank' || it.issue === 'uncertain'),
      detail,
      auditMode: s.auditMode,
      currentIndex: this.session.currentIndexClamped,
    };
    // Stores the selection as adjusted above. On a first call it goes from null to the first
    // paper's path; storing null would make the next call miss the cache and build another view.
    this.cached = { papers: s.papers, audit: s.auditMode, current: s.currentIndex, filter: this.reasonFilter, selected: this.selectedPath, view };
    return view;
  };

  /** None shows every reason. */
  setReasonFilter(issue: ReviewIssue | null): void {
    // The selection is left alone: the next snapshot keeps it if the new filter still shows that
    // paper and otherwise moves to the first one.
    this.reasonFilter = issue;
    this.notifyListeners();
  }

  select(path: string): void {
    this.selectedPath = path;
    this.notifyListeners();
  }

  /** The wide layout's "التالية": the shown item after the detail one, wrapping. */
  selectNext(): void {
    // Taking the snapshot also settles the selection, so `detail` is one of `shown` and the search
    // below finds it.
    const v = this.getSnapshot();
    if (v.shown.length < 2 || v.detail === null) return;
    const i = v.shown.findIndex((it) => it.paper.filePath === v.detail!.paper.filePath);
    // With three shown items, index 2 leads to (2 + 1) % 3 = 0.
    this.select(v.shown[(i + 1) % v.shown.length].paper.filePath);
  }

  /** Finds a paper again by its file before acting: the list may have changed meanwhile. */
  private indexOfPath(path: string): number {
    return this.session.state.papers.findIndex((p) => p.filePath === path);
  }

  /**
   * The note, rotation and delete flows receive the session but no path, so the paper has to be
   * made current before they start. False means it is gone, and callers then do nothing.
   */
  private makeCurrent(path: string): boolean {
    const i = this.indexOfPath(path);
    if (i < 0) return false;
    this.session.selectPaper(i);
    return true;
  }

  /** Roster students linked to no paper first, then the rest of the roster. */
  linkCandidates(): RosterStudent[] {
    const s = this.session.state;
    const first = unscannedRosterStudents(s.papers, s.roster);
    // Keeps a student of the first group from being listed again among the rest.
    const ids = new Set(first.map((r) => r.id));
    return [...first, ...s.roster.filter((r) => !ids.has(r.id))];
  }

  issueActions(item: ReviewItem): IssueAction[] {
    // Buttons keep the path rather than the index, as they may be pressed after the list has
    // changed.
    const path = item.paper.filePath;
    const session = this.session;
    const ui = this.ui;
    const deleteIt = (label: string) =>
      action(
        label,
        () => {
          if (this.makeCurrent(path)) void confirmDeletePaper(session, ui);
        },
        true,
      );
    switch (item.issue) {
      case 'flagged':
        return [action('الملاحظة', () => this.makeCurrent(path) && void editPaperNote(session, ui))];
      case 'failed':
        return [
          action('أعد التصوير', () => void this.retakePaper(path)),
          action('تدوير', () => this.makeCurrent(path) && void rotatePaperByHand(session, ui), false, GradedPaper.canRotate(item.paper)),
          deleteIt('احذفها'),
        ];
      case 'unlinked':
        return [action('ربط بطالب', () => void this.linkFromQueue(path))];
      case 'duplicatePaper':
        return [deleteIt('حذف هذه الورقة')];
      case 'duplicateAnswer':
        return [
          action('اختر الصحيح', () => {
            if (!this.makeCurrent(path)) return;
            // `toggleAudit` flips the mode, so calling it while auditing would switch it off.
            if (!session.state.auditMode) session.toggleAudit();
            if (ui.isCompact()) ui.closeQueue();
          }),
          action('اتركها خطأ', () => this.markReviewedByPath(path)),
        ];
      case 'allBlank':
      case 'uncertain':
        // Ignoring marks the paper as reviewed, which takes it off the queue without removing it
        // from the session.
        return [action('أعد التصوير', () => void this.retakePaper(path)), action('تجاهلها', () => this.markReviewedByPath(path))];
    }
  }

  private markReviewedByPath(path: string): void {
    const i = this.indexOfPath(path);
    if (i >= 0) this.session.markReviewed(i);
  }

  private async linkFromQueue(path: string): Promise<void> {
    // An unknown path gives index -1, and reading that position yields undefined, caught by the
    // next line.
    const paper = this.session.state.papers[this.indexOfPath(path)];
    if (paper === undefined) return;
    const student = await this.ui.pickStudent(this.linkCandidates(), paper);
    if (!student || !this.stillShown()) return;
    // Looked up afresh, since papers may have been added or removed while the picker was open.
    const i = this.indexOfPath(path);
    if (i >= 0) this.session.linkStudent(i, student);
  }

  async deleteAllUnread(): Promise<void> {
    // Built from the session's papers, not from the shown items, so an active filter does not
    // narrow what is deleted.
    const list = reviewItems(this.session.state.papers)
      .filter((it) => it.issue === 'failed')
      .map((it) => it.paper);
    if (list.length === 0) return;
    const yes = await this.ui.confirm({
      title: 'حذف كل الأوراق التي لم تُقرأ؟',
      message: `سيتم حذف ${list.length} ورقة لم تُقرأ من الكشف. لا يمكن التراجع.`,
      confirmLabel: 'حذف الكل',
      destructive: true,
    });
    // Anything but an explicit true, such as a dismissed dialog's null, cancels.
    if (yes !== true) return;
    for (const p of list) {
      // Each removal shifts the papers behind it: with unread papers at 0 and 2, the second is at
      // 1 once the first is gone.
      const i = this.indexOfPath(p.filePath);
      if (i >= 0) this.session.removePaperAt(i);
    }
    if (this.stillShown()) this.ui.toast('success', `تم حذف ${list.length} ورقة`);
  }

  ignoreAllBlankAndUncertain(): void {
    // Collected before the first paper is marked, because each mark changes which papers have an
    // issue.
    const list = reviewItems(this.session.state.papers)
      .filter((it) => it.issue === 'allBlank' || it.issue === 'uncertain')
      .map((it) => it.paper);
    if (list.length === 0) return;
    for (const p of list) this.markReviewedByPath(p.filePath);
    this.ui.toast('success', `تم تجاهل ${list.length} ورقة`);
  }

  /** A new camera visit for the paper; when it captured anything the old paper (if unchanged) goes. */
  async retakePaper(path: string): Promise<void> {
    const paper = this.session.state.papers[this.indexOfPath(path)];
    if (paper === undefined) return;
    const folder = await this.ui.newCameraFolder();
    if (!this.stillShown()) return;
    const captured = await this.ui.openCamera(folder);
    if (captured === 0 || !this.stillShown()) return;
    // Matches the object rather than the path: if the session now holds a different object for
    // that file, nothing is removed.
    const i = this.session.state.papers.indexOf(paper);
    if (i >= 0) this.session.removePaperAt(i);
    this.ui.toast('success', 'تمت إعادة تصوير الورقة وكشفها');
  }
}
