// Random answers for one sheet, as the truth file records them: what each question must read as
// and the marks that were drawn for it.
import type { OmrTemplate, TemplateSection } from '../../src/model/sheetTemplate';
import type { MarkRecord, MarkStyle, MarkTool, StrayDot } from './marks';
import type { Rng } from './random';

/** What a question must read as. Ambiguous marks are never intended: they are what review is for. */
export type ExpectedStatus = 'single' | 'multiple' | 'blank';

export interface TruthAnswer {
  readonly sectionId: string;
  readonly question: number;
  readonly status: ExpectedStatus;
  /** The marked labels in the section's left-to-right order. */
  readonly labels: readonly string[];
  readonly marks: readonly MarkRecord[];
}

/**
 * Which marks a sheet gets. `pen`: discs filled 55 to 100 %, offsets, scribbles, double marks, blanks
 * and stray dots. `mixed` adds pencil, ticks, crosses and erased marks (patchy smudges, and whole
 * discs rubbed out evenly to 12-35 % of their darkness).
 */
export type MarkProfile = 'pen' | 'mixed';
export const MARK_PROFILES: readonly MarkProfile[] = ['pen', 'mixed'];

export interface SheetAnswers {
  readonly answers: readonly TruthAnswer[];
  readonly strays: readonly StrayDot[];
}

function offset(rng: Rng): { dx: number; dy: number } {
  // Half the marks sit off centre by 2 to 6 px, the rest within 1.5 px.
  const d = rng.chance(0.5) ? rng.range(2, 6) : rng.range(0, 1.5);
  const a = rng.range(0, 2 * Math.PI);
  return { dx: round2(d * Math.cos(a)), dy: round2(d * Math.sin(a)) };
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

function mark(rng: Rng, label: string, style: MarkStyle, tool: MarkTool, fill = round2(rng.range(0.55, 1))): MarkRecord {
  return { label, style, tool, fill, ...offset(rng) };
}

function filledMark(rng: Rng, label: string, profile: MarkProfile): MarkRecord {
  const roll = rng.float();
  if (profile === 'pen') return mark(rng, label, roll < 0.8 ? 'disc' : 'scribble', 'pen');
  if (roll < 0.4) return mark(rng, label, 'disc', 'pen');
  if (roll < 0.6) return mark(rng, label, 'disc', 'pencil');
  if (roll < 0.72) return mark(rng, label, 'scribble', rng.chance(0.5) ? 'pen' : 'pencil');
  if (roll < 0.86) return mark(rng, label, 'tick', rng.chance(0.7) ? 'pen' : 'pencil', 0);
  return mark(rng, label, 'cross', rng.chance(0.7) ? 'pen' : 'pencil', 0);
}

function inLabelOrder(section: TemplateSection, labels: readonly string[]): string[] {
  return [...labels].sort((a, b) => section.optionLabels.indexOf(a) - section.optionLabels.indexOf(b));
}

function questionAnswer(rng: Rng, section: TemplateSection, question: number, profile: MarkProfile): TruthAnswer {
  const labels = section.optionLabels;
  const base = { sectionId: section.sectionId, question };
  const roll = rng.float();
  if (roll < 0.12) return { ...base, status: 'blank', labels: [], marks: [] };
  if (roll < 0.18 && labels.length > 1) {
    const [a, b] = twoOf(rng, labels);
    return { ...base, status: 'multiple', labels: inLabelOrder(section, [a, b]), marks: [filledMark(rng, a, profile), filledMark(rng, b, profile)] };
  }
  if (profile === 'mixed' && roll < 0.25) {
    // Erased pencil: alone it leaves a blank; usually another option is marked instead.
    const [gone, chosen] = labels.length > 1 ? twoOf(rng, labels) : [labels[0], labels[0]];
    const erased = rng.chance(0.5) ? { ...mark(rng, gone, 'erased', 'pencil', round2(rng.range(0.8, 1))), opacity: round2(rng.range(0.12, 0.35)) } : mark(rng, gone, 'erased', 'pencil');
    if (rng.chance(0.25) || gone === chosen) return { ...base, status: 'blank', labels: [], marks: [erased] };
    return { ...base, status: 'single', labels: [chosen], marks: [erased, filledMark(rng, chosen, profile)] };
  }
  // In a small true/false block most answers are often one label: it keeps few empty bubbles.
  const chosen = section.sectionType === 'trueFalse' && section.questionCount <= SMALL_BLOCK && rng.chance(0.7) ? labels[0] : rng.pick(labels);
  return { ...base, status: 'single', labels: [chosen], marks: [filledMark(rng, chosen, profile)] };
}

/** Rows of a true/false block small enough to be answered mostly on one label. */
const SMALL_BLOCK = 8;

function twoOf(rng: Rng, labels: readonly string[]): [string, string] {
  const a = rng.int(0, labels.length - 1);
  let b = rng.int(0, labels.length - 2);
  if (b >= a) b++;
  return [labels[a], labels[b]];
}

/** One mark or none in a row of score boxes or a flag. */
function oneOrNone(rng: Rng, section: TemplateSection, pMarked: number): TruthAnswer {
  const base = { sectionId: section.sectionId, question: section.startQuestion };
  if (!rng.chance(pMarked)) return { ...base, status: 'blank', labels: [], marks: [] };
  const label = rng.pick(section.optionLabels);
  return { ...base, status: 'single', labels: [label], marks: [filledMark(rng, label, 'pen')] };
}

/** Answers for every question, score row and flag the template reads, in template order. */
export function randomAnswers(template: OmrTemplate, rng: Rng, profile: MarkProfile): SheetAnswers {
  const answers: TruthAnswer[] = [];
  for (const section of template.sections) {
    if (section.sectionType === 'flag') answers.push(oneOrNone(rng, section, 0.08));
    else if (section.sectionType === 'essayGrade') answers.push(oneOrNone(rng, section, section.optionLabels.includes('0.25') ? 0.4 : 0.85));
    else for (let j = 0; j < section.questionCount; j++) answers.push(questionAnswer(rng, section, section.startQuestion + j, profile));
  }
  const strays: StrayDot[] = [];
  const count = rng.int(0, 6);
  for (let i = 0; i < count; i++) strays.push({ x: round2(rng.range(100, 1140)), y: round2(rng.range(240, 1680)), radius: round2(rng.range(1.2, 3)) });
  return { answers, strays };
}
