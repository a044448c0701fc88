// Review tags of the compact layout: what each paper holds (wrong, blank, repeated answers...),
// the papers of one tag, moving within a tag, the title with its position, the focus rows of the
// image and the summary of hand edits.
import { toArabicIndicDigits } from '../model/digits';
import type { ReviewMarkKind } from '../model/enums';
import type { OmrTemplate } from '../model/sheetTemplate';
import type { PaperDetectionResult } from '../model/detectionResult';
import { GradedPaper, isAnswerKeyPaper } from './gradedPaper';

export type TagCounts = Readonly<Record<ReviewMarkKind, number>>;

/** The ids of the template's essay grade sections. */
export function essaySectionIds(template: OmrTemplate): ReadonlySet<string> {
  return new Set(template.sections.filter((s) => s.sectionType === 'essayGrade').map((s) => s.sectionId));
}

function ungradedEssays(p: GradedPaper, essays: ReadonlySet<string>): number {
  return p.score?.questionScores.filter((q) => essays.has(q.sectionId) && q.status === 'blank').length ?? 0;
}

/** One count per kind; the score's counts are 0 for a voided or unscored paper. */
export function paperReviewTags(p: GradedPaper, essays: ReadonlySet<string>, hasRoster: boolean): TagCounts {
  const voided = GradedPaper.isVoided(p);
  const s = voided ? null : p.score;
  const e = s === null ? 0 : ungradedEssays(p, essays);
  return {
    correct: s?.correctCount ?? 0,
    wrong: s?.wrongCount ?? 0,
    blank: s === null ? 0 : Math.max(0, s.blankCount - e),
    duplicate: s?.duplicateCount ?? 0,
    essay: e,
    voided: voided ? 1 : 0,
    link: !voided && hasRoster && p.linkedStudent === null ? 1 : 0,
    edited: p.manualEdits.size,
  };
}

/** Positions, in list order, of the papers (never a key sheet) that carry the tag. */
export function papersWithTag(papers: readonly GradedPaper[], kind: ReviewMarkKind, essays: ReadonlySet<string>, hasRoster: boolean): number[] {
  const out: number[] = [];
  papers.forEach((p, i) => {
    if (isAnswerKeyPaper(p)) return;
    if (paperReviewTags(p, essays, hasRoster)[kind] >= 1) out.push(i);
  });
  return out;
}

export interface ReviewTag {
  readonly kind: ReviewMarkKind;
  readonly label: string;
  readonly colour: string;
  readonly count: number;
}

const SESSION_TAGS: readonly { kind: ReviewMarkKind; label: string; colour: string }[] = [
  { kind: 'blank', label: 'فراغ', colour: '#6366F1' },
  { kind: 'duplicate', label: 'مكرر', colour: '#F59E0B' },
  { kind: 'essay', label: 'مقالي', colour: '#14B8A6' },
  { kind: 'voided', label: 'غائب/غاش', colour: '#EC4899' },
  { kind: 'link', label: 'ربط', colour: '#A855F7' },
  { kind: 'edited', label: 'معدّلة', colour: '#0EA5E9' },
];

/** The tag row, each tag counting its papers; the essay tag only when the sheet has essay grades. */
export function sessionTags(papers: readonly GradedPaper[], essays: ReadonlySet<string>, hasRoster: boolean): ReviewTag[] {
  return SESSION_TAGS.filter((t) => t.kind !== 'essay' || essays.size > 0).map((t) => ({ ...t, count: papersWithTag(papers, t.kind, essays, hasRoster).length }));
}

export function tagLabel(kind: ReviewMarkKind): string {
  return SESSION_TAGS.find((t) => t.kind === kind)?.label ?? '';
}

/** Previous and next positions, within the tag's papers when one is selected. */
export function neighbours(current: number, count: number, tagged: readonly number[] | null): { previous: number | null; next: number | null } {
  if (tagged === null) return { previous: current >= 1 ? current - 1 : null, next: current < count - 1 ? current + 1 : null };
  let previous: number | null = null;
  let next: number | null = null;
  for (const i of tagged) {
    if (i < current) previous = i;
    if (i > current && next === null) next = i;
  }
  return { previous, next };
}

/** "label — i من n" when the paper is one of the tag's, else "label (n)"; Arabic-Indic digits. */
export function tagTitle(label: string, current: number, tagged: readonly number[]): string {
  const at = tagged.indexOf(current);
  const n = toArabicIndicDigits(String(tagged.length));
  return at >= 0 ? `${label} — ${toArabicIndicDigits(String(at + 1))} من ${n}` : `${label} (${n})`;
}

/** The rows the image marks for the selected tag: "<section>/<question>" keys. */
export function focusRows(p: GradedPaper | null, kind: ReviewMarkKind | null, essays: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  if (p === null || kind === null || GradedPaper.isVoided(p) || p.score === null) return out;
  if (kind !== 'blank' && kind !== 'duplicate' && kind !== 'edited') return out;
  for (const q of p.score.questionScores) {
    const key = `${q.sectionId}/${q.questionNumber}`;
    const take = kind === 'blank' ? q.status === 'blank' && !essays.has(q.sectionId) : kind === 'duplicate' ? q.status === 'duplicate' : p.manualEdits.has(key);
    if (take) out.add(key);
  }
  return out;
}

function currentReadings(d: PaperDetectionResult): Map<string, string> {
  const out = new Map<string, string>();
  for (const a of d.answers) {
    const k = `${a.sectionId}/${a.questionNumber}`;
    if (!out.has(k)) out.set(k, a.allMarkedOptions.join('+'));
  }
  return out;
}

const reading = (text: string) => (text === '' ? 'فراغ' : text.replaceAll('+', '،'));
const questionOf = (key: string) => Number(key.slice(key.lastIndexOf('/') + 1));

/** One line per hand-edited question, in question order: "س٧: أ ← ب". */
export function manualEditsSummary(p: GradedPaper): string {
  const now = currentReadings(p.detection);
  return [...p.manualEdits.entries()]
    .sort(([a], [b]) => questionOf(a) - questionOf(b))
    .map(([key, first]) => `س${toArabicIndicDigits(String(questionOf(key)))}: ${reading(first)} ← ${reading(now.get(key) ?? '')}`)
    .join('  ·  ');
}

/** The compact layout's one state: the selected tag, and what follows from it for the current paper. */
export interface TagSelection {
  readonly tags: readonly ReviewTag[];
  /** The selected kind while its tag has papers. */
  readonly selected: ReviewMarkKind | null;
  readonly tagged: readonly number[] | null;
  readonly title: string | null;
  readonly titleColour: string | null;
  readonly editsSummary: string | null;
  readonly hint: string | null;
  readonly previous: number | null;
  readonly next: number | null;
  readonly focus: ReadonlySet<string>;
}

export function tagSelection(papers: readonly GradedPaper[], current: number, chosen: ReviewMarkKind | null, essays: ReadonlySet<string>, hasRoster: boolean): TagSelection {
  const tags = sessionTags(papers, essays, hasRoster);
  const tag = chosen === null ? undefined : tags.find((t) => t.kind === chosen && t.count >= 1);
  const selected = tag?.kind ?? null;
  const tagged = selected === null ? null : papersWithTag(papers, selected, essays, hasRoster);
  const paper = papers[current] ?? null;
  const editsSummary = selected === 'edited' && paper !== null && paper.manualEdits.size > 0 ? manualEditsSummary(paper) : null;
  const { previous, next } = neighbours(current, papers.length, tagged);
  return {
    tags,
    selected,
    tagged,
    title: tag === undefined || tagged === null ? null : tagTitle(tag.label, current, tagged),
    titleColour: tag?.colour ?? null,
    editsSummary,
    hint: selected === null ? null : (editsSummary ?? 'اضغط العلامة مرة ثانية لعرض الكل'),
    previous,
    next,
    focus: focusRows(paper, selected, essays),
  };
}

/**
 * A tap on a chip: the selected tag unselects; another tag is selected, and when the current paper
 * is not one of its papers the first of them becomes current. Gives the new choice and the paper
 * to move to (or none).
 */
export function tapTag(papers: readonly GradedPaper[], current: number, chosen: ReviewMarkKind | null, kind: ReviewMarkKind, essays: ReadonlySet<string>, hasRoster: boolean): { chosen: ReviewMarkKind | null; moveTo: number | null } {
  if (chosen === kind) return { chosen: null, moveTo: null };
  const tagged = papersWithTag(papers, kind, essays, hasRoster);
  if (tagged.length === 0) return { chosen, moveTo: null };
  return { chosen: kind, moveTo: tagged.includes(current) ? null : tagged[0] };
}
