/*
 * Takes one correction session from the factory through a short life: made, run over two images,
 * paused with and without unsaved changes, unwatched, released. The record it left is then read
 * back and deleted through the same factory.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualLifecycle } from '../platform/lifecycle';
import { CorrectionFactory, loadCorrectionSessions } from './correctionServices';
import { fixture, sheet, studentCode } from './testing/sessionFixture';

describe('the correction factory', () => {
  it('saves a pending autosave when the app is paused, and nothing once unwatched', async () => {
    const f = await fixture((p) => sheet(studentCode(Number(/(\d+)\.png$/.exec(p)![1]))));
    await f.images('/scans', ['sheet_000.png', 'sheet_001.png']);
    const lifecycle = new ManualLifecycle();
    const factory = new CorrectionFactory({
      fs: f.fs,
      folders: { applicationSupport: async () => '/support', documents: async () => '/docs', temporary: async () => '/tmp', externalStorage: async () => null },
      directories: f.dirs,
      repositories: { scanSessions: f.scanSessions, examResults: f.examResults, students: f.students, seatAssignments: f.services.seatAssignments } as never,
      registry: { activeDatabase: () => f.services.activeSchool() } as never,
      orgTree: f.services.orgTree!,
      scanPool: f.services.pool as never,
      codecs: null as never,
      paperReader: null,
      lifecycle,
    });
    // The factory's holder() throws until the session module has been imported, so this load has
    // to come first.
    await loadCorrectionSessions();
    const holder = factory.holder();
    const session = holder.obtain({ ...f.config(), scanFolder: '/scans', autoStart: true });
    expect(holder.obtain({ ...f.config(), scanFolder: '/scans', autoStart: true })).toBe(session);
    await session.started;
    const stop = factory.watchPause(session);
    // The spy goes in after the run has settled, so the run's own saves do not count below.
    const save = vi.spyOn(f.scanSessions, 'save');
    lifecycle.pause();
    expect(save).not.toHaveBeenCalled();
    session.scheduleAutosave();
    lifecycle.pause();
    // The pause callback drops the promise of its save, so the test waits for the store to go idle
    // before counting.
    await session.store.idle();
    expect(save).toHaveBeenCalledTimes(1);
    stop();
    session.scheduleAutosave();
    // An autosave is waiting again here, yet the count stays at one because stop() has detached
    // the pause callback.
    lifecycle.pause();
    await session.store.idle();
    expect(save).toHaveBeenCalledTimes(1);
    await holder.release();
    expect((await factory.consolidate(f.config().databaseId, 'exam-1'))?.papers).toHaveLength(2);
    await factory.deleteWithPreviews(f.config().databaseId, 'exam-1');
    expect(await factory.consolidate(f.config().databaseId, 'exam-1')).toBeNull();
  });
});
