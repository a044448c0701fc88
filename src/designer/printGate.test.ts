/*
 * Drives the print gate with recording dialogs and a fixed issue list, so the order of its checks
 * can be read from what was shown. The run helper notes a refusal by its message and an issues
 * dialog by whether it was blocking, then returns that list beside the gate's answer. Layout, page
 * count and essay digits are worked out from real configs, so those cases depend on actual sheet
 * sizes.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { design } from '../sheet/testing/designs';
import { IssueReport, type ExamIssue } from './issues';
import { printGate } from './printGate';

/**
 * A blank name is refused before the page count and the question checks, so configs need all three
 * names to reach those later refusals.
 */
const named = (c: ExamConfig) => ExamConfig.copyWith(c, { examName: 'اختبار', courseName: 'علوم', className: 'الخامس' });
const fits = named(design([{ id: 'a', type: 'mcq', count: 10, options: 4, columns: 2 }]));
const issue = (severity: ExamIssue['severity']): ExamIssue => ({ severity, code: 'x', message: 'm' });

/**
 * By default there are no issues and the teacher goes on, so a plain run shows only the gate's own
 * refusals.
 */
function run(config: ExamConfig, issues: ExamIssue[] = [], goOn = true) {
  const shown: string[] = [];
  const result = printGate(config, {
    runChecks: () => new IssueReport(issues),
    isShown: () => true,
    dialogs: {
      // push returns the new length; void drops it so the fake resolves to nothing, as the
      // interface asks.
      notExported: async (m) => void shown.push(m),
      issues: async (_r, blocking) => {
        shown.push(blocking ? 'blocking' : 'warnings');
        return goOn;
      },
    },
  });
  return result.then((ok) => ({ ok, shown }));
}

describe('print gate', () => {
  it('lets a complete design through with no dialog', async () => {
    expect(await run(fits)).toEqual({ ok: true, shown: [] });
  });

  // Comparing the whole list proves that exactly one dialog appeared. In the last row, startNumber
  // 3 with count 2 names questions 3 and 4.
  it.each([
    ['no exam name', ExamConfig.copyWith(fits, { examName: ' ' }), 'يرجى إدخال اسم الامتحان'],
    ['no subject', ExamConfig.copyWith(fits, { courseName: '' }), 'يرجى إدخال اسم المادة'],
    ['no class', ExamConfig.copyWith(fits, { className: '' }), 'يرجى إدخال اسم الصف'],
    ['a block taller than a page', named(design([{ id: 'm', type: 'matching', count: 100, options: 4, columns: 1 }])), 'الأسئلة أكثر من المساحة المتاحة في الورقة. قلِّل عدد الأسئلة أو حجمها.'],
    ['blocks that need two pages', named(design(Array.from({ length: 8 }, (_, i) => ({ id: `m${i}`, type: 'matching' as const, count: 20, options: 4, columns: 1 })))), 'لا يمكن المتابعة: الأسئلة تحتاج أكثر من صفحة واحدة، والماسح الضوئي لا يدعم الامتحانات متعددة الصفحات بعد. قلِّل عدد الأسئلة أو حجمها.'],
    ['no question', named(design([{ id: 'a', type: 'mcq', count: 0 }])), 'يجب إضافة أسئلة للامتحان'],
    ['essays without digits', named(design([{ id: 'e', type: 'essay', startNumber: 3, count: 2, essayIntegerCount: 0 }])), 'السؤال المقالي (3، 4) بلا درجة.\nافتح السؤال من تبويب «المقالي» وحدّد «خانات الدرجة»، ثم أعد المحاولة.'],
  ])('refuses %s', async (_name, config, message) => {
    expect(await run(config)).toEqual({ ok: false, shown: [message] });
  });

  it('stops on a critical issue and asks on warnings', async () => {
    // goOn is true here, yet the answer is false: the gate ignores the dialog's reply when an
    // issue is critical.
    expect(await run(fits, [issue('high'), issue('critical')])).toEqual({ ok: false, shown: ['blocking'] });
    expect(await run(fits, [issue('medium')], false)).toEqual({ ok: false, shown: ['warnings'] });
    expect(await run(fits, [issue('medium')], true)).toEqual({ ok: true, shown: ['warnings'] });
  });

  it('after going on past warnings, essays without digits are still refused', async () => {
    const essays = named(design([{ id: 'e', type: 'essay', count: 1, essayIntegerCount: 0 }]));
    const { ok, shown } = await run(essays, [issue('medium')], true);
    expect(ok).toBe(false);
    // The order matters: the missing digits are looked for only after the warnings have been
    // accepted.
    expect(shown[0]).toBe('warnings');
    expect(shown[1]).toMatch(/^السؤال المقالي \(1\) بلا درجة\./);
  });
});
