/*
 * Runs LocalBoxStore over NodeStoreHost in a real temporary folder and checks the files and locks
 * it leaves on disk. Other running copies are child processes that take one command per line and
 * answer with one line each. Each test sets the shared `base` before it builds a host or starts a
 * copy, because both read it at that moment. Most lock tests open and close a box first, then
 * plant a lock file by hand and see whether the next open is refused or takes over. After each
 * test the children are killed and the folder is removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { execPath } from 'node:process';
import { join, resolve } from 'node:path';
import { isFsError } from '../fs';
import { StoreCipher } from './cipher';
import { LocalBoxStore } from './engine';
import { NodeStoreHost } from './nodeHost';

let base = '';
const children: ChildProcessWithoutNullStreams[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // no children.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  if (base) await rm(base, { recursive: true, force: true });
});

const KEY = new Uint8Array(32).fill(5);
/** Above Linux's pid limit, so never alive. */
const DEAD_PID = 2 ** 22 + 1;

/** A second running copy that opens and closes boxes on command. */
function startCopy(): { ready: Promise<void>; send: (line: string) => Promise<string> } {
  const script = resolve(import.meta.dirname, 'holdBoxes.script.ts');
  // The last argument is an empty box list, so the copy reports ready without holding a box. The
  // key travels as base64 because arguments are text.
  const proc = spawn(execPath, ['--import', 'tsx', script, base, '/store', Buffer.from(KEY).toString('base64'), ''], { stdio: 'pipe' });
  children.push(proc);
  // Callers waiting for a line, oldest first. The script handles its commands one after another,
  // so the order of answers matches the order of sends.
  const waiting: ((line: string) => void)[] = [];
  let buffered = '';
  proc.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    // A chunk can end inside a line or hold several: "rea" then "dy\nbu" delivers "ready" and
    // keeps "bu" for the next chunk.
    for (let i = buffered.indexOf('\n'); i >= 0; i = buffered.indexOf('\n')) {
      const line = buffered.slice(0, i);
      buffered = buffered.slice(i + 1);
      waiting.shift()?.(line);
    }
  });
  const next = () => new Promise<string>((res) => waiting.push(res));
  // Queued before any command can be sent, so the first line printed goes here.
  const ready = next().then((line) => {
    if (line !== 'ready') throw new Error(`copy said ${line}`);
  });
  return {
    ready,
    send: (line) => {
      // The waiter is queued before the write, so the answer cannot arrive with nobody to take it.
      const p = next();
      proc.stdin.write(`${line}\n`);
      return p;
    },
  };
}

describe('store over node:fs', () => {
  it('keeps data across compaction and reopen, with owner-only files and the lock released on close', async () => {
    base = await mkdtemp(join(tmpdir(), 'qorvane-nodehost-'));
    const cipher = await StoreCipher.fromKeyBytes(new Uint8Array(32).fill(3));
    const open = async () => {
      const s = new LocalBoxStore(new NodeStoreHost(base), { autoCompactMinDead: false });
      await s.setFolder('/store');
      return s;
    };
    const store = await open();
    const box = await store.openBox('exams', cipher);
    // Only the last value, 39, still counts, so the compacted file should shrink to well under a
    // fifth.
    for (let i = 0; i < 40; i++) await box.put('k', i);
    const dir = join(base, 'store');
    expect((await readdir(dir)).sort()).toEqual(['exams.box', 'exams.box.lock']);
    const before = (await stat(join(dir, 'exams.box'))).size;
    await box.compact();
    expect((await stat(join(dir, 'exams.box'))).size).toBeLessThan(before / 5);
    await box.put('after', true);
    // Checked after the compaction, so this is the mode of the swapped-in file; the mask drops the
    // file type bits.
    expect((await stat(join(dir, 'exams.box'))).mode & 0o777).toBe(0o600);

    const other = await open();
    // Both stores run in one process, so the refusal comes from the in-process set of held locks,
    // before the lock file is read.
    expect(isFsError(await other.openBox('exams', cipher).catch((e: unknown) => e), 'busy')).toBe(true);
    await store.closeAll();
    expect(await readdir(dir)).toEqual(['exams.box']);
    const again = await other.openBox('exams', cipher);
    // 'after' was appended once the file had been swapped; finding it here shows that the write
    // went to the new file and not to the replaced one.
    expect(await again.entries()).toEqual([['after', true], ['k', 39]]);
    await other.closeAll();
  });

  it('treats a lock naming a live process as busy and one of a dead process as stale', async () => {
    base = await mkdtemp(join(tmpdir(), 'qorvane-nodehost-'));
    const cipher = await StoreCipher.fromKeyBytes(new Uint8Array(32).fill(4));
    const s = new LocalBoxStore(new NodeStoreHost(base));
    await s.setFolder('/store');
    await s.openBox('a', cipher);
    await s.closeAll();
    const lock = join(base, 'store', 'a.box.lock');
    // pid 1 is always alive; 2^22 + 1 is above Linux's pid limit, so never alive.
    await writeFile(lock, '1\n');
    // A bare number parses as an owner with no start time or boot id, so what decides is the
    // lock's age against the boot time and then whether the pid is alive. EPERM from the signal
    // probe counts as alive.
    expect(isFsError(await s.openBox('a', cipher).catch((e: unknown) => e), 'busy')).toBe(true);
    await writeFile(lock, `${2 ** 22 + 1}\n`);
    await expect(s.openBox('a', cipher)).resolves.toBeTruthy();
    await s.closeAll();
  });

  it('lets exactly one of several copies starting together take over a stale lock', async () => {
    base = await mkdtemp(join(tmpdir(), 'qorvane-nodehost-'));
    const copies = [startCopy(), startCopy(), startCopy()];
    // Waiting for every copy first keeps differences in process startup from spreading out the
    // opens.
    await Promise.all(copies.map((c) => c.ready));
    await mkdir(join(base, 'store'), { recursive: true });
    const lock = join(base, 'store', 'a.box.lock');
    for (let trial = 0; trial < 12; trial++) {
      await writeFile(lock, `${DEAD_PID}\n`);
      // All three commands are sent before any answer is awaited, so the opens race for the same
      // stale lock.
      const answers = await Promise.all(copies.map((c) => c.send('open a')));
      expect(answers.filter((a) => a === 'ready'), `trial ${trial}: ${answers.join(', ')}`).toHaveLength(1);
      // A loser must say "busy", whether it met the takeover file or the winner's new lock; an
      // "error ..." answer fails the trial.
      expect(answers.filter((a) => a !== 'ready' && a !== 'busy')).toEqual([]);
      // Every copy answers, even one holding nothing. Waiting for all of them makes sure the
      // winner's lock is gone before the next one is planted.
      await Promise.all(copies.map((c) => c.send('close')));
    }
  }, 20_000);

  // Each row holds a label, the kind of lock and its age in seconds. A kind not named in the
  // branches below is used as the lock text itself, which is how the first row gets an empty file.
  it.each([
    ['an empty lock left long ago', '', 60],
    ['a lock naming this very process from an earlier run', 'own-pid', 0],
    ['a lock naming a live pid that a process took after the lock was written', 'reused-pid', 0],
    ['a lock written before this boot', 'old-boot', 0],
  ])('takes over %s', async (_label, kind, ageSeconds) => {
    base = await mkdtemp(join(tmpdir(), 'qorvane-nodehost-'));
    const cipher = await StoreCipher.fromKeyBytes(KEY);
    const s = new LocalBoxStore(new NodeStoreHost(base));
    await s.setFolder('/store');
    // The stored value shows at the end that the takeover left the box's data alone.
    await (await s.openBox('a', cipher)).put('k', 1);
    await s.closeAll();
    const lock = join(base, 'store', 'a.box.lock');
    // Each text makes one check decide: a start time of '1' differs from this process's own, pid 1
    // is alive but started at another tick, and a foreign boot id settles it before the pid is
    // looked at. The last two depend on Linux's /proc.
    const text =
      kind === 'own-pid'
        ? JSON.stringify({ pid: process.pid, start: '1', token: 'x' })
        : kind === 'reused-pid'
          ? JSON.stringify({ pid: 1, start: '999999999999', token: 'x' })
          : kind === 'old-boot'
            ? JSON.stringify({ pid: 1, start: '1', boot: 'another-boot', token: 'x' })
            : kind;
    await writeFile(lock, text);
    // Must follow the write, which sets the time to now. Sixty seconds is past the ten-second
    // limit for a lock that names no owner.
    if (ageSeconds > 0) await utimes(lock, new Date(Date.now() - ageSeconds * 1000), new Date(Date.now() - ageSeconds * 1000));
    const box = await s.openBox('a', cipher);
    expect(await box.get('k')).toBe(1);
    await s.closeAll();
  });

  it('counts a freshly made empty lock as held', async () => {
    base = await mkdtemp(join(tmpdir(), 'qorvane-nodehost-'));
    const cipher = await StoreCipher.fromKeyBytes(KEY);
    const s = new LocalBoxStore(new NodeStoreHost(base));
    await s.setFolder('/store');
    await s.openBox('a', cipher);
    await s.closeAll();
    await writeFile(join(base, 'store', 'a.box.lock'), '');
    // The lock is far younger than ten seconds, so its owner may still be about to write its name
    // into it.
    expect(isFsError(await s.openBox('a', cipher).catch((e: unknown) => e), 'busy')).toBe(true);
  });

  it('cleans up a compaction that a kill left unfinished and keeps the box as it was', async () => {
    base = await mkdtemp(join(tmpdir(), 'qorvane-nodehost-'));
    const cipher = await StoreCipher.fromKeyBytes(KEY);
    const s = new LocalBoxStore(new NodeStoreHost(base));
    await s.setFolder('/store');
    await (await s.openBox('a', cipher)).put('k', 'kept');
    await s.closeAll();
    // The box file is present as well, so opening discards this leftover instead of renaming it
    // into place.
    await writeFile(join(base, 'store', 'a.box.compact'), 'half of a rewrite');
    expect(await (await s.openBox('a', cipher)).get('k')).toBe('kept');
    // The box is still open here, which is why its lock is listed while the ".compact" file is
    // gone.
    expect(await readdir(join(base, 'store'))).toEqual(['a.box', 'a.box.lock']);
    await s.closeAll();
  });
});
