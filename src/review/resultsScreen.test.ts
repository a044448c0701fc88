import { describe, expect, it } from 'vitest';
import { CorrectionSession } from '../scan/correctionSession';
import { DB, fixture, roster, sheet, studentCode } from '../scan/testing/sessionFixture';
import type { ReviewUi } from './paperActions';
import { PAPER_STATUS_CHIPS, ResultsScreenModel } from './resultsScreen';

const students = roster(3);

/** sheet_0 reads cleanly, sheet_1 needs review, sheet_2 fails. */
const answer = (path: string) => {
  if (path.endsWith('sheet_1.png')) return sheet(studentCode(1), undefined, { status: 'needsReview' });
  if (path.endsWith('sheet_2.png')) return sheet(null, undefined, { status: 'failed', answers: [] });
  return sheet(studentCode(0));
};

async function opened() {
  const f = await fixture(answer, { students });
  await f.images('/scans', ['sheet_0.png', 'sheet_1.png', 'sheet_2.png']);
  let watching = 0;
  const model = new ResultsScreenModel(
    { create: (c) => new CorrectionSession(c, f.services), watchPause: () => (watching++, () => watching--) },
    f.config({ scanFolder: '/scans', autoStart: true }),
  );
  return { f, model, watching: () => watching };
}

const ui = (answers: { confirm: boolean }): ReviewUi & { toasts: string[] } => {
  const toasts: string[] = [];
  return {
    toasts,
    stillShown: () => true,
    confirm: async () => answers.confirm,
    message: async (t) => void toasts.push(t),
    toast: (_k, t) => void toasts.push(t),
    editNote: async () => null,
    chooseRotation: async () => null,
    pickImage: async () => null,
    editKeyAndMarks: async () => null,
    openCamera: async () => 0,
    newCameraFolder: async () => '/tmp/cam',
    removeFolder: async () => undefined,
    showSummary: () => undefined,
    closeScreen: () => undefined,
  };
};

describe('results screen model', () => {
  it('reads the folder it was opened with and lists each paper with its status and score', async () => {
    const { model, watching } = await opened();
    const phases: string[] = [];
    model.subscribe(() => phases.push(model.getSnapshot().phase));
    await model.open();
    expect(watching()).toBe(1);
    expect(phases).toContain('scanning');
    const view = model.getSnapshot();
    expect(view.phase).toBe('done');
    const byName = Object.fromEntries(view.rows.map((r) => [r.name, [r.status, r.scoreText !== '']]));
    expect(byName).toEqual({ [students[0].name]: ['success', true], [students[1].name]: ['review', true], 'sheet_2.png': ['failed', true] });
    expect(view.rows.find((r) => r.status === 'success')!.scoreText).toBe('\u206610 / 20\u2069');
    expect(PAPER_STATUS_CHIPS.review.text).toBe('تحتاج مراجعة');
    expect(view.canFinalize).toBe(true);
    await model.dispose();
    expect(watching()).toBe(0);
  });

  it('finalises only when the teacher confirms, and back saves before closing', async () => {
    const { f, model } = await opened();
    await model.open();
    await model.finalize(ui({ confirm: false }));
    expect(model.session.state.finalized).toBe(false);
    const yes = ui({ confirm: true });
    await model.finalize(yes);
    expect(model.session.state.finalized).toBe(true);
    expect(yes.toasts).toEqual(['تم حفظ النتائج بشكل نهائي']);
    expect(model.getSnapshot().finalizeLabel).toBe('إنهاء (محدَّث)');

    model.session.toggleAudit();
    let closed = 0;
    await model.back(() => closed++);
    expect(closed).toBe(1);
    expect(model.session.state.auditMode).toBe(false);
    const saved = await f.scanSessions.loadAll(DB);
    expect(saved.map((r) => r.papers.length)).toEqual([3]);
    await model.dispose();
  });
});
