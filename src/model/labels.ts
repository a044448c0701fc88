// Option labels: the texts printed beside the bubbles, stored in answer keys and shown by the
// designer.
import { ARABIC_INDIC_DIGITS, toArabicIndicDigits } from './digits';
import type { SectionType } from './enums';
import type { QuestionTypeSpec } from './questionTypes';

/** Abjad order; options past the eleventh are numbered instead. */
export const ARABIC_OPTION_LETTERS: readonly string[] = Object.freeze(['أ', 'ب', 'ج', 'د', 'ه', 'و', 'ز', 'ح', 'ط', 'ي', 'ك']);
export const LATIN_OPTION_LETTERS: readonly string[] = Object.freeze(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K']);

/** Sheets in these languages print true/false as ص and خ. */
const ARABIC_TRUE_FALSE = new Set(['ar', 'math']);

function arabicLabels(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(i < ARABIC_OPTION_LETTERS.length ? ARABIC_OPTION_LETTERS[i] : toArabicIndicDigits(String(i + 1)));
  return out;
}

function latinLabels(count: number): string[] {
  return LATIN_OPTION_LETTERS.slice(0, Math.max(0, count));
}

/** The labels printed and read for a section on a sheet of the given language. */
export function optionLabelsFor(section: { readonly type: SectionType; readonly options: number }, language: string): string[] {
  switch (section.type) {
    case 'trueFalse':
      return ARABIC_TRUE_FALSE.has(language) ? ['ص', 'خ'] : ['T', 'F'];
    case 'essay':
      return [];
    default:
      return language === 'en' || language === 'math' ? latinLabels(section.options) : arabicLabels(section.options);
  }
}

/** The labels the designer shows for a question type. */
export function defaultOptionLabels(spec: QuestionTypeSpec, count: number, language: string): string[] {
  if (!spec.hasOptionLabels) return [];
  if (spec.type === 'trueFalse') return ARABIC_TRUE_FALSE.has(language) ? ['صح', 'خطأ'] : ['T', 'F'];
  return language === 'ar' ? arabicLabels(count) : latinLabels(count);
}

/** A stored lone Arabic-Indic digit one to nine stands for the letter at that place. */
export function optionLetterFromDigit(option: string): string {
  if (option.length !== 1) return option;
  const d = ARABIC_INDIC_DIGITS.indexOf(option);
  return d >= 1 ? ARABIC_OPTION_LETTERS[d - 1] : option;
}
