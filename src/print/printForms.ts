// The printed forms of a design: each form gets its own folder and label when there are several.
import type { ExamConfig, ExamModelVariant } from '../model/examConfig';

export const DUPLICATE_FORM_LABEL_MESSAGE = 'لا يمكن أن يتكرر اسم النموذج';
export const DEFAULT_FORM: ExamModelVariant = { label: 'أ', seed: 0 };

export function formsOf(design: ExamConfig): readonly ExamModelVariant[] {
  return design.models.length > 0 ? design.models : [DEFAULT_FORM];
}

export function hasSeveralForms(design: ExamConfig): boolean {
  return design.models.length >= 2;
}

/** Forms with the same label would write into one folder and replace each other's files. */
export function duplicateFormLabel(design: ExamConfig): string | null {
  const seen = new Set<string>();
  for (const f of design.models) {
    const label = f.label.trim();
    if (seen.has(label)) return label;
    seen.add(label);
  }
  return null;
}

export const formFolderName = (form: ExamModelVariant) => `النموذج ${form.label}`;
export const formNameSuffix = (form: ExamModelVariant) => ` - نموذج ${form.label}`;

/** The design of one form: only that form, and only key entries of questions that exist. */
export function configForForm(design: ExamConfig, form: ExamModelVariant): ExamConfig {
  const answerKey = new Map<string, number>();
  for (const s of design.sections) {
    for (let i = 0; i < s.count; i++) {
      const v = design.answerKey.get(`${s.id}-${i}`);
      if (v !== undefined) answerKey.set(`${s.id}-${i}`, v);
    }
  }
  return { ...design, models: [form], answerKey };
}
