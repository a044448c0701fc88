// Per question type: section titles, the defaults of a new section and the limits the designer's
// steppers keep to.
import type { SectionType } from './enums';

export interface QuestionTypeSpec {
  readonly type: SectionType;
  readonly arabicLabel: string;
  readonly englishLabel: string;
  readonly defaultOptions: number;
  readonly defaultColumns: number;
  readonly minOptions: number;
  readonly maxOptions: number;
  readonly hasOptionLabels: boolean;
  readonly maxQuestions: number;
  readonly maxColumns: number;
}

const spec = (s: QuestionTypeSpec): QuestionTypeSpec => Object.freeze(s);

export const questionTypeSpecs: ReadonlyMap<SectionType, QuestionTypeSpec> = new Map([
  ['mcq', spec({ type: 'mcq', arabicLabel: 'اختياري', englishLabel: 'Multiple Choice', defaultOptions: 4, defaultColumns: 4, minOptions: 2, maxOptions: 4, hasOptionLabels: true, maxQuestions: 32, maxColumns: 4 })],
  ['trueFalse', spec({ type: 'trueFalse', arabicLabel: 'صح أو خطأ', englishLabel: 'True/False', defaultOptions: 2, defaultColumns: 7, minOptions: 2, maxOptions: 2, hasOptionLabels: true, maxQuestions: 30, maxColumns: 7 })],
  ['matching', spec({ type: 'matching', arabicLabel: 'المزاوجة', englishLabel: 'Matching', defaultOptions: 11, defaultColumns: 1, minOptions: 4, maxOptions: 11, hasOptionLabels: true, maxQuestions: 100, maxColumns: 4 })],
  ['essay', spec({ type: 'essay', arabicLabel: 'مقالي', englishLabel: 'Essay', defaultOptions: 0, defaultColumns: 1, minOptions: 0, maxOptions: 0, hasOptionLabels: false, maxQuestions: 100, maxColumns: 1 })],
] as const);

export function questionTypeSpecFor(type: SectionType): QuestionTypeSpec {
  const s = questionTypeSpecs.get(type);
  if (!s) throw new RangeError(`No question type spec for ${String(type)}`);
  return s;
}

/** Section title for a type: the Arabic label when the language is exactly "ar", else the English one. */
export function sectionTitleFor(type: SectionType, language: string): string {
  const s = questionTypeSpecFor(type);
  return language === 'ar' ? s.arabicLabel : s.englishLabel;
}

/** The fields the steppers look at; an essay section's options stepper edits its mark. */
export interface StepperSection {
  readonly type: SectionType;
  readonly count: number;
  readonly options: number;
  readonly columns: number;
  readonly essayMaxMark: number;
}

export interface StepperLimits {
  readonly countDown: boolean;
  readonly countUp: boolean;
  readonly optionsDown: boolean;
  readonly optionsUp: boolean;
  readonly columnsDown: boolean;
  readonly columnsUp: boolean;
}

/** Which of a section's steppers may move (the sheet's fill check comes on top of count up). */
export function stepperLimits(section: StepperSection): StepperLimits {
  const s = questionTypeSpecFor(section.type);
  const essay = section.type === 'essay';
  return {
    countDown: section.count >= 1,
    countUp: section.count < s.maxQuestions,
    optionsDown: essay ? section.essayMaxMark >= 2 : section.options > s.minOptions,
    optionsUp: essay ? true : section.options < s.maxOptions,
    columnsDown: section.columns >= 2,
    columnsUp: section.columns < s.maxColumns,
  };
}
