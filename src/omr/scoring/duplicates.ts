// Papers read twice: of two readings of one student the fuller one stays, unless the other carries
// the teacher's work; sheets without a student that repeat another sheet's marks stay as well
// (several blank sheets with unreadable codes are not one sheet) and are marked for review.
import { carriesTeacherWork, isAnswerKeyPaper, studentKey, type ScannedPaper } from './scannedPaper';

/** Every marked answer of the sheet, so that two scans of one sheet compare equal; none without answers. */
export function answerSignature(paper: ScannedPaper): string | null {
  const d = paper.detection;
  if (d.status === 'failed') return null;
  const rows = d.answers.filter((a) => a.questionNumber >= 1).map((a) => `${a.sectionId}/${a.questionNumber}=${a.allMarkedOptions.join('+')}`);
  if (rows.length === 0) return null;
  return rows.sort().join(',');
}

function answerCount(p: ScannedPaper): number {
  return p.detection.status === 'failed' ? -1 : p.detection.answers.length;
}

function isPerfect(p: ScannedPaper): boolean {
  return p.score !== null && p.score.percentage >= 100;
}

export interface DuplicateSorting<P> {
  /** The papers kept, in order. */
  readonly papers: P[];
  /** Readings replaced by or losing to a fuller reading of the same student. */
  readonly dropped: P[];
  /** Kept papers that repeat another kept paper: the same student, or the same marks without a student. */
  readonly repeated: P[];
}

/**
 * One pass in list order. Of two readings of one student the one with more answers stays in the
 * first one's place (the later wins a tie); the other is dropped only when it carries no teacher
 * work. Papers without a student are never dropped.
 */
export function sortOutDuplicatePapers<P extends ScannedPaper>(papers: readonly P[]): DuplicateSorting<P> {
  const out: P[] = [];
  const dropped: P[] = [];
  const lead = new Map<string, number>();
  for (const p of papers) {
    const key = studentKey(p);
    if (key === null) {
      out.push(p);
      continue;
    }
    const at = lead.get(key);
    if (at === undefined) {
      lead.set(key, out.length);
      out.push(p);
      continue;
    }
    const held = out[at];
    if (answerCount(p) >= answerCount(held)) {
      if (carriesTeacherWork(held)) {
        lead.set(key, out.length);
        out.push(p);
      } else {
        out[at] = p;
        dropped.push(held);
      }
    } else if (carriesTeacherWork(p)) {
      out.push(p);
    } else {
      dropped.push(p);
    }
  }
  const repeated = repeatedPapers(out);
  return { papers: out, dropped, repeated: out.filter((p) => repeated.has(p)) };
}

export function removeDuplicatePapers<P extends ScannedPaper>(papers: readonly P[]): P[] {
  return sortOutDuplicatePapers(papers).papers;
}

/**
 * The papers that repeat another: every paper whose student another paper also has, and every paper
 * without a student that is not perfect and whose marks equal those of an earlier sheet.
 */
export function repeatedPapers<P extends ScannedPaper>(papers: readonly P[]): Set<P> {
  const byKey = new Map<string, P[]>();
  const seen = new Set<string>();
  const out = new Set<P>();
  for (const p of papers) {
    if (isAnswerKeyPaper(p)) continue;
    const key = studentKey(p);
    const signature = answerSignature(p);
    if (key !== null) {
      const group = byKey.get(key);
      if (group) group.push(p);
      else byKey.set(key, [p]);
    } else if (signature !== null && seen.has(signature) && !isPerfect(p)) {
      out.add(p);
    }
    if (signature !== null) seen.add(signature);
  }
  for (const group of byKey.values()) if (group.length > 1) for (const p of group) out.add(p);
  return out;
}

/** The file paths of `repeatedPapers`, which the review lists as duplicate papers. */
export function repeatedPaperPaths(papers: readonly ScannedPaper[]): Set<string> {
  return new Set([...repeatedPapers(papers)].map((p) => p.filePath));
}
