// Two real processes on one store folder, over node:fs.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm, stat, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { execPath } from 'node:process';
import { join, resolve } from 'node:path';
import { NodeStoreHost } from '../platform/store/nodeHost';
import { LocalBoxStore } from '../platform/store/engine';
import { NodeKeyStore } from '../platform/node/keyStore';
import { setLogSink } from '../base/log';
import { APP_BOXES } from './boxes';
import { DataStore, DatabaseLockedError, STORE_KEY_ENTRY } from './dataStore';

/**
 * The host is rooted at the temporary folder, so this path ends up beneath it and no real store is
 * touched.
 */
const STORE_PATH = '/support/Qorvane/store';
const script = resolve(import.meta.dirname, '../platform/store/holdBoxes.script.ts');

let base = '';
let child: ChildProcessWithoutNullStreams | null = null;

// The child is killed before the folder it works in is removed; a test that started none skips the
// kill.
afterEach(async () => {
  setLogSink();
  child?.kill('SIGKILL');
  child = null;
  if (base) await rm(base, { recursive: true, force: true });
});

/**
 * Talks to the child one line at a time: each line sent gets one line back, and replies are paired
 * with requests purely by order.
 */
function startCopy(keyText: string): Promise<{ send: (line: string) => Promise<string> }> {
  // Node itself, not npx: the process killed below must be the one that holds the locks.
  const proc = spawn(execPath, ['--import', 'tsx', script, base, STORE_PATH, keyText, APP_BOXES.join(',')], { stdio: 'pipe' });
  child = proc;
  const waiting: ((line: string) => void)[] = [];
  let buffered = '';
  // A chunk can end in the middle of a line, so the tail stays buffered. Chunks "rea" and "dy\nok"
  // deliver "ready" and keep "ok" until its newline arrives.
  proc.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let i: number;
    while ((i = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, i);
      buffered = buffered.slice(i + 1);
      waiting.shift()?.(line);
    }
  });
  const next = () => new Promise<string>((res) => waiting.push(res));
  const send = (line: string) => {
    // The waiter is queued before the write, because a line that finds no waiter is dropped.
    const p = next();
    proc.stdin.write(`${line}\n`);
    return p;
  };
  return next().then((first) => {
    if (first !== 'ready') throw new Error(`child said ${first}`);
    return { send };
  });
}

/**
 * Every copy shares the key folder, so each reads the same store key. No sleep is passed in, so
 * the retry waits run on real timers.
 */
function copyOfApp() {
  return new DataStore({
    store: new LocalBoxStore(new NodeStoreHost(base)),
    keyStore: new NodeKeyStore(join(base, 'keys')),
    storeDir: () => STORE_PATH,
  });
}

describe('two running copies on one store folder', () => {
  it('the second fails four times with real waits and gets DatabaseLockedError; the first is undisturbed', async () => {
    base = await mkdtemp(join(tmpdir(), 'qorvane-store-'));
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line));
    // This run creates the key and the box files, then closes so that the child can take the
    // locks.
    const setup = copyOfApp();
    await setup.openDatabaseWithRetry();
    await setup.closeDataStore();
    const keyFile = join(base, 'keys', `${STORE_KEY_ENTRY}.key`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const keyText = await readFile(keyFile, 'utf8');

    const first = await startCopy(keyText);
    const second = copyOfApp();
    const t0 = performance.now();
    await expect(second.openDatabaseWithRetry()).rejects.toBeInstanceOf(DatabaseLockedError);
    // The waits add up to 250 + 500 + 750 = 1500 ms; the fourth failure throws without another
    // wait.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(1500);
    expect(lines.filter((l) => l.includes('retrying in'))).toEqual([
      expect.stringContaining('(attempt 1 of 4); retrying in 250 ms'),
      expect.stringContaining('(attempt 2 of 4); retrying in 500 ms'),
      expect.stringContaining('(attempt 3 of 4); retrying in 750 ms'),
    ]);
    expect(await first.send('put exams db_x {"name":"x"}')).toBe('ok {"name":"x"}');

    // A copy killed without closing leaves stale lock files; the next start takes them over.
    child?.kill('SIGKILL');
    // A kill only sends the signal, so the test waits for the exit before it looks at the files
    // left behind.
    await new Promise((r) => child?.once('exit', r));
    expect((await readdir(join(base, ...STORE_PATH.split('/').filter(Boolean)))).some((n) => n.endsWith('.lock'))).toBe(true);
    const third = copyOfApp();
    await third.openDatabaseWithRetry();
    // The record put by the killed child is read back, so it had reached the disk without a close.
    expect(await (await third.openEncryptedBox('exams')).get('db_x')).toEqual({ name: 'x' });
    await third.closeDataStore();
  }, 60_000);
});
