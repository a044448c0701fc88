// The status chips of the current paper's panel, in their order: absent, cheating, the two automatic
// corrections, then at most one of all blank, needs review and audited.
import { GradedPaper } from './gradedPaper';

export interface StatusChip {
  readonly text: string;
  readonly colour: string;
}

export const AUDIT_DONE_LIGHT = '#16A34A';
export const AUDIT_DONE_DARK = '#34D399';

/** The colour of "تم التدقيق" in the theme's mode. */
export function auditDoneBadgeColor(dark: boolean): string {
  return dark ? AUDIT_DONE_DARK : AUDIT_DONE_LIGHT;
}

export function paperStatusChips(p: GradedPaper, dark = false): StatusChip[] {
  const chips: StatusChip[] = [];
  const mirrored = GradedPaper.hasMirroredError(p);
  const rotated = GradedPaper.hasRotatedError(p);
  if (GradedPaper.isAbsent(p)) chips.push({ text: 'غائب', colour: '#F44336' });
  if (GradedPaper.isCheater(p)) chips.push({ text: 'غش', colour: '#FF5722' });
  if (mirrored) chips.push({ text: 'معكوسة - صُححت', colour: '#9C27B0' });
  if (rotated) chips.push({ text: 'مُدارة - صُححت', colour: '#3F51B5' });
  if (GradedPaper.isAllBlank(p)) chips.push({ text: 'لم تُرصد أي إجابة', colour: '#FF5722' });
  else if (p.reviewedAt !== null) chips.push({ text: 'تم التدقيق', colour: auditDoneBadgeColor(dark) });
  else if (GradedPaper.needsReview(p) && !mirrored && !rotated) chips.push({ text: 'تحتاج مراجعة', colour: '#FF9800' });
  return chips;
}
