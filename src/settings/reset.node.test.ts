/*
 * Runs resetApp against a settings world kept in a temporary directory and checks what is left in
 * the boxes, folders and preferences. The first test fills each of these places, resets, and
 * compares the remains with exact lists, so both a leftover and a missing folder fail it. The
 * second makes one deletion throw and expects the later steps to run all the same. world() sets
 * the shared base directory that the teardown deletes, so each test closes its store before it
 * ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../base/log';
import { FOLDERS_MIGRATED_KEY } from '../base/appDirectories';
import { openSettingsWorld, type SettingsWorld } from './testing/settingsWorld';
import { resetApp, RESET_BOXES, USER_DATA_ROOT_KEY } from './reset';

let base = '';
afterEach(async () => {
  setLogSink();
  await rm(base, { recursive: true, force: true });
});

async function world(): Promise<SettingsWorld> {
  base = await mkdtemp(join(tmpdir(), 'qorvane-reset-'));
  // Silences the log while the world is set up; a test that reads log lines installs its own sink
  // after this call.
  setLogSink(() => undefined);
  const w = await openSettingsWorld(base);
  await w.dataStore.openDatabaseWithRetry();
  return w;
}

describe('reset of all data', () => {
  it('empties every box and folder, removes quarantine and camera shots, keeps two preferences', async () => {
    const w = await world();
    const ds = w.dataStore;
    for (const name of [...RESET_BOXES]) await (await ds.openEncryptedBox(name)).put('x_1', { a: 1 });
    await ds.settingsBox().put('org_structure_x', { tiers: 3 });
    await (await ds.openQuarantineBox('students')).put('x_bad', { raw: 'photo of a record' });
    const { fs, dirs } = w;
    const put = async (path: string) => {
      await fs.mkdirp(path.slice(0, path.lastIndexOf('/')));
      await fs.write(path, new Uint8Array(4));
    };
    await put(`${dirs.backupsDir}/qorvane_backup_1.qrvnbak`);
    await put(`${dirs.schoolDir('مدرستي')}/exam/a.pdf`);
    await put(`${dirs.internalRoot}/omr_sessions/session_001/sheet_001.jpg`);
    await put(`${dirs.cacheDir}/preview.png`);
    // A restore leftover whose name merely begins with the store folder's name. The reset spares
    // exact names only, so this one has to go.
    await fs.mkdirp(`${dirs.storeDir}.pre-restore-123`);
    await w.prefs.setString(USER_DATA_ROOT_KEY, '/chosen/root');
    await w.prefs.setBool(FOLDERS_MIGRATED_KEY, true);
    await w.prefs.setString('omr_active_database', 'x');
    await w.prefs.setNumber('terms_accepted_version', 1);

    await resetApp(w);

    // These boxes are cleared, not deleted, so they are reopened and counted; the quarantine boxes
    // must vanish from the list of names.
    for (const name of RESET_BOXES) expect(await (await ds.openEncryptedBox(name)).count()).toBe(0);
    expect(await ds.settingsBox().count()).toBe(0);
    expect((await ds.store.boxNames()).filter((n) => n.endsWith('_quarantine'))).toEqual([]);
    const list = async (p: string) => (await fs.list(p)).map((e) => e.name);
    // Emptying the user root removes these four folders too, and the reset then recreates them, so
    // they are expected to exist.
    expect((await list(dirs.userRoot)).sort()).toEqual([dirs.schoolsRoot, dirs.templatesDir, dirs.backupsDir, dirs.tempDir].map((p) => p.split('/').pop()).sort());
    expect(await list(dirs.backupsDir)).toEqual([]);
    expect(await list(dirs.schoolsRoot)).toEqual([]);
    // The cache folder was deleted with the rest and made again, while the store folder was kept.
    expect((await list(dirs.internalRoot)).sort()).toEqual(['cache', 'store']);
    expect(await list(dirs.cacheDir)).toEqual([]);
    // Only the expected side is sorted here, so keys() has to return its keys in sorted order.
    expect(w.prefs.keys()).toEqual([FOLDERS_MIGRATED_KEY, USER_DATA_ROOT_KEY].sort());
    expect(w.prefs.getString(USER_DATA_ROOT_KEY)).toBe('/chosen/root');
    await ds.closeDataStore();
    expect(await readdir(join(base, 'support/Qorvane/store'))).not.toContain('students_quarantine.box');
  });

  it('keeps a migration flag that was false out of the preferences, and goes on past a stuck file', async () => {
    const w = await world();
    // The reset writes the flag back only when it read true, so a stored false ends up as no key
    // at all.
    await w.prefs.setBool(FOLDERS_MIGRATED_KEY, false);
    // The folder must exist, or the reset would not find it in the listing and the failing removal
    // would not be tried.
    await w.fs.mkdirp(w.dirs.tempDir);
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    // Bound before the method is replaced, so that other paths still reach the real removal.
    const realRemove = w.fs.remove.bind(w.fs);
    w.fs.remove = async (p: string) => {
      if (p === w.dirs.tempDir) throw new Error('busy');
      return realRemove(p);
    };
    await resetApp(w);
    expect(w.prefs.keys()).toEqual([]);
    expect(lines.some((l) => l.startsWith(`[warn] Reset: could not delete ${w.dirs.tempDir}: `))).toBe(true);
    // The backups folder is recreated after the deletions, which shows that the failure did not
    // stop the reset.
    expect((await w.fs.stat(w.dirs.backupsDir))?.kind).toBe('directory');
    await w.dataStore.closeDataStore();
  });
});
