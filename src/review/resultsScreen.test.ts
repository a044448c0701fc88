/*
 * Drives the results screen's model over a real `CorrectionSession` whose sheet readings come from
 * a stub keyed by file name. `opened` prepares the images and the model, but each test must call
 * `open` itself to run the scan and `dispose` to end it. The fake `ResultsUi` gives fixed answers
 * and collects messages, so the tests read snapshots, toasts and saved sessions instead of a
 * rendered screen. The last group checks the pure functions for layout, body and summary text.
 */
import { describe, expect, it } from 'vitest';
import { CorrectionSession } from '../scan/correctionSession';
import { DB, fixture, roster, sampleDesign, sheet, studentCode } from '../scan/testing/sessionFixture';
import type { Exporters } from './paperActions';
import { bodyFor, correctionSummary, resultsLayout, ResultsScreenModel, type ResultsUi } from './resultsScreen';
import { GradedPaper } from './gradedPaper';
import { ExamConfig } from '../model/examConfig';

const students = roster(3);

/** sheet_0 reads cleanly, sheet_1 needs review, sheet_2 fails. */
const answer = (path: string) => {
  // The endings are tested first; any name not matched below falls through to a clean sheet of
  // student 0. Both key files read as '000000'.
  if (path.endsWith('sheet_1.png')) return sheet(studentCode(1), undefined, { status: 'needsReview' });
  if (path.endsWith('sheet_2.png')) return sheet(null, undefined, { status: 'failed', answers: [] });
  if (path.includes('key_')) return sheet('000000');
  return sheet(studentCode(0));
};

const exporters: Exporters = {
  itemAnalysis: async () => 'item.pdf',
  committeeErrors: async () => 'c.pdf',
  workbook: async () => 'w.xlsx',
  gradesPdf: async () => 'g.pdf',
  studentCards: async () => 's.pdf',
};

/**
 * Only builds the model. Leaving `open` to the test lets it subscribe first and see the states
 * passed on the way.
 */
async function opened(names = ['sheet_0.png', 'sheet_1.png', 'sheet_2.png'], design = sampleDesign()) {
  const f = await fixture(answer, { students, design });
  await f.images('/scans', names);
  // Counts the live pause watches: `watchPause` adds one, and the function it returns takes one
  // off. A test can thus see that `dispose` releases the watch.
  let watching = 0;
  const model = new ResultsScreenModel(
    { create: (c) => new CorrectionSession(c, f.services), watchPause: () => (watching++, () => watching--), listBatches: async () => [], exporters },
    f.config({ scanFolder: '/scans', autoStart: true }),
  );
  return { f, model, watching: () => watching };
}

/**
 * Messages, toasts and action toasts all land in `toasts`, the last with its button label in
 * brackets. The pickers and choosers answer null, so no test goes further through them.
 */
const ui = (answers: { confirm: boolean } = { confirm: true }): ResultsUi & { toasts: string[]; queues: number } => {
  const toasts: string[] = [];
  // Held in a constant so that `openReviewQueue` can raise `queues` on the same object the test
  // receives.
  const self = {
    toasts,
    queues: 0,
    stillShown: () => true,
    confirm: async () => answers.confirm,
    message: async (t: string) => void toasts.push(t),
    toast: (_k: string, t: string) => void toasts.push(t),
    actionToast: (t: string, label: string) => void toasts.push(`${t} [${label}]`),
    editNote: async () => null,
    chooseRotation: async () => null,
    pickImage: async () => null,
    editKeyAndMarks: async () => null,
    openCamera: async () => 0,
    newCameraFolder: async () => '/tmp/cam',
    removeFolder: async () => undefined,
    showSummary: () => undefined,
    closeScreen: () => undefined,
    pickStudent: async () => null,
    openReviewQueue: async () => void self.queues++,
    openStatsSheet: () => undefined,
    chooseFormat: async () => null,
    chooseFilter: async () => null,
    chooseColumns: async () => null,
  };
  return self;
};

const labels = (actions: readonly { label: string }[]) => actions.map((a) => a.label);

describe('results screen model', () => {
  it('lists the read papers with the header and paper actions in their order', async () => {
    const { model, watching } = await opened();
    const bodies: string[] = [];
    // Subscribed before `open`, since 'progress' is gone again by the time the call resolves.
    model.subscribe(() => bodies.push(model.getSnapshot().body));
    await model.open();
    expect(watching()).toBe(1);
    expect(bodies).toContain('progress');
    model.attach(ui());
    const view = model.getSnapshot();
    expect(view.body).toBe('results');
    expect(view.state.papers).toHaveLength(3);
    // The ٢ in the review label stands for sheet_1, which needs review, and sheet_2, which failed.
    expect(labels(view.headerActions)).toEqual(['إضافة أوراق', 'إعادة التصحيح من البداية', 'المراجعة (٢)', 'المفتاح', 'تصدير', 'إنهاء وحفظ']);
    const review = view.headerActions[2];
    expect(review.colour).toBe('#FF9800');
    // After a run there is something to grade again, so the second action has a handler; the
    // never-run session below has null there.
    expect(view.headerActions[1].onTap).not.toBeNull();
    expect(labels(view.paperActions)).toEqual(['إعادة كشف', 'تدقيق الورقة', 'تدوير', 'ملاحظة', 'تعيين كمفتاح', 'حذف']);
    model.session.toggleAudit();
    const audit = model.getSnapshot().paperActions;
    // Audit mode inserts the next button right after the audit button, which shifts the later
    // actions by one.
    expect(labels(audit)).toEqual(['إعادة كشف', 'تدقيق الورقة', 'التالي', 'تدوير', 'ملاحظة', 'تعيين كمفتاح', 'حذف']);
    expect(audit[1].active).toBe(true);
    await model.dispose();
    expect(watching()).toBe(0);
  });

  it('offers no header actions and no regrade in a session that never ran or saved', async () => {
    const f = await fixture(answer, { students });
    const model = new ResultsScreenModel({ create: (c) => new CorrectionSession(c, f.services), watchPause: () => () => undefined, listBatches: async () => [], exporters }, f.config());
    await model.open();
    const view = model.getSnapshot();
    expect(view.body).toBe('start');
    expect(view.headerActions).toEqual([]);
    expect(model.autoOpensCamera).toBe(true);
    // The snapshot hides the header actions on the start body, but the model can still build them.
    // The regrade action is then present with a null `onTap`, which means disabled.
    expect(model.headerActions()[1].onTap).toBeNull();
    await model.dispose();
  });

  it('shows the warnings in their order; the key conflict goes after either button', async () => {
    // A total grade of 0 is what brings up the marks-not-set warning.
    const untouched = ExamConfig.copyWith(sampleDesign(), { totalGrade: 0 });
    // The one duplicate reported below comes from the two key files, which read the same code;
    // sheet_0 is the only student sheet.
    const { model } = await opened(['sheet_0.png', 'key_1.png', 'key_2.png'], untouched);
    await model.open();
    const s = model.session;
    // The layout and key differences are set on the session by hand, so all four warnings stand at
    // once and their order can be checked.
    s.layoutChanged = true;
    s.setState({ keyDiff: { scannedKey: s.answerKey!, changedQuestions: ['m-1', 'm-2'], comparedCount: 10 } });
    const kinds = () => model.getSnapshot().warnings.map((w) => w.kind);
    expect(kinds()).toEqual(['duplicates', 'layoutChanged', 'keyConflict', 'marksNotSet']);
    const [dup, , conflict, marks] = model.getSnapshot().warnings;
    expect(dup.text).toBe('تنبيه: توجد 1 ورقة مكررة (نفس الطالب صُوّر أكثر من مرة). راجع القائمة واحذف المكرر.');
    expect(conflict.text).toBe('ورقة المفتاح الممسوحة تختلف عن مفتاح الامتحان في 2 من 10 سؤال. أي مفتاح تعتمد؟');
    // This warning writes its total in Arabic-Indic digits, while the key conflict text above uses
    // Western ones.
    expect(marks.text).toContain('(المجموع ١٠)');
    // Taken before the tap: keeping the exam's key must remove the warning without changing any
    // score.
    const scores = s.state.papers.map((p) => p.score?.totalScore);
    conflict.actions.find((a) => a.label === 'الإبقاء على مفتاح الامتحان')!.onTap();
    expect(kinds()).not.toContain('keyConflict');
    expect(s.state.papers.map((p) => p.score?.totalScore)).toEqual(scores);
    await model.dispose();
  });

  it('finalises only when the teacher confirms, and back in audit mode stamps the paper before saving', async () => {
    const { f, model } = await opened();
    await model.open();
    // A declined confirmation must leave the session unfinalised; the second call, with a
    // consenting UI, does the work.
    await model.finalize(ui({ confirm: false }));
    expect(model.session.state.finalized).toBe(false);
    const yes = ui();
    await model.finalize(yes);
    expect(yes.toasts).toEqual(['تم حفظ النتائج بشكل نهائي']);
    expect(model.getSnapshot().finalizeLabel).toBe('إنهاء (محدَّث)');

    // The selected paper is the one that leaving audit mode stamps, so the selection has to come
    // before `back`.
    model.session.selectPaper(1);
    model.session.toggleAudit();
    let closed = 0;
    await model.back(() => closed++);
    expect(closed).toBe(1);
    expect(model.session.state.auditMode).toBe(false);
    // Read back from storage, not from the session: the stamp is found here only if it was set
    // before the save.
    const [saved] = await f.scanSessions.loadAll(DB);
    expect(saved.papers).toHaveLength(3);
    expect(saved.papers[1].reviewedAt).not.toBeNull();
    await model.dispose();
  });

  it('makes an answer the key as a new version and hands the panel a new papers list', async () => {
    const { model } = await opened(['sheet_0.png']);
    await model.open();
    const s = model.session;
    const version = s.answerKey!.version;
    const papers = s.state.papers;
    s.selectPaper(0);
    // `toBe` compares references. Selecting a paper must keep the same array, so a new array can
    // signal that the papers themselves changed.
    expect(s.state.papers).toBe(papers);
    // Question 1 now accepts only 'ب', so the papers are graded again under the new key version.
    model.makeAnswerTheKey(1, 'ب');
    expect(s.answerKey!.version).toBe(version + 1);
    expect(s.answerKey!.answers.find((e) => e.questionNumber === 1)!.correctOptions).toEqual(['ب']);
    expect(s.state.papers).not.toBe(papers);
    // The array captured earlier still holds the old score, which makes the comparison possible:
    // the sheet's answer to question 1 no longer earns its marks.
    expect(s.state.papers[0].score!.totalScore).toBeLessThan(papers[0].score!.totalScore);
    await model.dispose();
  });

  it('moves to the next paper needing attention, or says there is none', async () => {
    // With a single clean sheet there is no other paper to move to.
    const { model } = await opened(['sheet_0.png']);
    await model.open();
    const u = ui();
    model.nextNeedingAttention(u);
    expect(u.toasts).toEqual(['لا توجد أوراق أخرى تحتاج انتباهًا']);
    await model.dispose();
  });
});

describe('results layout and summary', () => {
  const many = roster(30);
  // Shared by all calls of `paper`, so each linked paper takes the next student and none repeats.
  // The tests below use 16 of the 30 when all run.
  let n = 0;
  const paper = (code: string | null, status: 'success' | 'needsReview' = 'success') =>
    GradedPaper.create({ filePath: `/s/${code}.png`, fileName: `${code}.png`, detection: sheet(code, undefined, { status }), linkedStudent: code === null ? null : many[n++] });

  it.each([
    [799, 'done', 1, 'compact'],
    [800, 'done', 1, 'standard'],
    [390, 'done', 0, 'standard'],
    [390, 'scanning', 1, 'standard'],
  ] as const)('at %i px in phase %s with %i papers the layout is %s', (width, phase, n, layout) => {
    // This `n` is the row's paper count and hides the roster counter above. Compact needs all
    // three: a width below 800, phase 'done' and at least one paper.
    expect(resultsLayout({ phase, papers: Array.from({ length: n }, () => paper('S1')) }, width)).toBe(layout);
  });

  it('names the body by phase', () => {
    expect(bodyFor({ phase: 'idle', papers: [] })).toBe('start');
    expect(bodyFor({ phase: 'done', papers: [] })).toBe('noPapers');
    // The error phase decides the body even when papers exist.
    expect(bodyFor({ phase: 'error', papers: [paper('S1')] })).toBe('error');
  });

  it('counts the new papers while its review count covers them all', () => {
    const papers = [...Array.from({ length: 11 }, (_, i) => paper(`S${i}`)), paper(null), paper('S20', 'needsReview')];
    // Of the 13 papers, the unlinked one and the one marked for review make the 2. The 3 is simply
    // the count passed in, so the second number may cover older papers.
    expect(correctionSummary(papers, 3)).toEqual({ text: 'تم تصحيح 3 ورقة جديدة — 2 منها تحتاج مراجعة', needsReview: true });
    // With null the text counts the whole list and drops the word for new.
    expect(correctionSummary(papers.slice(0, 2), null)).toEqual({ text: 'تم تصحيح 2 ورقة — لا شيء يحتاج مراجعة', needsReview: false });
    // No new papers means no summary at all, not a sentence about zero.
    expect(correctionSummary([], 0)).toBeNull();
  });
});
