/*
 * Checks what saving the exam information sheet returns and which messages it raises on the way.
 * Each case passes an entry, edited fields and fake dependencies to infoSheetSave, then inspects
 * the resulting entry, or null when the save stops.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import { PRINTED_SCOPE_QUESTION, SCOPE_REQUIRED_TOAST, infoFieldsOf, infoSheetSave, type InfoSaveDeps } from './examInfoSheet';

const exam = (scope: string | null) => ExamEntry.new(ExamConfig.copyWith(ExamConfig.newDefault('ar', 1), { examName: 'قديم', scopeNodeId: scope, scopeTierIndex: scope ? 2 : null }));

/**
 * Warnings and question titles share one log, so an empty log proves neither was shown. By default
 * the exam counts as printed and the question is accepted.
 */
function deps(over: Partial<InfoSaveDeps> = {}) {
  const log: string[] = [];
  const d: InfoSaveDeps = { scopeRequired: false, wasPrinted: async () => true, confirm: async (q) => (log.push(q.title), true), warn: (m) => void log.push(m), isShown: () => true, ...over };
  return { d, log };
}

describe('exam information sheet', () => {
  it('saves a blank name as the new-exam name, trimmed names and the scope', async () => {
    const { d } = deps();
    const e = exam(null);
    const out = await infoSheetSave(e, { ...infoFieldsOf(e), name: '  ', subject: ' علوم ', className: ' 5أ ', scopeNodeId: 'n1', scopeTierIndex: 1 }, d);
    expect(out?.canvasConfig).toMatchObject({ examName: 'امتحان جديد', courseName: 'علوم', className: '5أ', scopeNodeId: 'n1' });
  });

  it('a school with a tree cannot save without a scope', async () => {
    const { d, log } = deps({ scopeRequired: true });
    expect(await infoSheetSave(exam(null), infoFieldsOf(exam(null)), d)).toBeNull();
    expect(log).toEqual([SCOPE_REQUIRED_TOAST]);
  });

  // With no saved scope the question is skipped even though the exam counts as printed. Moving
  // from 'a' to 'b' does ask, and a refusal gives null. A rejected wasPrinted counts as not
  // printed, so that save goes through unasked.
  it('asks before a printed exam changes scope, never for an exam without one', async () => {
    const first = deps();
    await infoSheetSave(exam(null), { ...infoFieldsOf(exam(null)), scopeNodeId: 'x' }, first.d);
    expect(first.log).toEqual([]);
    const refused = deps({ confirm: async () => false });
    expect(await infoSheetSave(exam('a'), { ...infoFieldsOf(exam('a')), scopeNodeId: 'b' }, refused.d)).toBeNull();
    const asked = deps();
    expect(await infoSheetSave(exam('a'), { ...infoFieldsOf(exam('a')), scopeNodeId: 'b' }, asked.d)).not.toBeNull();
    expect(asked.log).toEqual([PRINTED_SCOPE_QUESTION.title]);
    const failing = deps({ wasPrinted: async () => Promise.reject(new Error('io')) });
    expect(await infoSheetSave(exam('a'), { ...infoFieldsOf(exam('a')), scopeNodeId: 'b' }, failing.d)).not.toBeNull();
    expect(failing.log).toEqual([]);
  });
});
