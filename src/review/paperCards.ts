// What the paper cards show of one graded paper: the list card's subtitle, score, answer counts and
// badges, and the four counts of the workspace's bars. Numbers in Western digits.
import { GradedPaper, isAnswerKeyPaper, paperStudentNumber } from './gradedPaper';

/** The list card's total: two decimals with a fraction, none without (17.50, 18). */
export function listCardScoreText(p: GradedPaper): string | null {
  const total = GradedPaper.totalScore(p);
  if (total === null) return null;
  return Number.isInteger(total) ? String(total) : total.toFixed(2);
}

/** Code (only for a linked paper) and seat, joined; null when neither. */
export function listCardSubtitle(p: GradedPaper, seat: number | null): string | null {
  const parts: string[] = [];
  if (p.linkedStudent !== null) {
    const code = paperStudentNumber(p);
    if (code !== '') parts.push(code);
  }
  if (seat !== null) parts.push(`مقعد ${seat}`);
  return parts.length === 0 ? null : parts.join('   •   ');
}

export type CountKind = 'wrong' | 'correct' | 'blank' | 'duplicate';

export interface CountChip {
  readonly kind: CountKind;
  readonly count: number;
  readonly colour: string;
}

const CARD_COUNT_COLOURS: Readonly<Record<CountKind, string>> = { wrong: '#F44336', correct: '#4CAF50', blank: '#9E9E9E', duplicate: '#FF9800' };

/** The list card's count circles: wrong, correct, blank, duplicate; none for a voided or unscored paper. */
export function listCardCounts(p: GradedPaper): CountChip[] {
  const s = p.score;
  if (s === null || GradedPaper.isVoided(p)) return [];
  const n: Record<CountKind, number> = { wrong: s.wrongCount, correct: s.correctCount, blank: s.blankCount, duplicate: s.duplicateCount };
  return (['wrong', 'correct', 'blank', 'duplicate'] as const).map((kind) => ({ kind, count: n[kind], colour: CARD_COUNT_COLOURS[kind] }));
}

export type BadgeKind = 'keySheet' | 'note' | 'designatedKey' | 'absent' | 'cheater' | 'mirrored' | 'rotated' | 'unlinked' | 'allBlank' | 'failed' | 'needsReview';

export interface CardBadge {
  readonly kind: BadgeKind;
  readonly colour: string;
  readonly tooltip: string;
}

export function listCardBadges(p: GradedPaper): CardBadge[] {
  const out: CardBadge[] = [];
  const key = isAnswerKeyPaper(p);
  const mirrored = GradedPaper.hasMirroredError(p);
  const rotated = GradedPaper.hasRotatedError(p);
  if (key && !p.isDesignatedKey) out.push({ kind: 'keySheet', colour: '#388E3C', tooltip: 'ورقة مفتاح الإجابة' });
  if (GradedPaper.hasNote(p)) out.push({ kind: 'note', colour: '#FF8F00', tooltip: p.note ?? '' });
  if (p.isDesignatedKey) out.push({ kind: 'designatedKey', colour: '#009688', tooltip: 'معينة كمفتاح' });
  if (GradedPaper.isAbsent(p)) out.push({ kind: 'absent', colour: '#F44336', tooltip: 'غائب' });
  if (GradedPaper.isCheater(p)) out.push({ kind: 'cheater', colour: '#FF5722', tooltip: 'غش' });
  if (mirrored) out.push({ kind: 'mirrored', colour: '#9C27B0', tooltip: 'معكوسة - صُححت' });
  if (rotated) out.push({ kind: 'rotated', colour: '#3F51B5', tooltip: 'مُدارة - صُححت' });
  if (p.linkedStudent === null && !key) out.push({ kind: 'unlinked', colour: '#F57C00', tooltip: 'غير مرتبط بطالب' });
  if (GradedPaper.isAllBlank(p)) out.push({ kind: 'allBlank', colour: '#FF5722', tooltip: 'لم تُرصد أي إجابة' });
  if (p.detection.status === 'failed') out.push({ kind: 'failed', colour: '#F44336', tooltip: 'فشلت المعالجة' });
  else if (GradedPaper.needsAudit(p) && !mirrored && !rotated) out.push({ kind: 'needsReview', colour: '#2196F3', tooltip: 'تحتاج مراجعة' });
  return out;
}

export interface CountItem {
  readonly label: 'صح' | 'خطأ' | 'فارغ' | 'مكرر';
  readonly count: number;
  readonly colour: string;
}

/** The four counts of the workspace's bars and the score column: correct, wrong, blank, duplicate. */
export function countItems(p: GradedPaper): CountItem[] {
  const s = p.score;
  if (s === null || GradedPaper.isVoided(p)) return [];
  return [
    { label: 'صح', count: s.correctCount, colour: '#10B981' },
    { label: 'خطأ', count: s.wrongCount, colour: '#EF4444' },
    { label: 'فارغ', count: s.blankCount, colour: '#9CA3AF' },
    { label: 'مكرر', count: s.duplicateCount, colour: '#F59E0B' },
  ];
}
