// The review's changes to papers as plain transforms: a bubble tapped by the teacher, the record of
// first readings, linking a student, the next paper needing attention, one correct option of the
// key. The correction session applies them to its state.
import type { AnswerKey } from '../model/answerKey';
import type { BubbleResult, DetectedAnswer, PaperDetectionResult } from '../model/detectionResult';
import type { RosterStudent } from '../model/school';
import type { OmrTemplate, TemplateSection } from '../model/sheetTemplate';
import { GradedPaper } from './gradedPaper';

/** One tap on a bubble of the paper image. */
export interface BubbleTap {
  readonly sectionId: string;
  /** The section's start question plus the tapped row. */
  readonly questionNumber: number;
  /** The tapped column, from 0. */
  readonly optionIndex: number;
  /** The column's label; empty when it has none. */
  readonly optionLabel: string;
}

/** The first template section with that id whose rows hold the question. */
export function templateSectionFor(template: OmrTemplate, sectionId: string, questionNumber: number): TemplateSection | null {
  return template.sections.find((s) => s.sectionId === sectionId && questionNumber >= s.startQuestion && questionNumber < s.startQuestion + s.gridRows) ?? null;
}

const ABSENT = -1;
const CHEATER = -2;

function blankCopy(a: DetectedAnswer): DetectedAnswer {
  return {
    ...a,
    status: 'blank',
    selectedOption: null,
    allMarkedOptions: [],
    bubbleResults: a.bubbleResults.map((b) => ({ ...b, status: 'empty', fillRatio: 0 })),
    needsReview: false,
    manuallyOverridden: false,
  };
}

/**
 * The reading after a tap: the tapped bubble becomes the question's only mark, or, tapped when it
 * already was, the question becomes blank. Marking one flag box unmarks the other.
 */
export function applyBubbleTap(d: PaperDetectionResult, tap: BubbleTap, template: OmrTemplate): PaperDetectionResult {
  const matches = (a: DetectedAnswer) => a.sectionId === tap.sectionId && a.questionNumber === tap.questionNumber;
  const existing = d.answers.find(matches) ?? null;
  const clearing =
    existing !== null && existing.status !== 'multiple' && existing.allMarkedOptions.length === 1 && existing.allMarkedOptions[0] === tap.optionLabel;
  const options = templateSectionFor(template, tap.sectionId, tap.questionNumber)?.gridCols ?? existing?.bubbleResults.length ?? tap.optionIndex + 1;
  const bubbles: BubbleResult[] = Array.from({ length: options }, (_, k) => {
    const filled = !clearing && k === tap.optionIndex;
    return { row: 0, col: k, status: filled ? 'filled' : 'empty', fillRatio: filled ? 1 : 0, confidence: 1 };
  });
  const answer: DetectedAnswer = {
    questionNumber: tap.questionNumber,
    sectionId: tap.sectionId,
    status: clearing ? 'blank' : 'single',
    selectedOption: clearing ? null : tap.optionLabel,
    allMarkedOptions: clearing ? [] : [tap.optionLabel],
    confidence: 1,
    bubbleResults: bubbles,
    needsReview: false,
    manuallyOverridden: true,
  };
  const otherFlag = clearing ? null : tap.questionNumber === ABSENT ? CHEATER : tap.questionNumber === CHEATER ? ABSENT : null;
  let matched = false;
  const answers = d.answers.map((a) => {
    if (matches(a)) {
      matched = true;
      return answer;
    }
    return otherFlag !== null && a.questionNumber === otherFlag ? blankCopy(a) : a;
  });
  if (!matched) answers.push(answer);
  const flaggedQuestions = d.flaggedQuestions.filter((q) => q !== tap.questionNumber);
  const clean = !answers.some((a) => a.needsReview) && flaggedQuestions.length === 0;
  const status = d.status === 'needsReview' && clean ? 'success' : d.status;
  return { ...d, answers, flaggedQuestions, status };
}

const editKey = (a: DetectedAnswer) => `${a.sectionId}/${a.questionNumber}`;

/** The hand-edit record: for each changed answer what the machine first read; back to it removes the entry. */
export function updateManualEdits(edits: ReadonlyMap<string, string>, before: PaperDetectionResult, after: PaperDetectionResult): Map<string, string> {
  const old = new Map<string, DetectedAnswer>();
  for (const a of before.answers) if (!old.has(editKey(a))) old.set(editKey(a), a);
  const out = new Map(edits);
  for (const a of after.answers) {
    const k = editKey(a);
    const a0 = old.get(k);
    if (a0 === undefined) continue;
    const was = a0.allMarkedOptions.join('+');
    const now = a.allMarkedOptions.join('+');
    if (was === now) continue;
    const first = out.get(k) ?? was;
    if (first === now) out.delete(k);
    else out.set(k, first);
  }
  return out;
}

/** The papers with the student on the one at the index; another paper of the same student (by id or academic number) loses its link. */
export function linkStudentIn(papers: readonly GradedPaper[], index: number, student: RosterStudent): GradedPaper[] | null {
  if (index < 0 || index >= papers.length) return null;
  const number = student.academicNumber?.trim() ?? '';
  return papers.map((p, i) => {
    if (i === index) return GradedPaper.copyWith(p, { linkedStudent: student });
    const s = p.linkedStudent;
    if (s === null) return p;
    const same = s.id === student.id || (number !== '' && (s.academicNumber?.trim() ?? '') === number);
    return same ? GradedPaper.copyWith(p, { clearLinkedStudent: true }) : p;
  });
}

/** The next position after `current` (wrapping, the current paper last) whose paper needs attention; null when none. */
export function nextNeedingAttentionIndex(papers: readonly GradedPaper[], current: number): number | null {
  const n = papers.length;
  if (n === 0) return null;
  for (let j = 1; j <= n; j++) {
    const i = (((current + j) % n) + n) % n;
    if (GradedPaper.attentionRank(papers[i]) >= 1) return i;
  }
  return null;
}

/** Essay score rows are marks, never questions of the key. */
function isGradeRowId(sectionId: string): boolean {
  return sectionId.includes('::grade::');
}

/**
 * The next key version with one question's correct options replaced by the given option. The
 * question is matched by number within the named section; without a section only when exactly one
 * objective entry has the number (two sections that share numbers are never both changed).
 */
export function keyWithCorrectOption(key: AnswerKey, questionNumber: number, label: string, sectionId: string | null, now: Date): AnswerKey | null {
  const candidates = key.answers.filter((e) => e.questionNumber === questionNumber && !isGradeRowId(e.sectionId) && (sectionId === null || e.sectionId === sectionId));
  if (candidates.length !== 1) return null;
  const target = candidates[0];
  return {
    examId: key.examId,
    version: key.version + 1,
    createdAt: now,
    answers: key.answers.map((e) => (e === target ? { ...e, correctOptions: [label] } : e)),
  };
}

/** Roster students that no paper is linked to, in roster order (key sheets skipped). */
export function unscannedRosterStudents(papers: readonly GradedPaper[], roster: readonly RosterStudent[]): RosterStudent[] {
  if (roster.length === 0) return [];
  const linked = new Set<string>();
  for (const p of papers) {
    if (p.isDesignatedKey || p.detection.detectedBarcode === '000000') continue;
    if (p.linkedStudent !== null) linked.add(p.linkedStudent.id);
  }
  return roster.filter((s) => !linked.has(s.id));
}
