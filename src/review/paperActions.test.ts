/*
 * Runs the paper action flows, and the correction session operations under them, against a fixture
 * session and a scripted screen. A test has files placed in /scans and corrected, calls a session
 * method or a flow, and then checks the session state, the stored results or a text log. That log
 * is written by the fake dialogs in call order, so it shows both what the teacher was told and
 * when. Sessions and logs are built inside the tests, while the log sink is shared and is reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../base/log';
import { DB, fixture, keyLabels, LABELS, roster, sheet, studentCode } from '../scan/testing/sessionFixture';
import type { CorrectionSession } from '../scan/correctionSession';
import { addPapers, confirmDeleteSavedCorrection, confirmFinalize, editPaperNote, finalizeActionLabel, openExportMenu, toggleDesignatedKey, type Exporters, type ReviewUi } from './paperActions';

// A test below silences the sink; resetting it here keeps that from carrying over into later
// tests.
afterEach(() => setLogSink());

const names = (n: number) => Array.from({ length: n }, (_, i) => `sheet_${String(i).padStart(3, '0')}.png`);
/**
 * The file name decides what a scan reads as: sheet_002.png ends in digits and gives
 * studentCode(2), while x.png has none and gives a sheet with a null code.
 */
const answer = (path: string) => {
  if (path.endsWith('key.png')) {
    const labels = keyLabels();
    // Changing the first label makes the scanned key differ from the exam key in exactly one
    // question, which the key conflict test sees as m-1.
    labels[0] = LABELS[3];
    return sheet('000000', labels);
  }
  if (path.endsWith('blank.png')) return sheet('S009', Array(10).fill(''));
  const n = /(\d+)\.png$/.exec(path);
  return n === null ? sheet(null) : sheet(studentCode(Number(n[1])));
};

/**
 * By default the screen stays shown, confirmations are accepted, and the pickers and editors act
 * as cancelled. Overrides are spread last, so they win over these defaults.
 */
function fakeUi(answers: Partial<ReviewUi> = {}) {
  const log: string[] = [];
  const ui: ReviewUi = {
    stillShown: () => true,
    // The comma expression logs first and then yields true; warning texts are joined into the same
    // entry so a test can look for them.
    confirm: async (o) => (log.push(`confirm ${o.title} ${(o.warnings ?? []).map((w) => w.text).join('|')}`), true),
    message: async (text, title) => void log.push(`message ${title ?? 'لم يتم الحفظ'}: ${text}`),
    toast: (kind, text) => void log.push(`${kind} ${text}`),
    editNote: async () => null,
    chooseRotation: async () => null,
    pickImage: async () => null,
    editKeyAndMarks: async () => null,
    openCamera: async () => 0,
    newCameraFolder: async () => '/support/Qorvane/omr_sessions/session_000',
    removeFolder: async (p) => void log.push(`removed ${p}`),
    showSummary: (n) => void log.push(`summary ${n}`),
    closeScreen: () => void log.push('closed'),
    ...answers,
  };
  return { ui, log };
}

/**
 * The roster holds four students but the default is three files, which leaves one student
 * unscanned for the finalising test.
 */
async function corrected(files = names(3)): Promise<{ session: CorrectionSession; f: Awaited<ReturnType<typeof fixture>> }> {
  const f = await fixture(answer, { students: roster(4) });
  await f.images('/scans', files);
  const session = f.session();
  await session.runCorrection('/scans');
  return { session, f };
}

describe('session review operations', () => {
  it('stamps the paper left in audit mode by a selection, never by moving to the next needing attention', async () => {
    const { session } = await corrected(['sheet_000.png', 'sheet_001.png', 'x.png']);
    session.toggleAudit();
    session.selectPaper(2);
    expect(session.state.papers[0].reviewedAt).not.toBeNull();
    // Selecting the paper that is already current leaves no paper behind, so the number of stamped
    // papers stays at one.
    session.selectPaper(2);
    expect(session.state.papers.filter((p) => p.reviewedAt)).toHaveLength(1);
    expect(session.nextNeedingAttention()).toBe(true);
    expect(session.state.papers[2].reviewedAt).toBeNull();
  });

  it('settles a key conflict either way', async () => {
    const { session } = await corrected([...names(2), 'key.png']);
    expect(session.state.keyDiff?.changedQuestions).toEqual(['m-1']);
    const keyVersion = session.answerKey!.version;
    session.keepExamKey();
    expect(session.state.keyDiff).toBeNull();
    expect(session.answerKey!.version).toBe(keyVersion);
    // The first session's conflict is already settled, so adopting the scanned key needs a fresh
    // one.
    const { session: other } = await corrected([...names(2), 'key.png']);
    other.adoptScannedKey();
    expect(other.state.keyDiff).toBeNull();
    expect(other.answerKey!.answers[0].correctOptions).toEqual([LABELS[3]]);
    // Papers are rescored against the adopted key: sheet_000.png now misses the first question and
    // keeps the other nine.
    expect(other.state.papers.find((p) => p.fileName === 'sheet_000.png')!.score!.correctCount).toBe(9);
  });

  it('removes papers keeping the current index inside the list', async () => {
    const { session } = await corrected();
    session.selectPaper(2);
    session.removePaperAt(2);
    expect(session.state.currentIndex).toBe(1);
    // Three papers became two with the index at 1; these two removals empty the list, and the
    // index must end at 0 and not at -1.
    session.removePaperAt(0);
    session.removePaperAt(0);
    expect(session.state.currentIndex).toBe(0);
  });
});

describe('paper action flows', () => {
  it('reports that a paper without readable marks cannot be the key sheet, and changes nothing', async () => {
    const { session } = await corrected([...names(2), 'blank.png']);
    // Looked up by name, so the test does not depend on where the session places the blank sheet.
    session.selectPaper(session.state.papers.findIndex((p) => p.fileName === 'blank.png'));
    const { ui, log } = fakeUi();
    await toggleDesignatedKey(session, ui);
    expect(log.at(-1)).toBe('message لم يتم الحفظ: لا يمكن اعتماد هذه الورقة — لا توجد إجابات مظللة مقروءة عليها');
    expect(session.state.papers.some((p) => p.isDesignatedKey)).toBe(false);
  });

  it('saves a returned note, also an empty one that removes it, and nothing on cancel', async () => {
    const { session } = await corrected();
    await editPaperNote(session, fakeUi({ editNote: async () => '  انظر  ' }).ui);
    expect(session.currentPaper?.note).toBe('انظر');
    await editPaperNote(session, fakeUi({ editNote: async () => null }).ui);
    expect(session.currentPaper?.note).toBe('انظر');
    // Blank text differs from a cancel: the flow stops on null or undefined but passes this on,
    // and the session trims it and stores null.
    await editPaperNote(session, fakeUi({ editNote: async () => '   ' }).ui);
    expect(session.currentPaper?.note).toBeNull();
  });

  it('finalises with the warnings of papers needing audit and students not scanned, and reports a failure', async () => {
    const { session, f } = await corrected();
    // confirmFinalize compares the papers with the roster in the session state: four students less
    // three scanned gives the 1 in the warning.
    session.setState({ roster: roster(4) });
    const { ui, log } = fakeUi();
    await confirmFinalize(session, ui);
    expect(log[0]).toContain('تنبيه: 1 طالبًا من قائمة الطلاب لم تُمسح أوراقهم بعد.');
    expect(log.at(-1)).toBe('success تم حفظ النتائج بشكل نهائي');
    expect(finalizeActionLabel(session)).toBe('إنهاء (محدَّث)');
    setLogSink(() => undefined);
    // The rejected save must come back from finalizeResults as a plain false, since
    // confirmFinalize has no catch and shows its message on that value.
    vi.spyOn(f.examResults, 'saveAll').mockRejectedValue(new Error('full'));
    await confirmFinalize(session, ui);
    expect(log.at(-1)).toBe('message لم تُحفظ النتائج: تعذّر حفظ النتائج');
  });

  it('closes the screen when the camera added nothing to an empty correction, and deletes the empty folder', async () => {
    // No correction is run, so the paper count is 0, and the fake camera keeps 0 shots; the first
    // closes the screen, the second removes the folder.
    const f = await fixture(answer);
    const session = f.session();
    const { ui, log } = fakeUi();
    await addPapers(session, ui);
    expect(log).toEqual(['removed /support/Qorvane/omr_sessions/session_000', 'closed']);
  });

  it('deletes the saved correction and empties the session; finalised results stay', async () => {
    const { session, f } = await corrected();
    // Finalising first stores three exam results, so the last check can show that deleting the
    // saved correction leaves them in place.
    await session.finalizeResults();
    const { ui, log } = fakeUi();
    await confirmDeleteSavedCorrection(session, ui);
    expect(log).toContain('success تم حذف نتيجة التصحيح');
    expect(session.state).toMatchObject({ phase: 'idle', papers: [] });
    expect(await f.scanSessions.loadAll(DB)).toHaveLength(0);
    expect(await f.examResults.loadAll(DB)).toHaveLength(3);
  });
});

describe('the export menu', () => {
  // Columns are the test name, the chosen format, filter and columns, and the expected entries. A
  // null stands for a closed dialog, so a row that still exports despite a null shows that dialog
  // was not needed.
  it.each<[string, string | null, string | null, string[] | null, string[]]>([
    ['item analysis at once', 'itemAnalysis', null, null, ['itemAnalysis 3', 'info تم تصدير التقرير بنجاح']],
    ['a workbook after the filter and the columns', 'excel', 'passed', ['name'], ['workbook 3 passed name', 'info تم تصدير الملف بنجاح']],
    ['nothing when the columns are dismissed', 'excel', 'all', null, []],
    ['nothing when no format is chosen', null, null, null, []],
    ['a failure shown after its words', 'gradesPdf', 'all', null, ['message لم يتم الحفظ: فشل التصدير: no fonts']],
  ])('%s', async (_name, format, filter, columns, expected) => {
    const { session } = await corrected();
    const { ui, log } = fakeUi();
    const calls: string[] = [];
    const exporters: Exporters = {
      itemAnalysis: async (p) => void calls.push(`itemAnalysis ${p.length}`),
      committeeErrors: async () => undefined,
      // Logs the paper count beside the filter: the flow hands over the whole list and the filter
      // separately, hence 3 even for passed.
      workbook: async (p, f, c) => void calls.push(`workbook ${p.length} ${f} ${c.join()}`),
      gradesPdf: async () => {
        // The flow catches this and shows the error's message after its own failure words, with no
        // success toast.
        throw new Error('no fonts');
      },
      studentCards: async () => undefined,
    };
    // The casts to never let the table's plain strings stand in for the typed choices.
    const exportUi = { ...ui, chooseFormat: async () => format as never, chooseFilter: async () => filter as never, chooseColumns: async () => columns as never };
    await openExportMenu(session, exportUi, exporters);
    // Exporter calls are put before the screen log, so this order does not prove which happened
    // first.
    expect([...calls, ...log]).toEqual(expected);
  });
});
