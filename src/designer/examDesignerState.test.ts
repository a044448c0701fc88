/*
 * Exercises the designer's state object and the section-edit helpers it relies on. Each state test
 * opens a real ExamDesignerState over fake dependencies that record what they were asked to store,
 * so assertions read both the design and the recorded calls. The autosave group runs on fake
 * timers and captures log lines. The section group uses real timers, so its tests that schedule an
 * autosave dispose the state before they end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../base/log';
import { ExamConfig } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import { design } from '../sheet/testing/designs';
import { normalizeSections, splitKeyOfQuestion, upsertedSections } from './designEdits';
import { ExamDesignerState, NEW_EXAM_NAME, SHEET_FULL_MESSAGE, type ExamDesignerDeps } from './examDesignerState';
import { sectionOfType } from './designEdits';

/**
 * The first section's id itself contains a dash, so answer keys such as section-mcq-4 show where a
 * key must be split. Answers and marks sit at indexes 0 and 4 of five questions, which lets a
 * lowered count keep one and drop the other.
 */
function baseDesign(): ExamConfig {
  return ExamConfig.copyWith(
    design([
      { id: 'section-mcq', type: 'mcq', count: 5, options: 4, columns: 1 },
      { id: 'tf', type: 'trueFalse', count: 4, options: 2, columns: 1 },
    ]),
    { examName: 'رياضيات', answerKey: new Map([['section-mcq-0', 1], ['section-mcq-4', 2], ['tf-3', 0]]), sectionGrades: new Map([['tf', 4]]), questionGrades: new Map([['section-mcq', new Map([[0, 2], [4, 3]])]]) },
  );
}

interface Harness {
  state: ExamDesignerState;
  saves: ExamEntry[];
  folders: string[];
  keys: string[];
  log: string[];
  order: string[];
}

/**
 * Overrides are spread last and replace the recorders: a test passing its own onSave must push to
 * saves itself, and 'library' then no longer appears in order. The cast is needed because the
 * callbacks close over h before its state exists.
 */
function open(over: Partial<ExamDesignerDeps> = {}, config: ExamConfig | null = baseDesign()): Harness {
  const h: Harness = { saves: [], folders: [], keys: [], log: [], order: [] } as unknown as Harness;
  const exam: ExamEntry = { ...ExamEntry.new(config ?? ExamConfig.newDefault('ar', 1)), canvasConfig: config, folderId: 'f1', classificationColor: 7 };
  h.state = new ExamDesignerState({
    exam,
    databaseId: 'db',
    activeSchool: () => ({ name: 'مدرسة النور' }),
    onSave: async (e) => {
      h.order.push('library');
      h.saves.push(e);
    },
    ensureExamFolder: async (school, e) => {
      h.order.push('folder');
      h.folders.push(`${school}/${e.canvasConfig?.examName}`);
      return `/exams/${e.canvasConfig?.examName}`;
    },
    writeAnswerKeySidecar: async (_c, dir) => {
      h.order.push('key');
      h.keys.push(dir);
    },
    now: () => 1000,
    ...over,
  });
  return h;
}

describe('designer autosave', () => {
  let restore: ReturnType<typeof setLogSink>;
  const lines: string[] = [];
  // The lines array is shared by the whole group, so it is emptied in place before each test. Fake
  // timers must be on before a test edits, since the edit is what starts the autosave timer.
  beforeEach(() => {
    vi.useFakeTimers();
    lines.length = 0;
    restore = setLogSink((_level, line) => lines.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(restore);
  });

  // The constructor records the opened design as already saved, after adding the school name, so
  // the final save in leave() compares equal text and returns before reaching the library.
  it('opening then leaving writes nothing', async () => {
    const h = open();
    await h.state.leave();
    expect(h.saves).toEqual([]);
    expect(h.folders).toEqual([]);
    expect(h.keys).toEqual([]);
  });

  it('two edits 300 ms apart give one save 700 ms after the last, library first, then folder and key', async () => {
    const h = open();
    h.state.setHeaderNames('أ', '', '');
    await vi.advanceTimersByTimeAsync(300);
    h.state.setHeaderNames('أب', '', '');
    // The second edit at 300 ms restarts the 700 ms wait, moving the save to 1000 ms. This step
    // reaches 999 ms, where nothing may be stored yet; the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(699);
    expect(h.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.saves).toHaveLength(1);
    expect(h.saves[0].canvasConfig?.examName).toBe('أب');
    // A save builds a fresh entry from the design, so folder and colour survive because they are
    // copied over from the entry that was opened.
    expect(h.saves[0].folderId).toBe('f1');
    expect(h.saves[0].classificationColor).toBe(7);
    expect(h.order).toEqual(['library', 'folder', 'key']);
  });

  it('saves never overlap and a save queued behind another writes the newest design', async () => {
    let running = 0;
    let most = 0;
    let release: () => void = () => undefined;
    const h = open({
      onSave: async (e) => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => (release = r));
        running--;
        h.saves.push(e);
      },
    });
    h.state.setHeaderNames('1', '', '');
    const first = h.state.saveNow();
    // Lets the first save start and read name '1' before the next edit. Without this step both
    // saves would read '2', and the second would find nothing new to write.
    await vi.advanceTimersByTimeAsync(0);
    h.state.setHeaderNames('2', '', '');
    const second = h.state.saveNow();
    await vi.advanceTimersByTimeAsync(0);
    release();
    // Gives the queued save time to enter onSave and replace release. Otherwise the second
    // release() would resolve the finished first promise again and the test would hang.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([first, second]);
    expect(most).toBe(1);
    expect(h.saves.map((e) => e.canvasConfig?.examName)).toEqual(['1', '2']);
  });

  // Key changes go through publishConfig, which schedules a save like any edit but does not
  // advance designRevision; header and section edits do advance it.
  it('an answer-key change saves but leaves the revision alone', async () => {
    const h = open();
    h.state.setAnswerKey('tf', 0, 1);
    expect(h.state.getSnapshot().designRevision).toBe(0);
    await vi.advanceTimersByTimeAsync(700);
    expect(h.saves).toHaveLength(1);
    expect(h.saves[0].canvasConfig?.answerKey.get('tf-0')).toBe(1);
  });

  // When onSave throws, autosave returns before the folder and key steps and before updating the
  // last-saved text. The unchanged design therefore still differs from that text, and the next
  // saveNow stores it.
  it('a failed library save keeps the design dirty and the next save tries again', async () => {
    let fail = true;
    const h = open({
      onSave: async (e) => {
        if (fail) throw new Error('disk');
        h.saves.push(e);
      },
    });
    h.state.setHeaderNames('جديد', '', '');
    await h.state.saveNow();
    expect(lines).toContain('[warn] Autosave failed');
    expect(h.keys).toEqual([]);
    fail = false;
    await h.state.saveNow();
    expect(h.saves).toHaveLength(1);
  });

  // This error is caught inside the folder-and-key step, so the design is still marked as saved
  // and a second saveNow has nothing new to store.
  it('a folder or key failure is logged and the save still counts', async () => {
    const h = open({
      writeAnswerKeySidecar: async () => {
        throw new Error('full');
      },
    });
    h.state.setHeaderNames('x', '', '');
    await h.state.saveNow();
    expect(lines).toContain('[warn] Failed to write answer_key.json on save');
    expect(h.saves).toHaveLength(1);
    await h.state.saveNow();
    expect(h.saves).toHaveLength(1);
  });

  it('with no active school the library still saves and no folder is written', async () => {
    const h = open({ activeSchool: () => null });
    h.state.setHeaderNames('x', '', '');
    await h.state.saveNow();
    expect(h.saves).toHaveLength(1);
    expect(h.folders).toEqual([]);
    expect(lines).toContain('[warn] No active school when saving exam — answer_key.json not written');
  });

  // Only the final save from leave() substitutes a name; the timer's save returns early on a blank
  // one. The course name typed alongside shows that the other edits are kept.
  it('a blank name blocks autosave, but leaving saves under the new-exam name', async () => {
    const h = open();
    h.state.setHeaderNames('  ', 'علوم', '');
    await vi.advanceTimersByTimeAsync(700);
    expect(h.saves).toHaveLength(0);
    await h.state.leave();
    expect(h.saves).toHaveLength(1);
    expect(h.saves[0].canvasConfig?.examName).toBe(NEW_EXAM_NAME);
    expect(h.saves[0].canvasConfig?.courseName).toBe('علوم');
  });

  // Flushers run before the final save is queued, so the text they apply is part of it. That save
  // also clears the timer the flushed edit started, hence exactly one entry.
  it('leaving applies pending editor text first', async () => {
    const h = open();
    h.state.registerFlush(() => h.state.setHeaderNames('من المحرر', '', ''));
    await h.state.leave();
    expect(h.saves.map((e) => e.canvasConfig?.examName)).toEqual(['من المحرر']);
  });

  it('a scope chosen in the designer is saved', async () => {
    const h = open();
    h.state.setScope('class-1', 2);
    await h.state.saveNow();
    expect(h.saves[0].canvasConfig?.scopeNodeId).toBe('class-1');
  });

  it('disposal cancels a pending autosave', async () => {
    const h = open();
    h.state.setHeaderNames('x', '', '');
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.saves).toHaveLength(0);
  });

  it('the school name goes on the paper settings of the opened design', () => {
    const h = open();
    expect(h.state.config.paperSettings.schoolName).toBe('مدرسة النور');
  });

  // Busy is set synchronously, but printing first waits for a save. The zero-length advance lets
  // print begin and assign release; the second call sees busy and returns without queuing.
  it('a second print while one runs does nothing', async () => {
    let prints = 0;
    let release: () => void = () => undefined;
    const h = open({
      print: async () => {
        prints++;
        await new Promise<void>((r) => (release = r));
      },
    });
    const a = h.state.runPrint();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.getSnapshot().busy).toBe(true);
    const b = h.state.runPrint();
    release();
    await Promise.all([a, b]);
    expect(prints).toBe(1);
    expect(h.state.getSnapshot().busy).toBe(false);
  });
});

describe('section edits', () => {
  // Splitting at the last dash keeps ids with dashes whole. A key with no dash, or with a tail
  // that is not a number, gives null.
  it('splits a key at its last dash', () => {
    expect(splitKeyOfQuestion('section-mcq-12')).toEqual({ sectionId: 'section-mcq', index: 12 });
    expect(splitKeyOfQuestion('abc')).toBeNull();
    expect(splitKeyOfQuestion('a-x')).toBeNull();
  });

  // With the count lowered to 3, indexes 0 to 2 remain, so the answer and mark at index 4 go while
  // index 0 and the other section's tf-3 stay.
  it('removing a section drops its keys and marks; a lower count drops what lies beyond it', () => {
    const c = baseDesign();
    const removed = normalizeSections(c.sections.filter((s) => s.id !== 'tf'), c);
    expect([...removed.answerKey.keys()]).toEqual(['section-mcq-0', 'section-mcq-4']);
    expect(removed.sectionGrades.has('tf')).toBe(false);
    const lower = normalizeSections(c.sections.map((s) => (s.id === 'section-mcq' ? { ...s, count: 3 } : s)), c);
    expect([...lower.answerKey.keys()]).toEqual(['section-mcq-0', 'tf-3']);
    expect([...(lower.questionGrades.get('section-mcq')?.keys() ?? [])]).toEqual([0]);
  });

  // The id 'new' is not in the list, so this tests insertion: true/false lands at position 1,
  // ahead of 'm', while an essay goes to the end.
  it('a new true/false section is put before the first matching or essay section', () => {
    const c = design([
      { id: 'a', type: 'mcq', count: 1 },
      { id: 'm', type: 'matching', count: 1 },
      { id: 'e', type: 'essay', count: 1 },
    ]);
    expect(upsertedSections(c.sections, 'new', sectionOfType('trueFalse', 'new')).map((s) => s.id)).toEqual(['a', 'new', 'm', 'e']);
    expect(upsertedSections(c.sections, 'new', sectionOfType('essay', 'new')).map((s) => s.id)).toEqual(['a', 'm', 'e', 'new']);
  });

  // The clock returns 5 and a section already has id '5', so the new one gets '6'. Adding by type
  // appends directly, without the placement rule tested above.
  it('a section added by type goes last with ten questions, its Arabic title and an id no section has', () => {
    const h = open({ now: () => 5 }, ExamConfig.copyWith(baseDesign(), { sections: [...baseDesign().sections, { ...baseDesign().sections[0], id: '5' }] }));
    expect(h.state.addSectionOfType('essay')).toBe(true);
    const last = h.state.config.sections.at(-1);
    expect(last).toMatchObject({ id: '6', type: 'essay', count: 10, title: 'مقالي' });
    expect(h.state.getSnapshot().designRevision).toBe(1);
    h.state.dispose();
  });

  // The fill check applies to edits that add questions. Going from 4 to 100 is refused and leaves
  // the design at 4; going from 4 to 6 also adds questions but fits, so it is accepted.
  it('an edit that would overfill the last page is refused with the sheet-full text', () => {
    const refused: string[] = [];
    const h = open({ refuse: (m) => refused.push(m) });
    const tf = h.state.config.sections[1];
    // One column of a hundred rows is taller than any page's content band.
    expect(h.state.upsertSection('tf', { ...tf, count: 100, columns: 1 })).toBe(false);
    expect(refused).toEqual([SHEET_FULL_MESSAGE]);
    expect(h.state.config.sections[1].count).toBe(4);
    expect(h.state.upsertSection('tf', { ...tf, count: 6 })).toBe(true);
    h.state.dispose();
  });
});
