/*
 * Checks the crash log's text formatting and, over an in-memory file system, follows uncaught
 * errors from the exported hooks to the printed lines, the logged lines and crash.log. Before each
 * test the process-wide CrashLog is replaced by one with its clock fixed at T and a printer that
 * fills an array, so whole blocks can be compared exactly. Appends run on a promise chain, so the
 * tests wait for flushed() before they look at the file or the buffer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import type { PlatformFolders } from '../platform/folders';
import { setLogSink } from './log';
import {
  CRASH_RULE,
  crashLogBlock,
  currentCrashLog,
  formatLocalTime,
  onFrameworkError,
  onPlatformError,
  onZoneError,
  resetCrashLog,
  type CrashLogBuffer,
} from './crashLog';

const folders: PlatformFolders = {
  applicationSupport: async () => '/support',
  documents: async () => '/documents',
  temporary: async () => '/temp',
  externalStorage: async () => null,
};
/**
 * Month 0 is January. T is built from local fields and formatLocalTime reads local fields back, so
 * the expected text does not depend on the machine's time zone.
 */
const T = new Date(2026, 0, 31, 9, 5, 7, 123).getTime();

let printed: string[] = [];
let logged: string[] = [];
beforeEach(() => {
  printed = [];
  logged = [];
  setLogSink((_l, line) => logged.push(line));
  resetCrashLog({ now: () => T, print: (line) => printed.push(line) });
});
afterEach(() => {
  setLogSink();
  resetCrashLog();
});

/**
 * Ids count up and are not reused, so a released id cannot match a later block. Passing one
 * instance to two CrashLogs plays the part of storage that outlives a page.
 */
class ArrayBuffer_ implements CrashLogBuffer {
  items: { id: string; block: string }[] = [];
  private n = 0;
  hold(block: string): string {
    const id = String(++this.n);
    this.items.push({ id, block });
    return id;
  }
  isHeld(id: string): boolean {
    return this.items.some((i) => i.id === id);
  }
  release(id: string): void {
    this.items = this.items.filter((i) => i.id !== id);
  }
  pending() {
    return [...this.items];
  }
}

/**
 * Waits only for the current CrashLog's chain; appends queued by an instance that was replaced
 * need their own flushed().
 */
async function crashLogText(fs: MemoryFileSystem): Promise<string> {
  await currentCrashLog().flushed();
  return new TextDecoder().decode(await fs.read('/support/crash.log'));
}

describe('crash log', () => {
  it.each([
    ['milliseconds only', T, '2026-01-31T09:05:07.123'],
    ['with microseconds', T + 0.456, '2026-01-31T09:05:07.123456'],
  ])('writes local time without a zone: %s', (_l, ms, text) => {
    // At this size a double cannot hold .456 exactly; the fraction times 1000 is rounded, which
    // gives 456 and the suffix "456".
    expect(formatLocalTime(ms)).toBe(text);
  });

  it('formats a block as rule, time and tag, error and trace, or three lines without a trace', () => {
    expect(CRASH_RULE).toBe('─'.repeat(42));
    // The trace's own trailing newline is stripped before the block's closing one is added, so the
    // block ends in exactly one.
    expect(crashLogBlock('2026-01-31T09:05:07.123', 'zone', 'Error: a\nsecond line', 'at f (x.ts:1)\n')).toBe(
      `${CRASH_RULE}\n[2026-01-31T09:05:07.123] (zone)\nError: a\nsecond line\nat f (x.ts:1)\n`,
    );
    // The last empty string is what follows the closing newline, not a fourth line.
    expect(crashLogBlock('t', 'platform', 'boom').split('\n')).toEqual([CRASH_RULE, '[t] (platform)', 'boom', '']);
  });

  it('prints and appends every uncaught error; network errors get no "Uncaught error" line', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/support/crash.log': 'earlier run\n' });
    await currentCrashLog().initCrashLog({ fs, folders });
    expect(printed).toEqual(['📄 Crash log: /support/crash.log']);

    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:80'), { code: 'ECONNREFUSED' });
    onZoneError(refused, 'trace line');
    // The code ECONNREFUSED marks this as a network error, so nothing is logged, yet it is still
    // printed and appended.
    expect(logged).toEqual([]);
    expect(onPlatformError(new TypeError('x is undefined'))).toBe(true);
    expect(logged).toEqual(['[error] Uncaught error']);
    expect(printed).toContain('💥 [zone] Error: connect ECONNREFUSED 127.0.0.1:80');
    expect(printed).toContain('💥 [platform] TypeError: x is undefined');

    const text = await crashLogText(fs);
    expect(text.startsWith('earlier run\n')).toBe(true);
    // The remaining text begins with a rule, so the first piece of the split is empty and is
    // dropped.
    const blocks = text.slice('earlier run\n'.length).split(`${CRASH_RULE}\n`).slice(1);
    expect(blocks).toHaveLength(2);
    expect(blocks[0]).toBe('[2026-01-31T09:05:07.123] (zone)\nError: connect ECONNREFUSED 127.0.0.1:80\ntrace line\n');
    // No trace was passed, so it comes from error.stack without its first line; otherwise the
    // error text would appear twice.
    expect(blocks[1]).toMatch(/^\[2026-01-31T09:05:07\.123\] \(platform\)\nTypeError: x is undefined\n {4}at /);
  });

  it('reports a framework error with its own line and tag', async () => {
    const fs = new MemoryFileSystem();
    await currentCrashLog().initCrashLog({ fs, folders });
    // The given stack wins over the error's own trace.
    onFrameworkError({ error: new Error('render failed'), stack: 'in Card\nin Screen' });
    expect(logged).toEqual(['[error] A view failed to render']);
    expect(await crashLogText(fs)).toBe(`${CRASH_RULE}\n[2026-01-31T09:05:07.123] (framework)\nError: render failed\nin Card\nin Screen\n`);
  });

  it('goes on printing only when the crash log cannot be prepared', async () => {
    const fs = new MemoryFileSystem();
    fs.injectFailure({ op: 'mkdirp', code: 'denied' });
    await currentCrashLog().initCrashLog({ fs, folders });
    // mkdirp fails before the path is set, so the line naming the file is never printed.
    expect(printed).toEqual([expect.stringMatching(/^CrashLog init failed \(non-fatal\): FsError: /)]);
    // With the file system working again, a missing file can only mean that reportError stopped at
    // the null path.
    fs.clearFailures();
    onZoneError(new Error('later'));
    await currentCrashLog().flushed();
    expect(await fs.stat('/support/crash.log')).toBeNull();
    expect(currentCrashLog().crashLogPath()).toBeNull();
  });

  it('keeps a block in the buffer until it is on disk, and writes what an earlier page left first', async () => {
    const fs = new MemoryFileSystem();
    const buffer = new ArrayBuffer_();
    buffer.hold(crashLogBlock('2026-01-30T08:00:00.000', 'platform', 'left by a closed tab'));
    // The single failure hits the held block, because initCrashLog queues leftovers before any new
    // error can be reported.
    fs.injectFailure({ op: 'append', code: 'other', times: 1 });
    await currentCrashLog().initCrashLog({ fs, folders, buffer });
    onZoneError(new Error('now'), 'trace');
    await currentCrashLog().flushed();
    // The earlier block's append failed: it stays held; the new one reached the file and was let go.
    expect(buffer.pending().map((p) => p.block)).toEqual([expect.stringContaining('left by a closed tab')]);
    expect(await crashLogText(fs)).toContain('Error: now\ntrace\n');

    // A new CrashLog is needed for the retry, as initCrashLog returns at once on an instance that
    // already has a path.
    resetCrashLog({ now: () => T, print: () => undefined });
    await currentCrashLog().initCrashLog({ fs, folders, buffer });
    expect(await crashLogText(fs)).toContain('left by a closed tab');
    expect(buffer.pending()).toEqual([]);
  });

  it('writes a block left behind once, when two pages start together', async () => {
    const fs = new MemoryFileSystem();
    const buffer = new ArrayBuffer_();
    buffer.hold(crashLogBlock('2026-01-30T08:00:00.000', 'platform', 'left once'));
    let queue = Promise.resolve();
    // Runs tasks one after another. The queue swallows a task's failure so the next still runs,
    // while the caller gets the real outcome.
    const fileLock = <T,>(task: () => Promise<T>): Promise<T> => {
      const run = queue.then(task);
      queue = run.then(() => undefined, () => undefined);
      return run;
    };
    const pageA = resetCrashLog({ now: () => T, print: () => undefined });
    await pageA.initCrashLog({ fs, folders, buffer, fileLock });
    const pageB = resetCrashLog({ now: () => T, print: () => undefined });
    await pageB.initCrashLog({ fs, folders, buffer, fileLock });
    // initCrashLog queues the leftover block without waiting for it, so both chains must finish
    // before the file is read.
    await Promise.all([pageA.flushed(), pageB.flushed()]);
    // One occurrence splits the text into two pieces; a second write would make three.
    expect((await crashLogText(fs)).split('left once')).toHaveLength(2);
  });
});
