// The paper list beside the paper view: the papers by attention, the key sheet apart at the top,
// a filter and a free-text search, and the header that counts what is shown. The list changes no
// paper: choosing and deleting go back to the screen.
import { Notifier } from '../base/notifier';
import { GradedPaper, isAnswerKeyPaper } from './gradedPaper';

export type PaperFilter = 'all' | 'review' | 'duplicate' | 'blank' | 'failed' | 'unlinked' | 'flagged' | 'voided';

const scoredNotVoided = (p: GradedPaper) => !GradedPaper.isVoided(p) && p.score !== null;

const FILTERS: readonly { readonly member: PaperFilter; readonly label: string; readonly matches: (p: GradedPaper) => boolean }[] = [
  { member: 'all', label: 'الكل', matches: () => true },
  { member: 'review', label: 'تحتاج مراجعة', matches: (p) => GradedPaper.needsAudit(p) },
  { member: 'duplicate', label: 'إجابات مكررة', matches: (p) => scoredNotVoided(p) && p.score!.duplicateCount >= 1 },
  { member: 'blank', label: 'فيها فراغ', matches: (p) => scoredNotVoided(p) && p.score!.blankCount >= 1 },
  { member: 'failed', label: 'فشلت المعالجة', matches: (p) => p.detection.status === 'failed' },
  { member: 'unlinked', label: 'غير مرتبط بطالب', matches: (p) => p.linkedStudent === null && !isAnswerKeyPaper(p) },
  { member: 'flagged', label: 'عليها ملاحظة', matches: (p) => GradedPaper.hasNote(p) },
  { member: 'voided', label: 'غائب / غش', matches: (p) => GradedPaper.isVoided(p) },
];

const byMember = new Map(FILTERS.map((f) => [f.member, f] as const));

export const PaperFilter = {
  members: FILTERS.map((f) => f.member),
  label: (f: PaperFilter): string => byMember.get(f)!.label,
  matches: (p: GradedPaper, f: PaperFilter): boolean => byMember.get(f)!.matches(p),
};

/** Papers passing each filter; every member is present. */
export function paperFilterCounts(papers: readonly GradedPaper[]): Map<PaperFilter, number> {
  const counts = new Map<PaperFilter, number>(PaperFilter.members.map((m) => [m, 0]));
  for (const p of papers) for (const f of FILTERS) if (f.matches(p)) counts.set(f.member, counts.get(f.member)! + 1);
  return counts;
}

/** The first answer-key sheet, shown apart; -1 when none. */
export function keySheetIndex(papers: readonly GradedPaper[]): number {
  return papers.findIndex((p) => isAnswerKeyPaper(p));
}

/** Substring search over file name, code, student name and seat number; the query is not trimmed. */
export function paperMatchesQuery(p: GradedPaper, query: string, seatNumbers: ReadonlyMap<string, number>): boolean {
  if (query.length === 0) return true;
  const student = p.linkedStudent;
  const seat = student === null ? undefined : seatNumbers.get(student.id);
  const text = `${p.fileName} ${p.detection.detectedBarcode ?? ''} ${student?.name ?? ''} ${seat === undefined ? '' : String(seat)}`;
  return text.toLowerCase().includes(query.toLowerCase());
}

export interface PaperListEntry {
  readonly index: number;
  readonly paper: GradedPaper;
}

export interface PaperListInputs {
  readonly papers: readonly GradedPaper[];
  readonly seatNumbers: ReadonlyMap<string, number>;
  readonly tagIndices?: ReadonlySet<number> | null;
  readonly tagLabel?: string | null;
}

export interface PaperListState {
  readonly filter: PaperFilter;
  readonly searching: boolean;
  readonly query: string;
}

export const initialPaperListState: PaperListState = { filter: 'all', searching: false, query: '' };

/** The entries shown: filtered and searched, highest attention first, equal ranks in session order. */
export function visibleEntries(state: PaperListState, inputs: PaperListInputs): PaperListEntry[] {
  const k = keySheetIndex(inputs.papers);
  const kept: { entry: PaperListEntry; rank: number }[] = [];
  inputs.papers.forEach((paper, index) => {
    if (index === k) return;
    if (PaperFilter.matches(paper, state.filter) && paperMatchesQuery(paper, state.query, inputs.seatNumbers)) kept.push({ entry: { index, paper }, rank: GradedPaper.attentionRank(paper) });
  });
  kept.sort((a, b) => b.rank - a.rank || a.entry.index - b.entry.index);
  const tags = inputs.tagIndices ?? null;
  return kept.map((k) => k.entry).filter((e) => tags === null || tags.has(e.index));
}

const withoutKeySheet = (papers: readonly GradedPaper[]) => {
  const k = keySheetIndex(papers);
  return papers.filter((_, i) => i !== k);
};

export interface FilterBarItem {
  readonly filter: PaperFilter;
  readonly text: string;
}

/** The filters offered: all, the current one, and every one some paper passes. */
export function filterBarItems(state: PaperListState, papers: readonly GradedPaper[]): FilterBarItem[] {
  const counts = paperFilterCounts(withoutKeySheet(papers));
  return PaperFilter.members
    .filter((m) => m === 'all' || m === state.filter || counts.get(m)! >= 1)
    .map((m) => ({ filter: m, text: m === 'all' ? 'الكل' : `${PaperFilter.label(m)} (${counts.get(m)!})` }));
}

export function paperListHeader(state: PaperListState, inputs: PaperListInputs): string {
  const rest = withoutKeySheet(inputs.papers);
  const n = rest.length;
  if (inputs.tagIndices) return `${inputs.tagIndices.size} / ${n} · ${inputs.tagLabel ?? ''}`;
  if (state.filter === 'all') return `${n} ورقة`;
  const shown = rest.filter((p) => PaperFilter.matches(p, state.filter) && paperMatchesQuery(p, state.query, inputs.seatNumbers)).length;
  return `${shown} / ${n} · ${PaperFilter.label(state.filter)}`;
}

/** A predicate over students: the id is one of the set. */
export function isStudentInSet(ids: ReadonlySet<string>): (student: { readonly id: string }) => boolean {
  return (student) => ids.has(student.id);
}

/** The list's own state while it is on screen; it starts afresh each time the list is shown. */
export class PaperListModel extends Notifier {
  private current: PaperListState = initialPaperListState;

  readonly getSnapshot = (): PaperListState => this.current;

  private set(change: Partial<PaperListState>): void {
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }

  setFilter(filter: PaperFilter): void {
    this.set({ filter });
  }

  startSearch(): void {
    this.set({ searching: true });
  }

  setQuery(query: string): void {
    this.set({ query });
  }

  /** The search closes empty; the filter stays. */
  closeSearch(): void {
    this.set({ searching: false, query: '' });
  }
}
