// The designer's edits of a design that do not depend on the screen: the text two designs are compared
// by, keeping per-question data in step with the section list, and new sections.
import type { SectionType } from '../model/enums';
import { ExamConfig, ExamSection, makeSection } from '../model/examConfig';
import { questionTypeSpecFor } from '../model/questionTypes';

/** Compact JSON of the header names followed by the design's JSON form; equal texts mean equal designs. */
export function designText(config: ExamConfig): string {
  return JSON.stringify({
    examName: config.examName,
    courseName: config.courseName,
    className: config.className,
    ...ExamConfig.toJson(config),
  });
}

/** What a save compares: the design text and the scope, which the design text leaves out. */
export function savedText(config: ExamConfig): string {
  return `${designText(config)}\u0000${config.scopeNodeId ?? ''}\u0000${config.scopeTierIndex ?? ''}`;
}

/** "<sectionId>-<index>", split at the last "-" since section ids may hold "-" themselves. */
export function splitKeyOfQuestion(key: string): { sectionId: string; index: number } | null {
  const cut = key.lastIndexOf('-');
  if (cut < 0) return null;
  const text = key.slice(cut + 1);
  if (!/^\d+$/.test(text)) return null;
  return { sectionId: key.slice(0, cut), index: Number(text) };
}

export function keyOfQuestion(sectionId: string, index: number): string {
  return `${sectionId}-${index}`;
}

/** Drops stimuli, keys and marks that point past a section's count or at a section that is gone. */
export function normalizeSections(sections: readonly ExamSection[], config: ExamConfig): ExamConfig {
  const fixed = sections.map((s) => (s.stimuli.some((t) => t.fromIndex >= s.count) ? ExamSection.copyWith(s, { stimuli: s.stimuli.filter((t) => t.fromIndex < s.count) }) : s));
  const countOf = new Map<string, number>();
  for (const s of fixed) if (!countOf.has(s.id)) countOf.set(s.id, s.count);
  const answerKey = new Map<string, number>();
  for (const [key, option] of config.answerKey) {
    const parts = splitKeyOfQuestion(key);
    if (!parts) continue;
    const count = countOf.get(parts.sectionId);
    if (count === undefined || parts.index >= count) continue;
    answerKey.set(key, option);
  }
  const sectionGrades = new Map([...config.sectionGrades].filter(([id]) => countOf.has(id)));
  const questionGrades = new Map<string, ReadonlyMap<number, number>>();
  for (const [id, marks] of config.questionGrades) {
    const count = countOf.get(id);
    if (count === undefined) continue;
    questionGrades.set(id, new Map([...marks].filter(([index]) => index < count)));
  }
  return ExamConfig.copyWith(config, { sections: fixed, answerKey, sectionGrades, questionGrades });
}

/** An id made from the clock, moved on until no section of the design has it. */
export function uniqueSectionId(sections: readonly ExamSection[], nowMs: number): string {
  const taken = new Set(sections.map((s) => s.id));
  let n = Math.floor(nowMs);
  while (taken.has(String(n))) n += 1;
  return String(n);
}

/** A section of the type with the designer's defaults: ten questions, the type's Arabic title. */
export function sectionOfType(type: SectionType, id: string): ExamSection {
  const spec = questionTypeSpecFor(type);
  return makeSection({
    id,
    type,
    title: spec.arabicLabel,
    startNumber: 1,
    count: 10,
    options: spec.defaultOptions,
    columns: spec.defaultColumns,
    essayMaxMark: 5,
    essayIntegerCount: 0,
    essayDecimalCount: 0,
    showEssayQuestion: true,
    showEssayAnswer: true,
    gradeWeight: 1,
    stimuli: [],
  });
}

const TYPE_ORDER: readonly SectionType[] = ['mcq', 'trueFalse', 'matching', 'essay'];

/** Replaces the section of that id, or puts the new one before the first section of a later type. */
export function upsertedSections(sections: readonly ExamSection[], sectionId: string, section: ExamSection): ExamSection[] {
  const at = sections.findIndex((s) => s.id === sectionId);
  if (at >= 0) return sections.map((s, i) => (i === at ? section : s));
  const rank = TYPE_ORDER.indexOf(section.type);
  const before = sections.findIndex((s) => TYPE_ORDER.indexOf(s.type) > rank);
  const out = [...sections];
  out.splice(before < 0 ? out.length : before, 0, section);
  return out;
}

/** The key map with one question's option set, or removed when the option is below 0. */
export function withAnswer(answerKey: ReadonlyMap<string, number>, sectionId: string, index: number, option: number): Map<string, number> {
  const out = new Map(answerKey);
  const key = keyOfQuestion(sectionId, index);
  if (option < 0) out.delete(key);
  else out.set(key, option);
  return out;
}
