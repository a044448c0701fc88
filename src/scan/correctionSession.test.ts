/*
 * Runs correction sessions against a fixture in which a function decides what each image reads as,
 * then compares the session's state with the record that reached storage. A run fills the state
 * with papers, saving turns the state into a record, and finalising turns papers into exam
 * results. The cases cover the ways this chain can be cut short: a stop, a closed screen, a dead
 * worker, a failed save, or a resume that has not finished. Since saving goes on behind the
 * session's calls, tests wait for the run, the save or an idle store before reading what was
 * stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../base/log';
import { ExamConfig } from '../model/examConfig';
import { scanSessionKey, type ScanSessionRecord } from '../model/scanSession';
import { GradedPaper } from '../review/gradedPaper';
import { CorrectionSessionHolder, CorrectionSession } from './correctionSession';
import { CorrectionState, sameScreenConfig, scoringSignature } from './correctionState';
import { DB, fixture, keyLabels, LABELS, roster, sampleDesign, sheet, studentCode, type Fixture } from './testing/sessionFixture';

// The fake clock and the log sink are shared by the whole module. Left in place, a fake clock
// would hang later tests that poll with setTimeout, so both are reset even when a test fails.
afterEach(() => {
  vi.useRealTimers();
  setLogSink();
});

/**
 * The returned array is live: lines logged after the call keep arriving in it, so it can be taken
 * before the run and checked afterwards.
 */
function quietLog(): string[] {
  const lines: string[] = [];
  setLogSink((_l, line) => lines.push(line));
  return lines;
}

/**
 * The numbers are padded to three digits because images are sorted by code unit: sheet_002.png
 * comes before sheet_010.png, while sheet_10.png would come before sheet_2.png. The extra key.png
 * of some tests sorts ahead of them all.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `sheet_${String(i).padStart(3, '0')}.png`);

/** Student i's sheet for the first n images; the code of the image index. */
const bySheetIndex = (path: string) => {
  // sheet_007.png gives 7 and so the code of student 7; a name without the pattern falls back to
  // student 0.
  const i = Number(/sheet_(\d+)/.exec(path)?.[1] ?? '0');
  return sheet(studentCode(i));
};

/**
 * A correction is stored with the exam id as its own id, so looking up the exam finds its record;
 * null means nothing was saved for it.
 */
async function storedRecord(f: Fixture, examId = 'exam-1'): Promise<ScanSessionRecord | null> {
  return (await f.scanSessions.loadAll(DB)).find((r) => r.id === examId) ?? null;
}

describe('correction state and screen configuration', () => {
  // A clearing switch beats a value given in the same call: the new message 'z' is dropped, and
  // the old details go with it. Without a switch, fields that are not named keep their values.
  it('copies with replacements and lets each clearing switch win', () => {
    const s = CorrectionState.copyWith(CorrectionState.initial, { errorMessage: 'x', errorDetails: 'y', progress: { done: 1, total: 2, fileName: 'a' } });
    expect(CorrectionState.copyWith(s, { errorMessage: 'z', clearError: true })).toMatchObject({ errorMessage: null, errorDetails: null });
    expect(CorrectionState.copyWith(s, { progress: { done: 2, total: 2, fileName: 'b' }, clearProgress: true }).progress).toBeNull();
    expect(CorrectionState.copyWith(s, { phase: 'done' })).toMatchObject({ phase: 'done', errorMessage: 'x', progress: { done: 1 } });
  });

  // The signature is compared as text, so a whole mark has to be written one way: 20 appears as
  // 20.0, where plain String(20) would give 20.
  it('writes marks with their fraction in the scoring signature', () => {
    const parts = scoringSignature(sampleDesign()).split(';');
    expect(parts[0]).toBe('m:0:1:10:4:1');
    expect(parts[2]).toBe('20.0');
  });

  // Equality of configurations looks at what affects scoring. A new exam name returns the same
  // session, while a new mark for question index 0 of section m replaces it.
  it('keeps a session for an equal configuration and makes a new one when a mark changes', async () => {
    const f = await fixture(bySheetIndex);
    const holder = new CorrectionSessionHolder((c) => new CorrectionSession(c, f.services));
    const first = holder.obtain(f.config());
    const renamed = ExamConfig.copyWith(sampleDesign(), { examName: 'اسم آخر' });
    expect(holder.obtain({ ...f.config(), examConfig: renamed })).toBe(first);
    const remarked = ExamConfig.copyWith(sampleDesign(), { questionGrades: new Map([['m', new Map([[0, 3]])]]) });
    expect(sameScreenConfig(f.config(), { ...f.config(), examConfig: remarked })).toBe(false);
    const second = holder.obtain({ ...f.config(), examConfig: remarked });
    expect(second).not.toBe(first);
    // Checked with no await in between: the holder marks the old session disposed during obtain()
    // itself, even if its last save is still to come.
    expect(first.disposed).toBe(true);
    await holder.release();
  });
});

describe('autosave and pause', () => {
  // Each edit has to restart the 600 ms wait. If the first edit's timer were left running, it
  // would fire at 600 ms, in the middle of the ten edits, and the save count would no longer be
  // zero after the loop.
  it('saves ten edits 100 ms apart once, 600 ms after the last, and un-finalises at once', async () => {
    const f = await fixture(bySheetIndex);
    await f.images('/scans', names(3));
    const session = f.session({ scanFolder: '/scans', autoStart: true });
    await session.started;
    expect(await session.finalizeResults()).toBe(true);
    expect(session.state.finalized).toBe(true);
    vi.useFakeTimers();
    const save = vi.spyOn(f.scanSessions, 'save');
    for (let i = 0; i < 10; i++) {
      session.setState({ papers: session.state.papers.map((p) => GradedPaper.copyWith(p, { note: `n${i}` })) });
      session.scheduleAutosave();
      // Scheduling alone withdraws the finalised flag, in both the state and the record, long
      // before anything is written.
      expect(session.state.finalized).toBe(false);
      expect(session.record?.finalized).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(save).not.toHaveBeenCalled();
    // The loop ends 100 ms after the tenth edit, so 499 more makes 599 and no save is due; the
    // next single millisecond reaches 600.
    await vi.advanceTimersByTimeAsync(499);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.runOnlyPendingTimersAsync();
    await session.store.idle();
    expect(save).toHaveBeenCalledTimes(1);
    // The record is built when the timer fires, not when the save was scheduled, so it carries the
    // last note, n9, and the withdrawn flag.
    expect(save.mock.calls[0][0]).toMatchObject({ finalized: false });
    expect(save.mock.calls[0][0].papers[0].note).toBe('n9');
  });

  it('saves on pause only while an autosave is pending', async () => {
    const f = await fixture(bySheetIndex);
    await f.images('/scans', names(2));
    const session = f.session({ scanFolder: '/scans', autoStart: true });
    await session.started;
    const save = vi.spyOn(f.scanSessions, 'save');
    // With nothing pending the call returns plain null rather than a promise, so a pause costs no
    // write.
    expect(session.onLifecyclePaused()).toBeNull();
    session.scheduleAutosave();
    expect(await session.onLifecyclePaused()).toBe('saved');
    expect(save).toHaveBeenCalledTimes(1);
    // Saving on pause also uses up the pending autosave; otherwise its timer would write the same
    // papers a second time.
    expect(session.store.hasPendingSave).toBe(false);
  });

  // The first save is held back 20 ms and the second is not. Were they not queued one behind the
  // other, the second would land first and the older note would end up stored.
  it('lands saves in the order they started', async () => {
    const f = await fixture(bySheetIndex);
    await f.images('/scans', names(2));
    const session = f.session({ scanFolder: '/scans', autoStart: true });
    await session.started;
    const order: string[] = [];
    const real = f.scanSessions.save.bind(f.scanSessions);
    let slow = true;
    vi.spyOn(f.scanSessions, 'save').mockImplementation(async (r) => {
      const note = r.papers[0].note ?? '';
      if (slow) {
        slow = false;
        await new Promise((res) => setTimeout(res, 20));
      }
      await real(r);
      order.push(note);
    });
    session.setState({ papers: session.state.papers.map((p) => GradedPaper.copyWith(p, { note: 'first' })) });
    const a = session.persist();
    // The flag turns false once the first save has entered the repository, so its record already
    // holds 'first' when the next edit is made.
    while (slow) await new Promise((r) => setTimeout(r, 1));
    session.setState({ papers: session.state.papers.map((p) => GradedPaper.copyWith(p, { note: 'second' })) });
    const b = session.persist();
    await Promise.all([a, b]);
    expect(order).toEqual(['first', 'second']);
    expect((await storedRecord(f))?.papers[0].note).toBe('second');
  });
});

describe('checkpoints', () => {
  // The pool's clock stands at 0 for the whole run, so no checkpoint can come due through elapsed
  // time on it, and the first one appears by count: 25 papers of an expected 100.
  it('writes the first checkpoint after the 25th result, one at a time, and none for a stale run', async () => {
    let clock = 0;
    const f = await fixture(bySheetIndex, { pool: { now: () => clock } });
    await f.images('/scans', names(100));
    const session = f.session();
    const writes: { papers: number; inProgress: boolean; expected: number | null }[] = [];
    let inFlight = 0;
    let overlap = false;
    const real = f.scanSessions.save.bind(f.scanSessions);
    // The wrapper counts saves under way and holds each for at least a millisecond, so that a
    // second save started too early is caught as an overlap.
    vi.spyOn(f.scanSessions, 'save').mockImplementation(async (r) => {
      inFlight++;
      if (inFlight > 1) overlap = true;
      await new Promise((res) => setTimeout(res, 1));
      await real(r);
      inFlight--;
      writes.push({ papers: r.papers.length, inProgress: r.inProgress, expected: r.expectedPaperCount });
    });
    await session.runCorrection('/scans');
    expect(overlap).toBe(false);
    const checkpoints = writes.filter((w) => w.inProgress);
    expect(checkpoints.length).toBeGreaterThan(0);
    expect(checkpoints[0]).toEqual({ papers: 25, inProgress: true, expected: 100 });
    // Every checkpoint must hold more papers than the one before it; an equal or smaller one would
    // mean a repeated or late write.
    expect(checkpoints.every((c, i) => i === 0 || c.papers > checkpoints[i - 1].papers)).toBe(true);
    expect(writes.at(-1)).toMatchObject({ papers: 100, inProgress: false });
    clock = 0;

    // A stale run's checkpoint callback writes nothing.
    const before = writes.length;
    // The callback is bound to the run id it was made with. One made for the previous id finds
    // that the session has moved on and drops its papers, so an old run cannot overwrite a newer
    // record.
    session.onBatchCheckpoint(session.runId - 1)(session.state.papers, 100);
    await session.store.idle();
    expect(writes.length).toBe(before);
  });

  // Thirty images would be enough for a checkpoint in a fresh run. Here a complete record already
  // exists, and a partial one written over it would lose papers if the second run broke off.
  it('writes no checkpoint for a run over saved papers and keeps their creation time', async () => {
    const f = await fixture(bySheetIndex);
    await f.images('/scans', names(30));
    const session = f.session();
    await session.runCorrection('/scans');
    const created = session.record?.createdAt;
    const save = vi.spyOn(f.scanSessions, 'save');
    await session.runCorrection('/scans');
    expect(save.mock.calls.every(([r]) => !r.inProgress)).toBe(true);
    expect(session.record?.createdAt).toEqual(created);
  });
});

describe('the one rule for a stopped run', () => {
  it('keeps and saves what a stopped fresh run read; a stopped re-run shows the saved papers again', async () => {
    const f = await fixture(bySheetIndex);
    await f.images('/scans', names(60));
    const session = f.session();
    const run = session.runCorrection('/scans');
    // Waits until at least 20 images have been read, so the stop falls in mid-run and the kept
    // count must lie from 20 to 59.
    while (session.state.papers.length === 0 && (session.state.progress?.done ?? 0) < 20) await new Promise((r) => setTimeout(r, 1));
    await session.stopRun();
    await run;
    const kept = session.state.papers.length;
    expect(kept).toBeGreaterThanOrEqual(20);
    expect(kept).toBeLessThan(60);
    expect(session.state.phase).toBe('done');
    expect((await storedRecord(f))?.papers.length).toBe(kept);
    // A run stopped on request counts as ended, so its record is not marked in progress although
    // it holds fewer than 60 papers.
    expect((await storedRecord(f))?.inProgress).toBe(false);

    // The second run begins with saved papers, so stopping it throws away its few new readings,
    // brings the earlier papers back and writes nothing.
    const save = vi.spyOn(f.scanSessions, 'save');
    const rerun = session.runCorrection('/scans');
    while ((session.state.progress?.done ?? 0) < 5) await new Promise((r) => setTimeout(r, 1));
    await session.stopRun();
    await rerun;
    expect(session.state.papers.length).toBe(kept);
    expect(save).not.toHaveBeenCalled();
  });

  it('keeps the previews of what a stopped big batch read, then removes its temporary folder', async () => {
    const f = await fixture(bySheetIndex);
    await f.images('/scans', names(45));
    const session = f.session();
    const run = session.runCorrection('/scans');
    while ((session.state.progress?.done ?? 0) < 10) await new Promise((r) => setTimeout(r, 1));
    // The temporary folder's name is looked up while the run is still going, because the folder is
    // gone once the stop has finished.
    const temp = session.state.papers.length === 0 ? (await f.fs.list('/tmp')).find((e) => e.name.startsWith('omr_preview_'))!.name : '';
    await session.stopRun();
    await run;
    const stored = await storedRecord(f);
    expect(stored!.papers.length).toBeGreaterThanOrEqual(10);
    // Reading each preview through its stored path proves the order: the files were copied into
    // the lasting cache before the temporary folder was removed.
    for (const p of stored!.papers) expect(new TextDecoder().decode(await f.fs.read(p.previewPath!))).toMatch(/^preview \d+$/);
    expect(stored!.papers.every((p) => p.previewPath!.includes('/scan_previews/'))).toBe(true);
    expect(await f.fs.stat(`/tmp/${temp}`)).toBeNull();
  });

  // Closing the screen is not a stop. The papers read so far are saved too, but the record stays
  // in progress with 20 expected, which tells it apart from a finished correction.
  it('keeps what a fresh run read when its screen closes mid-run, as an interrupted run', async () => {
    const f = await fixture(bySheetIndex);
    await f.images('/scans', names(20));
    const session = f.session();
    const run = session.runCorrection('/scans');
    while ((session.state.progress?.done ?? 0) < 5) await new Promise((r) => setTimeout(r, 1));
    await session.dispose();
    await run;
    const stored = await storedRecord(f);
    expect(stored).toMatchObject({ inProgress: true, expectedPaperCount: 20 });
    expect(stored!.papers.length).toBeGreaterThanOrEqual(5);
    expect(stored!.papers.length).toBeLessThan(20);
  });

  // Image 3 kills the worker. Images 0 to 2 keep their readings, and 3 to 5 become failed papers,
  // so the record still has one paper for each of the six images.
  it('keeps what a fresh run read when a worker dies, ending in done with a warning', async () => {
    const log = quietLog();
    const f = await fixture((path) => (path.endsWith('sheet_003.png') ? 'crash' : bySheetIndex(path)));
    await f.images('/scans', names(6));
    const session = f.session();
    await session.runCorrection('/scans');
    expect(session.state.phase).toBe('done');
    expect(session.state.papers).toHaveLength(6);
    expect(session.state.papers.slice(3).every((p) => p.detection.status === 'failed')).toBe(true);
    expect(session.state.papers[3].detection.errors[0].details).toContain('Scan worker crashed: ');
    expect(session.runWarning).toContain('Scan worker crashed');
    expect(log.some((l) => l.startsWith('[warn]'))).toBe(true);
    expect((await storedRecord(f))?.papers).toHaveLength(6);
  });
});

describe('saving guards and the preview cache', () => {
  it('never lets a session that has not finished resuming overwrite stored papers with an empty list', async () => {
    const f = await fixture(bySheetIndex);
    await f.images('/scans', names(3));
    const first = f.session({ scanFolder: '/scans', autoStart: true });
    await first.started;
    await first.dispose();
    const saved = await storedRecord(f);
    // Nothing awaits the second session's start, so it is disposed while its paper list may still
    // be empty. Its closing save must not replace the three stored papers.
    const second = f.session({ savedSession: saved });
    await second.dispose();
    expect((await storedRecord(f))?.papers).toHaveLength(3);
  });

  // Each preview's bytes are its image path, so the content tells which image it came from. The
  // two images share the stem sheet_000, so a cache name built from the stem alone would make one
  // preview overwrite the other.
  it('writes a fresh preview for a re-read paper and keeps .png and .jpg of one stem apart', async () => {
    const f = await fixture((path) => ({ ...bySheetIndex(path), previewJpeg: new TextEncoder().encode(path) }));
    await f.images('/scans', ['sheet_000.png', 'sheet_000.jpg']);
    const session = f.session();
    await session.runCorrection('/scans');
    const record = await storedRecord(f);
    const [a, b] = record!.papers.map((p) => p.previewPath!);
    expect(a).not.toBe(b);
    expect(new TextDecoder().decode(await f.fs.read(a))).toMatch(/sheet_000\.(png|jpg)$/);
    // Only the first paper gets new preview bytes. The save has to rewrite the cached file behind
    // the same path instead of keeping the one already there.
    const reread = session.state.papers.map((p, i) => (i === 0 ? { ...p, detection: { ...p.detection, previewJpeg: new TextEncoder().encode('new') } } : p));
    session.setState({ papers: reread });
    await session.persist();
    expect(new TextDecoder().decode(await f.fs.read(a))).toBe('new');
  });

  it('deletes the batch previews only after the final save copied them', async () => {
    const f = await fixture((path, i) => ({ ...bySheetIndex(path), previewPath: `/tmp/p${i}.jpg` }));
    await f.images('/scans', names(41));
    const session = f.session();
    await session.runCorrection('/scans');
    const folder = session.batchOutcome!.previewFolder!;
    // Files are put into the batch folder and the papers pointed at them only after the run, so
    // the save made by dispose() is the one that must copy them. Removing the folder first would
    // lose 'preview 40'.
    for (let i = 0; i < 41; i++) await f.fs.write(`${folder}/p${i}.jpg`, new TextEncoder().encode(`preview ${i}`));
    session.setState({ papers: session.state.papers.map((p, i) => ({ ...p, detection: { ...p.detection, previewPath: `${folder}/p${i}.jpg` } })) });
    await session.dispose();
    expect(await f.fs.stat(folder)).toBeNull();
    const stored = await storedRecord(f);
    expect(new TextDecoder().decode(await f.fs.read(stored!.papers[40].previewPath!))).toBe('preview 40');
  });

  it('clears the stored key when the key was cleared, so a resume does not bring it back', async () => {
    const withKeySheet = (path: string) => (path.endsWith('key.png') ? sheet('000000') : bySheetIndex(path));
    const g = await fixture(withKeySheet, { design: sampleDesign(false) });
    await g.images('/scans', [...names(3), 'key.png']);
    const session = g.session();
    await session.runCorrection('/scans');
    expect(session.answerKey).not.toBeNull();
    expect((await storedRecord(g))?.answerKey).not.toBeNull();
    // The key sheet is no longer the key sheet, and the key is cleared.
    session.setState({ papers: session.state.papers.filter((p) => p.fileName !== 'key.png') });
    // A key with an empty answer list stands for a cleared key. The save has to store null for it;
    // keeping the earlier key in the record would bring it back on the next resume.
    session.adoptAnswerKey({ examId: 'exam-1', version: 2, answers: [], createdAt: new Date() });
    await session.persist();
    const stored = await storedRecord(g);
    expect(stored?.answerKey).toBeNull();
    const reopened = g.session({ savedSession: stored });
    await reopened.started;
    expect(reopened.answerKey).toBeNull();
    expect(reopened.answerKeyAdopted).toBe(false);
  });
});

describe('key adoption', () => {
  // The same sheets are read under two designs. Without a key in the design the scanned one is
  // adopted; with one, the design's key stays in force and the sheet is only compared with it.
  it('adopts a scanned key when the design has none, and lists the questions a differing sheet changes otherwise', async () => {
    const answer = (path: string) => {
      if (path.endsWith('key.png')) {
        const labels = keyLabels();
        labels[0] = LABELS[3];
        labels[4] = LABELS[2];
        return sheet('000000', labels);
      }
      return bySheetIndex(path);
    };
    const none = await fixture(answer, { design: sampleDesign(false) });
    await none.images('/scans', [...names(2), 'key.png']);
    const adopting = none.session();
    await adopting.runCorrection('/scans');
    expect(adopting.answerKeyAdopted).toBe(true);
    // Two students and the key sheet make three: the key sheet is scored like the other papers.
    expect(adopting.state.papers.filter((p) => p.score !== null)).toHaveLength(3);
    expect((await storedRecord(none))?.answerKey?.answers).toHaveLength(10);

    const keyed = await fixture(answer);
    await keyed.images('/scans', [...names(2), 'key.png']);
    const comparing = keyed.session();
    await comparing.runCorrection('/scans');
    expect(comparing.answerKeyAdopted).toBe(false);
    // The sheet was altered at label indexes 0 and 4, and questions are numbered from one, hence
    // m-1 and m-5. All ten were compared, so the other eight agree.
    expect(comparing.state.keyDiff?.changedQuestions).toEqual(['m-1', 'm-5']);
    expect(comparing.state.keyDiff?.comparedCount).toBe(10);
  });

  it('applies a design without a key by taking the key sheet again at once', async () => {
    const f = await fixture((p) => (p.endsWith('key.png') ? sheet('000000') : bySheetIndex(p)));
    await f.images('/scans', [...names(2), 'key.png']);
    const session = f.session();
    await session.runCorrection('/scans');
    // Nothing is awaited before the checks: the key sheet is already among the papers, so its key
    // is adopted and all papers are scored again within this call, without reading an image.
    session.applyExamConfig(sampleDesign(false));
    expect(session.answerKeyAdopted).toBe(true);
    expect(session.answerKey?.answers).toHaveLength(10);
    expect(session.state.papers.every((p) => p.score !== null)).toBe(true);
  });
});

describe('finalising', () => {
  // Gives 31 papers with predictable scores: paper 13 answers the first 3 questions as the key
  // does, and papers 0, 10 and 20 start wrong from the first question.
  async function thirtyAndKey() {
    const students = roster(30);
    const answer = (path: string) => {
      if (path.endsWith('key.png')) return sheet('000000');
      const i = Number(/sheet_(\d+)/.exec(path)![1]);
      // Paper 7 is marked absent; the rest answer the first i % 10 questions right.
      const labels = keyLabels().map((l, k) => (k < i % 10 ? l : LABELS[(k + 1) % 4]));
      const d = sheet(studentCode(i), labels);
      // The absence mark is one more answer, with question number -1 and its own section id, added
      // to normal answers. Paper 7 therefore still has a real score under the absence.
      return i === 7 ? { ...d, answers: [...d.answers, { ...d.answers[0], questionNumber: -1, sectionId: 'flag_absent' }] } : d;
    };
    const f = await fixture(answer, { students });
    await f.images('/scans', [...names(30), 'key.png']);
    const session = f.session();
    await session.runCorrection('/scans');
    return { f, session, students };
  }

  it('stores thirty results for thirty papers and a key sheet, the absent one voided', async () => {
    const { f, session, students } = await thirtyAndKey();
    expect(session.state.papers).toHaveLength(31);
    expect(await session.finalizeResults()).toBe(true);
    const results = await f.examResults.loadAll(DB);
    // There are 31 papers but 30 results, since the key sheet belongs to no student.
    expect(results).toHaveLength(30);
    const absent = results.find((r) => r.studentId === students[7].id)!;
    expect(absent).toMatchObject({ isAbsent: true, effectiveScore: 0, effectivePercentage: 0, effectivePassed: false });
    // Absence overrides only the effective values. The scoring itself stays in the result, so the
    // zero does not erase what the paper earned.
    expect(absent.scoring).not.toBeNull();
    const five = results.find((r) => r.studentId === students[5].id)!;
    // Five of the ten questions are right, yet the result is 25 percent, so the percentage is not
    // simply the share of right answers.
    expect(five).toMatchObject({ studentName: students[5].name, examId: 'exam-1', branchId: 'exam-1', effectivePercentage: 25 });
    expect((await storedRecord(f))?.finalized).toBe(true);
  });

  it('regrades every paper after a key edit and replaces the result of a relinked paper', async () => {
    const { f, session, students } = await thirtyAndKey();
    await session.finalizeResults();
    // Every question keeps its place in the key but now has the same correct choice, 3, which is
    // bound to change the scores.
    const edited = ExamConfig.copyWith(sampleDesign(), { answerKey: new Map([...sampleDesign().answerKey].map(([k]) => [k, 3])) });
    const before = session.state.papers.map((p) => p.score?.totalScore);
    session.applyExamConfig(edited);
    expect(session.state.finalized).toBe(false);
    expect(session.state.papers.map((p) => p.score?.totalScore)).not.toEqual(before);
    // Paper of student 3 is relinked to a student outside the roster.
    const other = { ...students[0], id: `${DB}_other`, name: 'طالب آخر' };
    session.setState({ papers: session.state.papers.map((p) => (p.linkedStudent?.id === students[3].id ? GradedPaper.copyWith(p, { linkedStudent: other }) : p)) });
    expect(await session.finalizeResults()).toBe(true);
    const results = await f.examResults.loadAll(DB);
    // The count must stay at 30. Adding a result for the new student without removing the one of
    // student 3 would leave 31, with the same paper counted for two people.
    expect(results).toHaveLength(30);
    expect(results.some((r) => r.studentId === students[3].id)).toBe(false);
    expect(results.find((r) => r.studentId === other.id)?.paperFileName).toBe('sheet_003.png');
  });

  it('fails with nothing written when the save before it fails', async () => {
    const log = quietLog();
    const { f, session } = await thirtyAndKey();
    // The save is made to fail only after the run has stored its record, so the failure hits the
    // save that finalising makes first. The rejection comes back as false, and no result is
    // written without a saved correction behind it.
    vi.spyOn(f.scanSessions, 'save').mockRejectedValue(new Error('disk full'));
    expect(await session.finalizeResults()).toBe(false);
    expect(await f.examResults.loadAll(DB)).toHaveLength(0);
    expect(log).toContain('[error] Persisting scan session failed');
  });

  // This session has run nothing and so has no record; finalising answers false instead of
  // throwing.
  it('refuses without a record or a school', async () => {
    const f = await fixture(bySheetIndex);
    expect(await f.session().finalizeResults()).toBe(false);
  });
});

describe('resume', () => {
  it('shows the stored finalised flag and restores papers linked to the roster', async () => {
    const students = roster(3);
    const f = await fixture(bySheetIndex, { students });
    await f.images('/scans', names(3));
    const session = f.session();
    await session.runCorrection('/scans');
    await session.finalizeResults();
    await session.dispose();
    // The record is read only after dispose() has completed, so any closing save is already in it.
    const reopened = f.session({ savedSession: await storedRecord(f) });
    await reopened.started;
    expect(reopened.state).toMatchObject({ phase: 'done', finalized: true });
    // The links are matched to the roster again on resume, and the papers keep their image order,
    // so paper i belongs to student i.
    expect(reopened.state.papers.map((p) => p.linkedStudent?.id)).toEqual(students.map((s) => s.id));
    expect(await f.store.dump('scan_sessions')).toHaveProperty(scanSessionKey(DB, 'exam-1'));
  });
});
