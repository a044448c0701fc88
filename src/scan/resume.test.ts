/*
 * Exercises what happens to a stored correction when it is opened again: merging several records
 * into one, keeping or discarding a half-read run, following moved images, regrading after a mark
 * change, and failing cleanly. Each test builds its own fixture, seeds the record store directly
 * or through a first session, and then opens a second session on what was stored. Reopened
 * sessions do their work behind the started promise, so state is checked only after awaiting it.
 * Sessions are disposed before their record is read back or handed to the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../base/log';
import { ExamConfig } from '../model/examConfig';
import { scanSessionKey, type ScanSessionRecord } from '../model/scanSession';
import { consolidate } from './sessionRecords';
import { previewCacheDir } from './sessionStore';
import { DB, entryConfig, fixture, roster, sampleDesign, sheet, SCHOOL, studentCode, type Fixture } from './testing/sessionFixture';

afterEach(() => {
  // Undoes the silent log sink that the failing-resume test installs.
  setLogSink();
  vi.useRealTimers();
});

/**
 * The student number is the digits before the extension, so sheet_012.png gives 12; a name without
 * such digits gives 0.
 */
const answer = (path: string) => sheet(studentCode(Number(/(\d+)\.\w+$/.exec(path)?.[1] ?? 0)));
const names = (n: number) => Array.from({ length: n }, (_, i) => `sheet_${String(i).padStart(3, '0')}.png`);

/**
 * The second argument is the day in January 2026 of the last update, so a larger number is a newer
 * record. Given fields are spread last and override the defaults.
 */
function record(id: string, updated: number, fields: Partial<ScanSessionRecord> = {}): ScanSessionRecord {
  return {
    id,
    examId: 'exam-1',
    databaseId: DB,
    label: id,
    sourceFolder: '/scans',
    createdAt: new Date(2026, 0, 1),
    updatedAt: new Date(2026, 0, updated),
    papers: [],
    finalized: false,
    finalizedAt: null,
    inProgress: false,
    expectedPaperCount: null,
    answerKey: null,
    template: null,
    scoringConfig: null,
    designerScoringSignature: null,
    ...fields,
  };
}

/**
 * Leaves behind the record of a run stopped partway. The count to read is a lower bound, since the
 * run goes on between polls.
 */
async function interrupted(f: Fixture, read: number, total: number): Promise<ScanSessionRecord> {
  await f.images('/scans', names(total));
  const session = f.session();
  const run = session.runCorrection('/scans');
  while ((session.state.progress?.done ?? 0) < read) await new Promise((r) => setTimeout(r, 1));
  // The process dies here: the session is dropped without its end-of-run save.
  session.disposed = true;
  // Both waits matter: the run has to wind down and the store has to finish its queued writes
  // before the record is read back.
  await run;
  await session.store.idle();
  return (await f.scanSessions.loadAll(DB))[0];
}

describe('consolidation', () => {
  it('keeps the newest record under the exam id; the key it came from goes, its previews stay', async () => {
    const f = await fixture(answer);
    for (const r of [record('A', 9), record('B', 5), record('exam-1', 3)]) await f.scanSessions.save(r);
    for (const id of ['A', 'B']) await f.fs.mkdirp(previewCacheDir(f.dirs.cacheDir, id));
    const kept = await consolidate({ repository: f.scanSessions, fs: f.fs, cacheDir: () => f.dirs.cacheDir }, DB, 'exam-1');
    // A was updated on day 9, against 5 for B and 3 for the record already under exam-1, so A's
    // content takes over that id. The label shows where it came from.
    expect(kept).toMatchObject({ id: 'exam-1', label: 'A' });
    expect(Object.keys(await f.store.dump('scan_sessions'))).toEqual([scanSessionKey(DB, 'exam-1')]);
    expect(await f.fs.stat(previewCacheDir(f.dirs.cacheDir, 'A'))).not.toBeNull();
    expect(await f.fs.stat(previewCacheDir(f.dirs.cacheDir, 'B'))).toBeNull();
  });
});

describe('an interrupted run', () => {
  it('reopens with the checkpointed papers when kept, and reads the folder again when discarded', async () => {
    const f = await fixture(answer, { students: roster(40) });
    const saved = await interrupted(f, 30, 40);
    expect(saved.inProgress).toBe(true);
    expect(saved.expectedPaperCount).toBe(40);
    const n = saved.papers.length;
    // Fewer than the 30 papers read may be stored, because those read after the last checkpoint
    // are not in the record.
    expect(n).toBeGreaterThanOrEqual(25);
    const entry = (choice: 'keepPartial' | 'discardAndRescan' | null) => entryConfig(f, choice);
    // Leaving the question unanswered opens nothing and keeps the stored record, so it can be
    // asked again.
    expect(await entry(null)).toBeNull();
    expect((await f.scanSessions.loadAll(DB))).toHaveLength(1);

    const keep = await entry('keepPartial');
    const kept = f.session({ savedSession: keep!.savedSession });
    await kept.started;
    expect(kept.state.phase).toBe('done');
    expect(kept.state.papers).toHaveLength(n);
    expect(kept.state.papers[0].linkedStudent).not.toBeNull();
    await kept.dispose();

    await f.scanSessions.save({ ...(await f.scanSessions.loadAll(DB))[0], inProgress: true });
    const discard = await entry('discardAndRescan');
    // Discarding removes the stored record and returns a configuration that starts by itself,
    // which is why the rescan below needs no runCorrection call.
    expect(discard).toMatchObject({ scanFolder: '/scans', autoStart: true, savedSession: null });
    expect(await f.scanSessions.loadAll(DB)).toHaveLength(0);
    const rescan = f.session(discard!);
    await rescan.started;
    expect(rescan.state.papers).toHaveLength(40);
  });

  it('re-points papers whose images moved into the exam scanned-papers folder', async () => {
    const f = await fixture(answer);
    await f.images('/old', names(3));
    const first = f.session();
    await first.runCorrection('/old');
    await first.dispose();
    const scans = `${f.dirs.schoolExamsDir(SCHOOL.name)}/رياضيات/٢_الأوراق_الممسوحة`;
    await f.images(scans, names(3));
    // The old folder goes only after the first session has saved its paths, so the record still
    // points to /old and the same file names exist only in the new folder.
    await f.fs.remove('/old');
    const reopened = f.session({ savedSession: (await f.scanSessions.loadAll(DB))[0] });
    await reopened.started;
    expect(reopened.state.papers.map((p) => p.filePath)).toEqual(names(3).map((n) => `${scans}/${n}`));
    expect(reopened.record?.sourceFolder).toBe(scans);
  });

  it('regrades with changed marks on resume and autosaves the new signature', async () => {
    const f = await fixture(answer);
    await f.images('/scans', names(2));
    const first = f.session();
    await first.runCorrection('/scans');
    await first.dispose();
    const saved = (await f.scanSessions.loadAll(DB))[0];
    // Section m now carries all 40 marks. No sheet is read again here, so the score of 40 below
    // comes from regrading the stored detection.
    const remarked = ExamConfig.copyWith(sampleDesign(), { sectionGrades: new Map([['m', 40]]), totalGrade: 40 });
    const session = f.session({ examConfig: remarked, savedSession: saved });
    await session.started;
    expect(session.state.papers[0].score?.totalScore).toBe(40);
    expect(session.store.hasPendingSave).toBe(true);
    // The regraded record is still waiting to be saved at this point; pausing writes it out, so
    // the new signature can be read from the store.
    await session.onLifecyclePaused();
    const stored = (await f.scanSessions.loadAll(DB))[0];
    expect(stored.designerScoringSignature).toBe(session.designerScoringSignature);
    expect(stored.designerScoringSignature).not.toBe(saved.designerScoringSignature);
  });

  it('ends a failed resume in phase error with its details', async () => {
    setLogSink(() => undefined);
    const f = await fixture(answer);
    vi.spyOn(f.students, 'loadAll').mockRejectedValue(new Error('store gone'));
    vi.spyOn(f.services.fs, 'stat').mockRejectedValueOnce(new Error('x'));
    // The cast gets a malformed paper past the type checker. The roster loaders catch a rejected
    // student load and only log it, so this paper adds a fault of another kind. The resume must
    // still settle normally, with the failure in the state and nothing left running.
    const broken = { ...record('exam-1', 1), papers: [{ bad: true }] as unknown as ScanSessionRecord['papers'] };
    const session = f.session({ savedSession: broken });
    await session.started;
    expect(session.state.phase).toBe('error');
    expect(session.state.errorDetails).not.toBeNull();
    expect(session.running).toBe(false);
  });
});
