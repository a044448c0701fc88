// Backup and restore over real files, checked by Python's own ZIP, PBKDF2 and AES-GCM.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execPath } from 'node:process';
import { Buffer } from 'node:buffer';
import { zipSync, strToU8 } from 'fflate';
import { setLogSink } from '../base/log';
import { STORE_KEY_ENTRY, encodeBase64 } from '../data/dataStore';
import { RESTORE_PENDING_KEY } from '../data/registry';
import { openSettingsWorld, type SettingsWorld } from './testing/settingsWorld';
import { backupInfo, createBackup, parseBackup, readBackupFile, readBackupInfo, readBackupManifest, recoverInterruptedRestore, restoreBackup, PENDING_KEY_ENTRY } from './backup';
import { MESSAGES } from './backupFormat';

/**
 * The outer spaces matter: the Python check gets PASSWORD.trim() as its wrong password, so a
 * backup that dropped the spaces before deriving the key would be opened by it and fail the test.
 */
const PASSWORD = ' correct horse ';
const here = import.meta.dirname;
let bases: string[] = [];

afterEach(async () => {
  setLogSink();
  await Promise.all(bases.map((b) => rm(b, { recursive: true, force: true })));
  bases = [];
});

/**
 * The base folder is registered before the store opens, so afterEach removes it even when opening
 * fails. The 1000 iterations keep key derivation quick in the tests that create backups with this
 * world.
 */
async function world(): Promise<SettingsWorld & { base: string }> {
  const base = await mkdtemp(join(tmpdir(), 'qorvane-backup-'));
  bases.push(base);
  setLogSink(() => undefined);
  const w = await openSettingsWorld(base, { iterations: 1000 });
  await w.dataStore.openDatabaseWithRetry();
  // Object.assign returns w itself with base added, so tests and helpers share one live store
  // instead of a copy.
  return Object.assign(w, { base });
}

/**
 * Each key carries the school prefix, so worlds seeded with 'a' and 'b' share none of these keys.
 * A restore that merged instead of replacing would leave b_s1 behind and fail the comparison.
 */
async function seed(w: SettingsWorld, school: string): Promise<void> {
  await (await w.dataStore.openEncryptedBox('students')).put(`${school}_s1`, { id: `${school}_s1`, name: 'أحمد' });
  await (await w.dataStore.openEncryptedBox('org_nodes')).put(`${school}_n1`, { id: `${school}_n1`, name: 'الصف الأول' });
  await w.dataStore.settingsBox().put(`org_structure_${school}`, { tiers: 3 });
}

/**
 * Flattens three boxes into one object with keys such as "students/a_s1", so toEqual compares them
 * in one go. It needs an open store, which makes it a check that the store still works as well.
 */
async function records(w: SettingsWorld): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const name of ['students', 'org_nodes', 'settings']) {
    for (const [k, v] of await (await w.dataStore.openEncryptedBox(name)).entries()) out[`${name}/${k}`] = v;
  }
  return out;
}

/** Every file under the base folder with its digest, the tree a restore must leave alone on failure. */
async function treeHash(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // Directories and lock files are left out, so a lock file that comes or goes does not count as
    // a change to the tree.
    if (!e.isFile() || e.name.endsWith('.lock')) continue;
    const p = join(e.parentPath, e.name);
    // The value is the start of the file, 48 bytes as 64 base64 characters, with the size
    // appended, so a file that grew behind an unchanged start still differs.
    out[p] = (await readFile(p)).toString('base64').slice(0, 64) + (await stat(p)).size;
  }
  return out;
}

function python(args: string[]): { entries: string[]; key: string; wrongRefused: boolean | null; manifest: Record<string, unknown> } {
  // The arguments go to the script without a shell, so the spaces in the password survive. A
  // non-zero exit or output that is not JSON throws here and fails the calling test.
  return JSON.parse(execFileSync('python3', [resolve(here, '../../tools/verify_backup.py'), ...args], { encoding: 'utf8' }));
}

describe('a backup of the store', () => {
  it('is read by Python: manifest last in field order, sizes and digests, the store key unwrapped', async () => {
    const w = await world();
    await seed(w, 'a');
    // Setting iterations to undefined overrides the world's 1000, so createBackup falls back to
    // BACKUP_ITERATIONS; the manifest check below expects that full count.
    const path = await createBackup({ ...w, iterations: undefined }, PASSWORD);
    expect(path.startsWith(`${w.dirs.backupsDir}/qorvane_backup_`)).toBe(true);
    expect(path).toMatch(/_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.qrvnbak$/);
    const checked = python([join(w.base, path), PASSWORD, PASSWORD.trim()]);
    expect(checked.key).toBe(await w.keyStore.read(STORE_KEY_ENTRY));
    expect(checked.wrongRefused).toBe(true);
    expect(checked.manifest.version).toBe(1);
    expect((checked.manifest.kdf as { iterations: number }).iterations).toBe(210000);
    // slice(0, -1) drops the manifest, which must come last. toEqual also compares order, so the
    // box files must be in the archive in sorted order.
    expect(checked.entries.slice(0, -1)).toEqual(['store/exam_folders.box', 'store/exam_results.box', 'store/exams.box', 'store/external_files.box', 'store/org_nodes.box', 'store/scan_sessions.box', 'store/session_students.box', 'store/settings.box', 'store/students.box', 'store/committees.box'].sort());
    await w.dataStore.closeDataStore();
  }, 30_000);

  it('tells what a backup holds before any password, the current time standing in for a missing date', async () => {
    const w = await world();
    await seed(w, 'a');
    const path = await createBackup(w, PASSWORD);
    const info = await readBackupInfo(w.fs, path);
    const files = (await readBackupManifest(w.fs, path)).files as { size: number }[];
    expect(info.fileCount).toBe(files.length);
    expect(info.totalBytes).toBe(files.reduce((n, f) => n + f.size, 0));
    const { manifest } = parseBackup(await w.fs.read(path));
    const now = new Date(2025, 0, 2);
    // An undefined createdAt is not a string, so the parsed date is invalid and backupInfo hands
    // back the given now. toBe checks that it is the very same Date object.
    expect(backupInfo({ ...parseBackup(await w.fs.read(path)), manifest: { ...manifest, createdAt: undefined } }, now).createdAt).toBe(now);
    await w.dataStore.closeDataStore();
  });

  it('needs a password with something besides spaces, and data to back up', async () => {
    const w = await world();
    // The blank check comes first in createBackup, before the store is read. Trimming serves that
    // test alone; the key is derived from the password as typed.
    await expect(createBackup(w, '   ')).rejects.toThrow(MESSAGES.passwordRequired);
    await w.dataStore.closeDataStore();
    await rm(join(w.base, w.dirs.storeDir), { recursive: true });
    const empty = await openSettingsWorld(w.base, { iterations: 1000 });
    await empty.dataStore.store.setFolder(empty.dirs.storeDir);
    // A store folder without box files: nothing to back up, and nothing written.
    await expect(createBackup(empty, PASSWORD)).rejects.toThrow(MESSAGES.noData);
    // createBackup throws for missing data before it creates the folder or writes the archive.
    // readdir would itself fail if the folder did not exist.
    expect(await readdir(join(w.base, w.dirs.backupsDir))).toEqual([]);
  });
});

describe('restoring a backup', () => {
  it('brings back the records and the key of another device', async () => {
    const from = await world();
    await seed(from, 'a');
    const path = await createBackup(from, PASSWORD);
    const expected = await records(from);
    const bytes = await readFile(join(from.base, path));
    await from.dataStore.closeDataStore();

    const to = await world();
    await seed(to, 'b');
    await restoreBackup(to, parseBackup(bytes), PASSWORD);
    // The restored box files are still sealed under the other device's key, so that key has to
    // replace this one's or the files could not be read.
    expect(await to.keyStore.read(STORE_KEY_ENTRY)).toBe(await from.keyStore.read(STORE_KEY_ENTRY));
    expect(await to.keyStore.read(PENDING_KEY_ENTRY)).toBeNull();
    expect(to.prefs.getBool(RESTORE_PENDING_KEY)).toBe(true);
    // Nothing is opened on the closed store; the next run opens the restored data.
    await expect(to.dataStore.openEncryptedBox('students')).rejects.toThrow(/closed/);
    // A failed clean-up after the swap is merely logged by restoreBackup and does not reject, so
    // leftover set-aside files have to be looked for here.
    expect((await readdir(join(to.base, 'support/Qorvane'))).filter((n) => n.includes('pre-restore'))).toEqual([]);
    const next = await openSettingsWorld(to.base);
    await next.dataStore.openDatabaseWithRetry();
    expect(await records(next)).toEqual(expected);
    await next.dataStore.closeDataStore();
  });

  it('rolls back a failure after the files were written and works on with the old data', async () => {
    const from = await world();
    await seed(from, 'a');
    const bytes = await readFile(join(from.base, await createBackup(from, PASSWORD)));
    await from.dataStore.closeDataStore();
    // The two steps take different ways through the rollback. At filesWritten the key has not been
    // replaced, so only the files go back; at keyStored the previous key must be written back too.
    for (const step of ['filesWritten', 'keyStored'] as const) {
      const to = await world();
      await seed(to, 'b');
      const before = await records(to);
      const key = await to.keyStore.read(STORE_KEY_ENTRY);
      await to.dataStore.store.box('students')!.compact();
      const failing = restoreBackup(to, parseBackup(bytes), PASSWORD, {
        afterStep: async (s) => {
          if (s === step) throw new Error('disk full');
        },
      });
      await expect(failing).rejects.toThrow(`${MESSAGES.restoreFailedPrefix}disk full`);
      expect(await to.keyStore.read(STORE_KEY_ENTRY)).toBe(key);
      // Reading works here without opening anything again because the rollback ends by reopening
      // the data store.
      expect(await records(to)).toEqual(before);
      // The flag is set after both steps, so a failure at either leaves it unwritten: null, not
      // false.
      expect(to.prefs.getBool(RESTORE_PENDING_KEY)).toBeNull();
      await to.dataStore.closeDataStore();
    }
  });

  it('finishes at the next start when the program died between the files and the key', async () => {
    const from = await world();
    await seed(from, 'a');
    const path = join(from.base, await createBackup(from, PASSWORD));
    const expected = await records(from);
    await from.dataStore.closeDataStore();
    const to = await world();
    await seed(to, 'b');
    // The store is closed before the child process starts on the same base folder, so two
    // processes do not hold it at once.
    await to.dataStore.closeDataStore();
    const child = spawn(execPath, ['--import', 'tsx', resolve(here, '../../tools/killed-restore.script.ts'), to.base, path, PASSWORD], { stdio: 'pipe' });
    const signal = await new Promise((res) => child.on('exit', (_code, sig) => res(sig)));
    // A process ended by SIGKILL runs no catch block, so no rollback can have happened. A normal
    // exit would report null as its signal.
    expect(signal).toBe('SIGKILL');
    const next = await openSettingsWorld(to.base);
    // Recovery has to run before the store opens: the new files are in place but the stored key is
    // still the old one. Recovery copies the pending key over it and sets the flag.
    expect(await recoverInterruptedRestore(next)).toBe('finished');
    await next.dataStore.openDatabaseWithRetry();
    expect(await records(next)).toEqual(expected);
    expect(next.prefs.getBool(RESTORE_PENDING_KEY)).toBe(true);
    await next.dataStore.closeDataStore();
  }, 30_000);

  describe('refuses a bad backup with its message and leaves the store as it was', () => {
    // Most cases change one part of this genuine manifest. Its salt and wrapped key stay real, so
    // the password still unwraps the key and the refusal comes from the changed part.
    const goodParts = async () => {
      const from = await world();
      await seed(from, 'a');
      const bytes = await readFile(join(from.base, await createBackup(from, PASSWORD)));
      await from.dataStore.closeDataStore();
      const { manifest } = parseBackup(bytes);
      return { manifest: manifest as Record<string, unknown> & { files: Record<string, unknown>[] }, bytes };
    };
    const zip = (entries: Record<string, Uint8Array>) => zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, [v, { level: 0 }]])));
    // The extra entries are spread first, so the manifest ends up last, as in a real backup.
    const withManifest = (m: unknown, extra: Record<string, Uint8Array> = {}) => zip({ ...extra, 'manifest.json': strToU8(JSON.stringify(m)) });
    const box = new Uint8Array([1, 2, 3]);
    // Any text that is not the SHA-256 of the box bytes will do. For '../x' it is not even
    // compared, since the name is refused first.
    const digest = 'sha-of-nothing';

    // A maker that returns a string means no file is written, and the string itself is not used.
    // The optional last item is the password, PASSWORD when left out.
    type Case = [string, (g: Awaited<ReturnType<typeof goodParts>>) => Uint8Array | string, string, string?];
    const invalid = MESSAGES.invalid;
    const corrupt = (d: string) => `ملف النسخة الاحتياطية تالف أو غير مكتمل (${d})`;
    // The cases follow the order of the checks: file, manifest, key derivation values, password,
    // then listed files. In the altered file the size of 3 is right, so the digest alone fails.
    // The zip bomb states 10 bytes for 16 MiB, so readZipEntry gets a limit of 10 and must give
    // nothing back.
    const cases: Case[] = [
      ['no such file', () => 'missing', MESSAGES.notFound],
      ['a PDF', () => strToU8('%PDF-1.7 not a zip'), invalid],
      ['no manifest', () => zip({ 'store/students.box': box }), invalid],
      ['a manifest that is not UTF-8 JSON', () => zip({ 'manifest.json': new Uint8Array([0xff, 0xfe, 0x7b]) }), invalid],
      ['version 2', (g) => withManifest({ ...g.manifest, version: 2 }), invalid],
      ['another app', (g) => withManifest({ ...g.manifest, app: 'other' }), invalid],
      ['files not an array', (g) => withManifest({ ...g.manifest, files: {} }), invalid],
      ['iterations 0', (g) => withManifest({ ...g.manifest, kdf: { ...(g.manifest.kdf as object), iterations: 0 } }), invalid],
      ['iterations 10^9', (g) => withManifest({ ...g.manifest, kdf: { ...(g.manifest.kdf as object), iterations: 1e9 } }), invalid],
      ['a salt that is not base64', (g) => withManifest({ ...g.manifest, kdf: { ...(g.manifest.kdf as object), saltB64: '***' } }), invalid],
      ['the wrong password', (g) => g.bytes, MESSAGES.wrongPassword, 'not the password'],
      ['a name that leaves the folder', (g) => withManifest({ ...g.manifest, files: [{ name: '../x', size: 3, sha256: digest }] }, { 'store/../x': box }), invalid],
      ['a name that is not a box file', (g) => withManifest({ ...g.manifest, files: [{ name: 'notes.txt', size: 3 }] }, { 'store/notes.txt': box }), invalid],
      ['a listed file missing', (g) => withManifest({ ...g.manifest, files: [{ name: 'ghost.box', size: 3 }] }), corrupt(`${MESSAGES.missingFile}ghost.box`)],
      ['a file altered', (g) => withManifest({ ...g.manifest, files: [{ name: 'students.box', size: 3, sha256: digest }] }, { 'store/students.box': box }), corrupt(`${MESSAGES.damagedFile}students.box`)],
      ['no files', (g) => withManifest({ ...g.manifest, files: [] }), corrupt(MESSAGES.noFiles)],
      [
        'a zip bomb',
        (g) =>
          zipSync({ 'store/students.box': [new Uint8Array(16 * 1024 * 1024), { level: 6 }], 'manifest.json': [strToU8(JSON.stringify({ ...g.manifest, files: [{ name: 'students.box', size: 10 }] })), {}] }),
        corrupt(`${MESSAGES.damagedFile}students.box`),
      ],
    ];

    it.each(cases)('%s', async (_label, make, message, password = PASSWORD) => {
      const good = await goodParts();
      const to = await world();
      await seed(to, 'b');
      const before = await records(to);
      await to.dataStore.store.box('students')!.compact();
      const made = make(good);
      const path = typeof made === 'string' ? '/documents/missing.qrvnbak' : '/documents/crafted.qrvnbak';
      if (typeof made !== 'string') await to.fs.write(path, made);
      // Taken after the crafted backup is written and the box compacted, so neither shows up as a
      // change made by the restore.
      const tree = await treeHash(to.base);
      // Reading and restoring share one function, so a refusal from either step arrives as the
      // same rejected promise.
      const run = async () => restoreBackup(to, await readBackupFile(to.fs, path), password);
      await expect(run()).rejects.toThrow(message);
      expect(await treeHash(to.base)).toEqual(tree);
      // The store is still open: unpackBackup refuses before restoreBackup closes it, so no
      // rollback or reopening is involved.
      expect(await records(to)).toEqual(before);
      await to.dataStore.closeDataStore();
    });
  });
});

// The manifest's key wraps what the store holds: the base64 helpers agree with Node's.
it('writes base64 as Node does', () => {
  // Values past 255 wrap, so the last one, 31 * 9 = 279, is stored as 23. With 32 bytes, two are
  // left over after ten groups of three, which tests the padding as well.
  const b = Uint8Array.from({ length: 32 }, (_, i) => i * 9);
  expect(encodeBase64(b)).toBe(Buffer.from(b).toString('base64'));
});
