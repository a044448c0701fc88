/*
 * Runs the queue model against a session from the shared fixture, with a scripted page in place of
 * dialogs, camera and pickers. Each test puts papers into the session, calls an action on the
 * model, then looks at three results: the next snapshot, the session's papers, and the texts the
 * page was asked to show. Because the model works on the live session, a snapshot taken after an
 * action already reflects it.
 */
import { describe, expect, it } from 'vitest';
import { fixture, sheet } from '../scan/testing/sessionFixture';
import { gp, mark, score, student } from '../reports/testing/reportPapers';
import type { GradedPaper } from './gradedPaper';
import { issueDetail, ReviewQueueModel, type QueueUi } from './reviewQueue';

/**
 * The note is null because a noted paper is listed under its note instead of as failed.
 */
const failed = (name: string) => gp({ status: 'failed', answers: [], fileName: name, note: null });
const blank = (id: string) => gp({ linkedStudent: student(id), answers: [mark('s1', 1), mark('s1', 2)], score: score(0) });
const uncertain = (id: string) => gp({ linkedStudent: student(id), status: 'needsReview', score: score(10) });
const fine = (id: string) => gp({ linkedStudent: student(id), score: score(10) });

/**
 * `confirm` defaults to yes and `camera` to 0 captures, so a test states only the answer it
 * depends on.
 */
async function queue(papers: GradedPaper[], answers: { confirm?: boolean; camera?: number } = {}) {
  const f = await fixture(() => sheet(null));
  const session = f.session();
  session.setState({ phase: 'done', papers });
  const toasts: string[] = [];
  const asked: string[] = [];
  const ui: QueueUi = {
    // The page stays shown throughout, so the checks after each await let the flows run on.
    stillShown: () => true,
    confirm: async (o) => (asked.push(o.message), answers.confirm ?? true),
    // Messages and toasts share one list, so comparing `toasts` also shows that no message dialog
    // appeared.
    message: async (t) => void toasts.push(t),
    toast: (_k, t) => void toasts.push(t),
    editNote: async () => null,
    chooseRotation: async () => null,
    pickImage: async () => null,
    editKeyAndMarks: async () => null,
    openCamera: async () => answers.camera ?? 0,
    newCameraFolder: async () => '/tmp/cam',
    removeFolder: async () => undefined,
    showSummary: () => undefined,
    closeScreen: () => undefined,
    pickStudent: async () => null,
    isCompact: () => false,
    closeQueue: () => undefined,
  };
  return { session, model: new ReviewQueueModel(session, ui), toasts, asked };
}

describe('review queue', () => {
  it('titles the remaining count and shows the empty state at ٠', async () => {
    const { model } = await queue([fine('a')]);
    expect(model.getSnapshot().title).toBe('المراجعة · ٠ متبقية');
    expect(model.getSnapshot().total).toBe(0);
  });

  it('ignores every blank and uncertain paper at once without asking, leaving the other issues', async () => {
    const papers = [blank('a'), blank('b'), blank('c'), uncertain('d'), uncertain('e'), failed('x.jpg'), fine('f')];
    const { model, toasts, asked } = await queue(papers);
    // Seven papers, of which the last has no issue.
    expect(model.getSnapshot().title).toBe('المراجعة · ٦ متبقية');
    expect(model.getSnapshot().canIgnoreBlankAndUncertain).toBe(true);
    model.ignoreAllBlankAndUncertain();
    expect(asked).toEqual([]);
    // The toast prints the count in Western digits, while the title converts it to Arabic-Indic
    // ones.
    expect(toasts).toEqual(['تم تجاهل 5 ورقة']);
    const v = model.getSnapshot();
    expect(v.items.map((i) => i.issue)).toEqual(['failed']);
    expect(v.title).toBe('المراجعة · ١ متبقية');
  });

  it('deletes every unread paper only after the confirmation that counts them', async () => {
    const papers = [failed('x1.jpg'), fine('a'), failed('x2.jpg'), uncertain('u')];
    const no = await queue(papers, { confirm: false });
    await no.model.deleteAllUnread();
    expect(no.asked).toEqual(['سيتم حذف 2 ورقة لم تُقرأ من الكشف. لا يمكن التراجع.']);
    // A refusal must leave the session as it was, all four papers included.
    expect(no.session.state.papers).toHaveLength(4);

    const yes = await queue(papers);
    await yes.model.deleteAllUnread();
    // The two survivors keep their order although papers before and between them were removed.
    expect(yes.session.state.papers.map((p) => p.fileName)).toEqual([papers[1].fileName, papers[3].fileName]);
    expect(yes.toasts).toEqual(['تم حذف 2 ورقة']);
  });

  it('lists a noted failed paper once, under its note, with the one note button', async () => {
    const { model } = await queue([gp({ status: 'failed', answers: [], note: 'ممزقة' })]);
    const [item] = model.getSnapshot().items;
    expect(item.issue).toBe('flagged');
    // The note takes precedence, so the retake, rotate and delete buttons of a failed paper are
    // absent.
    expect(model.issueActions(item).map((a) => a.label)).toEqual(['الملاحظة']);
    expect(issueDetail(item.paper, item.issue)).toBe('ممزقة');
  });

  it('lets a repeated answer stand, and steps through the shown items in a circle', async () => {
    const repeats = (id: string) => gp({ linkedStudent: student(id), score: score(8, 20, { duplicateCount: 1 }) });
    const { model, session } = await queue([repeats('a'), repeats('b'), repeats('c')]);
    const first = model.getSnapshot().detail!.paper.filePath;
    // Three steps over three items go 0, 1, 2 and back to 0.
    for (let k = 0; k < 3; k++) model.selectNext();
    expect(model.getSnapshot().detail!.paper.filePath).toBe(first);
    const item = model.getSnapshot().items[0];
    model.issueActions(item).find((a) => a.label === 'اتركها خطأ')!.onPress();
    expect(model.getSnapshot().total).toBe(2);
    // The paper leaves the queue but stays in the session, marked as reviewed.
    expect(session.state.papers[0].reviewedAt).not.toBeNull();
  });

  it('keeps the old paper when a retake captured nothing, and drops it after a capture', async () => {
    const none = await queue([failed('x.jpg')]);
    await none.model.retakePaper(none.session.state.papers[0].filePath);
    expect(none.session.state.papers).toHaveLength(1);
    expect(none.toasts).toEqual([]);
    const one = await queue([failed('x.jpg')], { camera: 1 });
    await one.model.retakePaper(one.session.state.papers[0].filePath);
    // The scripted camera reports a capture without adding a paper, so zero shows that the old one
    // was removed.
    expect(one.session.state.papers).toHaveLength(0);
    expect(one.toasts).toEqual(['تمت إعادة تصوير الورقة وكشفها']);
  });
});
