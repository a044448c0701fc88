// The questions tab's table: one row per bubble type with steppers for count, options and columns, and
// the letters-language switch that retitles every section.
import type { SectionType } from '../model/enums';
import { ExamConfig, makeSection, type ExamSection } from '../model/examConfig';
import { questionTypeSpecFor, sectionTitleFor } from '../model/questionTypes';

export const TABLE_TYPES: readonly SectionType[] = ['mcq', 'trueFalse', 'matching'];
export const ROW_LABELS: Readonly<Record<string, string>> = { mcq: 'اختياري', trueFalse: 'صح/خطأ', matching: 'المزاوجة' };

const NEW_SECTION_SHAPE: Readonly<Record<SectionType, { options: number; columns: number }>> = {
  mcq: { options: 4, columns: 4 },
  trueFalse: { options: 2, columns: 2 },
  matching: { options: 4, columns: 2 },
  essay: { options: 0, columns: 1 },
};

/** An unsaved section of the type with no questions; its id is "section-<type>", moved on if taken. */
export function newSectionFor(type: SectionType, config: Pick<ExamConfig, 'sections' | 'paperSettings'>): ExamSection {
  const taken = new Set(config.sections.map((s) => s.id));
  let id = `section-${type}`;
  for (let n = 2; taken.has(id); n++) id = `section-${type}-${n}`;
  return makeSection({
    id,
    type,
    title: config.paperSettings.language === 'en' ? questionTypeSpecFor(type).englishLabel : questionTypeSpecFor(type).arabicLabel,
    startNumber: 1,
    count: 0,
    ...NEW_SECTION_SHAPE[type],
    essayMaxMark: 5,
    essayIntegerCount: 0,
    essayDecimalCount: 0,
    showEssayQuestion: true,
    showEssayAnswer: true,
    gradeWeight: 1,
    stimuli: [],
  });
}

/** The first section of the type, else a new one; later sections of the type are not in the table. */
export function tableSectionOf(config: ExamConfig, type: SectionType): ExamSection {
  return config.sections.find((s) => s.type === type) ?? newSectionFor(type, config);
}

export interface StepperState {
  readonly value: number;
  readonly minus: number | null;
  readonly plus: number | null;
}

export interface TableRow {
  readonly type: SectionType;
  readonly label: string;
  readonly section: ExamSection;
  readonly active: boolean;
  readonly count: StepperState;
  /** Null where the cell shows "-". */
  readonly options: StepperState | null;
  readonly columns: StepperState | null;
}

/** The steppers of a row: the value a button would set, or null when it is disabled. */
export function tableRow(config: ExamConfig, type: SectionType): TableRow {
  const spec = questionTypeSpecFor(type);
  const section = tableSectionOf(config, type);
  const active = section.count >= 1;
  const count = { value: section.count, minus: section.count >= 1 ? section.count - 1 : null, plus: section.count < spec.maxQuestions ? section.count + 1 : null };
  const options =
    active && type !== 'trueFalse'
      ? { value: section.options, minus: section.options > spec.minOptions ? section.options - 1 : null, plus: section.options < spec.maxOptions ? section.options + 1 : section.options }
      : null;
  const columns =
    active && type !== 'matching' ? { value: section.columns, minus: section.columns >= 2 ? section.columns - 1 : null, plus: section.columns < spec.maxColumns ? section.columns + 1 : section.columns } : null;
  return { type, label: ROW_LABELS[type], section, active, count, options, columns };
}

export type CountChange = { kind: 'ignore' } | { kind: 'refuse' } | { kind: 'upsert'; section: ExamSection };

/** A count change: over the type's maximum is ignored; a rise that overfills the sheet is refused. */
export function countChange(section: ExamSection, n: number, fillIfChanged: (s: ExamSection) => number): CountChange {
  if (n > questionTypeSpecFor(section.type).maxQuestions || n < 0) return { kind: 'ignore' };
  const next = { ...section, count: n };
  if (n > section.count && fillIfChanged(next) > 100) return { kind: 'refuse' };
  return { kind: 'upsert', section: next };
}

/** The sheet's letters language; every section is retitled after its type in that language. */
export function setSheetLanguage(config: ExamConfig, language: 'ar' | 'en'): ExamConfig {
  const title = language === 'en' ? 'en' : 'ar';
  return ExamConfig.copyWith(config, {
    paperSettings: { ...config.paperSettings, language },
    sections: config.sections.map((s) => ({ ...s, title: sectionTitleFor(s.type, title) })),
  });
}

export function shownLanguage(config: ExamConfig): 'ar' | 'en' {
  return config.paperSettings.language === 'en' ? 'en' : 'ar';
}
