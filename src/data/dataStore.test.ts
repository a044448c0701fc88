/*
 * Runs the data store against an in-memory file system and key store, covering the store key, the
 * opening with lock retries, damaged entries and the schema stamps. A simulated device keeps its
 * files and keys while several stores are started on it, which stands for either a restart or a
 * second running copy. A restart closes the first store before starting the next; leaving it open
 * is what produces the lock conflict. Log lines are collected afresh for each test, and many tests
 * compare them in full, so an extra warning fails them too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { MemoryKeyStore } from '../platform/keystoreMemory';
import { LocalBoxStore } from '../platform/store/engine';
import { FsStoreHost } from '../platform/store/fsHost';
import { FsError } from '../platform/fs';
import { setLogSink } from '../base/log';
import { APP_BOXES } from './boxes';
import {
  DataStore,
  DatabaseLockedError,
  STORE_KEY_ENTRY,
  StoreKeyUnusableError,
  decodeBase64,
  encodeBase64,
  type DataStoreEnvironment,
} from './dataStore';

const STORE_DIR = '/support/Qorvane/store';

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  setLogSink();
});

/**
 * The file system, key store and list of waits are shared by every start, while each start gets
 * its own engine and therefore its own open boxes and locks. Overrides are spread last, so a test
 * can replace the sleep or add migrations.
 */
function device() {
  const fs = new MemoryFileSystem();
  const keyStore = new MemoryKeyStore();
  const sleeps: number[] = [];
  const start = (extra: Partial<DataStoreEnvironment> = {}) =>
    new DataStore({
      store: new LocalBoxStore(new FsStoreHost(fs)),
      keyStore,
      storeDir: () => STORE_DIR,
      // Records the wait and returns at once, so the retry tests take no real time.
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      ...extra,
    });
  return { fs, keyStore, sleeps, start };
}

const boxFiles = (fs: MemoryFileSystem) => fs.tree(STORE_DIR).filter((p) => p.endsWith('.box'));

describe('store key and start-up opening', () => {
  it('first start makes a 44-character key, creates the ten boxes and writes no schema stamp', async () => {
    const { fs, keyStore, start } = device();
    const ds = start();
    await ds.openDatabaseWithRetry();
    const text = keyStore.entries.get(STORE_KEY_ENTRY) as string;
    // 32 bytes make ten full groups of three (40 characters) and two bytes over, which give three
    // characters and one "=": 43 + 1 = 44.
    expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(decodeBase64(text)).toHaveLength(32);
    expect(boxFiles(fs)).toEqual(APP_BOXES.map((b) => `${STORE_DIR}/${b}.box`).sort());
    // A missing stamp counts as the current version, so there is nothing to migrate and nothing to
    // write.
    expect(await ds.settingsBox().keys()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('second start reads the same key back and writes nothing to "settings"', async () => {
    const { fs, keyStore, start } = device();
    const first = start();
    await first.openDatabaseWithRetry();
    await (await first.openEncryptedBox('exams')).put('db_1', { name: 'رياضيات' });
    await first.closeDataStore();
    const settingsBefore = await fs.read(`${STORE_DIR}/settings.box`);
    const writes = keyStore.writes;

    const second = start();
    await second.openDatabaseWithRetry();
    expect(keyStore.writes).toBe(writes);
    expect(await (await second.openEncryptedBox('exams')).get('db_1')).toEqual({ name: 'رياضيات' });
    expect(await fs.read(`${STORE_DIR}/settings.box`)).toEqual(settingsBefore);
    expect(lines).toEqual([]);
  });

  // The text decodes properly but gives 16 bytes where 32 are needed. With no box file that the
  // old key could still open, a new key is made and saved.
  it('replaces a 16-byte key with one warning when no box file exists', async () => {
    const { keyStore, start } = device();
    keyStore.entries.set(STORE_KEY_ENTRY, encodeBase64(new Uint8Array(16).fill(7)));
    const key = await start().loadOrCreateStoreKey();
    expect(key).toHaveLength(32);
    expect(keyStore.entries.get(STORE_KEY_ENTRY)).toBe(encodeBase64(key));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[warn\] .*wrong length/);
  });

  it.each([
    ['of the wrong length', (k: MemoryKeyStore) => k.entries.set(STORE_KEY_ENTRY, encodeBase64(new Uint8Array(16)))],
    ['undecodable', (k: MemoryKeyStore) => k.entries.set(STORE_KEY_ENTRY, 'not base64!')],
    ['unreadable', (k: MemoryKeyStore) => (k.failReads = new Error('keychain locked'))],
    ['missing', (k: MemoryKeyStore) => k.entries.delete(STORE_KEY_ENTRY)],
  ])('never replaces a key %s while box files exist', async (_label, spoil) => {
    const { fs, keyStore, start } = device();
    const first = start();
    await first.openDatabaseWithRetry();
    await (await first.openEncryptedBox('students')).put('db_s1', { name: 'سارة' });
    await first.closeDataStore();
    const students = await fs.read(`${STORE_DIR}/students.box`);
    // The key is spoiled only after box files exist, and the snapshot below is taken after that,
    // so the test expects the spoiled entry itself to stay, or to stay absent in the missing case.
    spoil(keyStore);
    const before = keyStore.entries.get(STORE_KEY_ENTRY);
    const writes = keyStore.writes;

    // The key is loaded before any box is opened, so the refusal comes while the box files are
    // still untouched.
    await expect(start().openDatabaseWithRetry()).rejects.toBeInstanceOf(StoreKeyUnusableError);
    expect(keyStore.writes).toBe(writes);
    expect(keyStore.entries.get(STORE_KEY_ENTRY)).toBe(before);
    expect(await fs.read(`${STORE_DIR}/students.box`)).toEqual(students);
    expect(lines.filter((l) => l.startsWith('[error] '))).toHaveLength(1);
  });

  it('fails with the error when a new key cannot be saved', async () => {
    const { keyStore, start } = device();
    // Saving the key comes before the retry loop, so this error goes straight to the caller and no
    // key that was never stored gets used.
    keyStore.failWrites = new Error('disk full');
    const ds = start();
    await expect(ds.openDatabaseWithRetry()).rejects.toThrow('disk full');
    expect(lines).toEqual(['[error] Box key was not saved: Error: disk full']);
  });

  it('retries a locked store four times with waits of 250, 500 and 750 ms, then gives DatabaseLockedError', async () => {
    const { start, sleeps } = device();
    const first = start();
    await first.openDatabaseWithRetry();
    const second = start();
    // Catching the rejection as a value lets both its class and its message be checked.
    const err = await second.openDatabaseWithRetry().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseLockedError);
    expect((err as Error).message).toContain('qorvane.exe');
    expect(sleeps).toEqual([250, 500, 750]);
    // Nothing of the failed attempts keeps a box, and the first copy goes on undisturbed.
    expect(APP_BOXES.filter((b) => second.store.isBoxOpen(b))).toEqual([]);
    const exams = await first.openEncryptedBox('exams');
    await exams.put('db_e', { ok: true });
    expect(await exams.get('db_e')).toEqual({ ok: true });
  });

  it('opens on a later attempt once the other copy lets go', async () => {
    const { start, sleeps } = device();
    const first = start();
    await first.openDatabaseWithRetry();
    const second = start({
      // The first copy closes during the second wait, so attempts one and two fail and the third
      // succeeds, leaving waits of 250 and 500 only.
      sleep: async (ms) => {
        sleeps.push(ms);
        if (sleeps.length === 2) await first.closeDataStore();
      },
    });
    await second.openDatabaseWithRetry();
    expect(sleeps).toEqual([250, 500]);
    expect(second.isOpened).toBe(true);
  });

  it('does not retry other errors', async () => {
    const { fs, start, sleeps } = device();
    // Only a "busy" error is retried; "denied" is thrown on the first attempt, so no wait is
    // recorded.
    fs.injectFailure({ op: 'append', path: `${STORE_DIR}/exams.box`, code: 'denied' });
    const err = await start().openDatabaseWithRetry().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FsError);
    expect((err as FsError).code).toBe('denied');
    expect(sleeps).toEqual([]);
  });

  it('names the box and place of a damaged entry in an error line and opens the rest', async () => {
    const { fs, start } = device();
    const first = start();
    await first.openDatabaseWithRetry();
    const exams = await first.openEncryptedBox('exams');
    await exams.put('db_a', { n: 1 });
    await exams.put('db_b', { n: 2 });
    await first.closeDataStore();
    const path = `${STORE_DIR}/exams.box`;
    const bytes = await fs.read(path);
    // Flips one bit five bytes before the end of the file, inside the entry written last. That is
    // why db_b is lost and db_a still reads.
    bytes[bytes.length - 5] ^= 0x40;
    await fs.write(path, bytes);

    const second = start();
    await second.openDatabaseWithRetry();
    expect(await (await second.openEncryptedBox('exams')).entries()).toEqual([['db_a', { n: 1 }]]);
    expect(lines).toEqual([expect.stringMatching(/^\[error\] Box "exams": \d+ unreadable bytes at offset \d+ skipped \(the entry failed authentication\)$/)]);
  });

  it('opens quarantine boxes once and refuses the settings box before the store is open', async () => {
    const { start } = device();
    const ds = start();
    expect(() => ds.settingsBox()).toThrow('"settings" is not open');
    await ds.openDatabaseWithRetry();
    const a = await ds.openQuarantineBox('exams');
    expect(a.name).toBe('exams_quarantine');
    // The second call finds the box already open and returns the same object rather than opening
    // it again.
    expect(await ds.openQuarantineBox('exams')).toBe(a);
  });
});

describe('schema stamps', () => {
  // Stores two exam records and the given stamp, closes, then starts again with the extra settings
  // and reports what that second start made of them. Whether records were rewritten is judged by
  // the box file having grown.
  async function stamped(stamp: unknown, extra: Partial<DataStoreEnvironment> = {}) {
    const dev = device();
    const first = dev.start();
    await first.openDatabaseWithRetry();
    const exams = await first.openEncryptedBox('exams');
    await exams.putMany([['db_a', { name: 'أ' }], ['db_b', { name: 'ب' }]]);
    await first.settingsBox().put('schema_version_exams', stamp);
    await first.closeDataStore();
    const examsBefore = await dev.fs.read(`${STORE_DIR}/exams.box`);
    // Drops what the first start logged, so the tests see lines from the second start only.
    lines = [];
    const second = dev.start(extra);
    await second.openDatabaseWithRetry();
    const examsAfter = await dev.fs.read(`${STORE_DIR}/exams.box`);
    return {
      stamp: await second.settingsBox().get('schema_version_exams'),
      records: Object.fromEntries(await (await second.openEncryptedBox('exams')).entries()),
      rewritten: examsAfter.length > examsBefore.length,
    };
  }

  it('a stamp of 0 rewrites every record through the migrations and becomes 1', async () => {
    // The inner key is the version a step upgrades from: with stamp 0 and current version 1, step
    // 0 runs once for each record.
    const migrators = new Map([['exams', new Map([[0, (r: Record<string, unknown>) => ({ ...r, v: 1 })]])]]);
    const r = await stamped(0, { migrators });
    expect(r).toEqual({ stamp: 1, records: { db_a: { name: 'أ', v: 1 }, db_b: { name: 'ب', v: 1 } }, rewritten: true });
    expect(lines).toEqual([]);
  });

  // 5 is not below 1, so no record is read or put back, but it differs from 1, so the stamp alone
  // is written.
  it('a stamp of 5 becomes 1 and leaves the records alone', async () => {
    expect(await stamped(5)).toEqual({ stamp: 1, records: { db_a: { name: 'أ' }, db_b: { name: 'ب' } }, rewritten: false });
  });

  it('keeps the old stamp when one record fails, so the next start retries it', async () => {
    const migrators = new Map([
      ['exams', new Map([[0, (r: Record<string, unknown>) => {
        // The failure is caught per record, so db_a is already saved with v: 1. As the stamp stays
        // 0, a later start runs step 0 over db_a again, not just over db_b.
        if (r.name === 'ب') throw new Error('bad record');
        return { ...r, v: 1 };
      }]])],
    ]);
    const r = await stamped(0, { migrators });
    expect(r.stamp).toBe(0);
    expect(r.records).toEqual({ db_a: { name: 'أ', v: 1 }, db_b: { name: 'ب' } });
    expect(lines).toEqual(['[error] Schema migration failed for "exams" (key=db_b): Error: bad record']);
  });

  // A stamp that is not a number throws before any record or stamp is written, and the error is
  // caught per box, so start-up still completes.
  it('logs a stamp it cannot read and goes on with the other boxes', async () => {
    const r = await stamped('one');
    expect(r.stamp).toBe('one');
    expect(lines).toEqual([expect.stringMatching(/^\[error\] Schema version check failed for "exams"/)]);
  });
});
