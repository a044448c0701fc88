/*
 * Runs the whole start-up against an in-memory disk and key store, with the interface replaced by
 * entries in a `steps` list. `world()` holds what outlives one run of the program, and each
 * `copy()` of it stands for another running program over the same disk. Outcomes are checked
 * through the returned value, the recorded steps, the captured log lines and the text of
 * crash.log. The last group calls the error boundary's methods directly and checks the markup and
 * the crash block they produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { MemoryKeyStore } from '../platform/keystoreMemory';
import type { PlatformFolders } from '../platform/folders';
import { LocalBoxStore } from '../platform/store/engine';
import { FsStoreHost } from '../platform/store/fsHost';
import { setLogSink } from '../base/log';
import { CRASH_RULE, currentCrashLog, resetCrashLog } from '../base/crashLog';
import { DataStore, STORE_KEY_ENTRY, encodeBase64 } from '../data/dataStore';
import { main, type StartupEnvironment } from './startup';
import { exitApp, configureExit, resetExitForTests } from '../base/exitApp';
import { ERROR_VIEW_TEXT, ErrorBoundary, buildErrorView } from '../ui/frame/ErrorBoundary';

const folders: PlatformFolders = {
  applicationSupport: async () => '/support',
  documents: async () => '/documents',
  temporary: async () => '/temp',
  externalStorage: async () => null,
};
/**
 * Used both by the directory step, which creates it, and by the data store, which opens its boxes
 * there; the two have to agree.
 */
const STORE_DIR = '/support/Qorvane/store';

let logged: string[] = [];
// The log sink, the crash log and the exit state belong to their modules, not to a test, so they
// are reset on both sides of each one. Otherwise an exit in one test could make the next start-up
// return 'exited'.
beforeEach(() => {
  logged = [];
  setLogSink((_l, line) => logged.push(line));
  resetCrashLog({ print: () => undefined });
  resetExitForTests();
});
afterEach(() => {
  setLogSink();
  resetCrashLog();
  resetExitForTests();
});

/**
 * The file system, key store and `steps` are shared by the copies of one world, while each
 * `copy()` builds its own data store. That is what lets one copy find the store held by another.
 */
function world() {
  const fs = new MemoryFileSystem();
  const keyStore = new MemoryKeyStore();
  const steps: string[] = [];
  const copy = (overrides: Partial<StartupEnvironment> = {}): StartupEnvironment => ({
    fs,
    folders,
    initToolkit: async () => void steps.push('toolkit'),
    installPlatformErrorHooks: () => void steps.push('hooks'),
    initDirectories: async () => {
      steps.push('directories');
      await fs.mkdirp(STORE_DIR);
    },
    openPreferences: async () => steps.push('preferences'),
    dataStore: new DataStore({
      store: new LocalBoxStore(new FsStoreHost(fs)),
      keyStore,
      storeDir: () => STORE_DIR,
      // Waits that the data store makes through this function end at once, so retrying a locked
      // store does not slow the test.
      sleep: async () => undefined,
    }),
    ui: {
      showRoot: () => void steps.push('root'),
      showLocked: (m) => void steps.push(`locked: ${m}`),
      showStartupError: (kind) => void steps.push(`error screen: ${kind}`),
    },
    ...overrides,
  });
  // Appends to the crash log are asynchronous, so they are flushed before the file is read. A
  // failed read counts as empty text, which makes a missing log fail on the expected text and not
  // on the read.
  const crashLog = async () => {
    await currentCrashLog().flushed();
    const bytes = await fs.read('/support/crash.log').catch(() => new Uint8Array());
    return new TextDecoder().decode(bytes);
  };
  return { fs, keyStore, steps, copy, crashLog };
}

describe('start-up', () => {
  it('runs the steps in order, shows the root, then runs the background tasks and reports one that fails', async () => {
    const w = world();
    let finished = false;
    const outcome = await main(
      w.copy({
        backgroundTasks: [
          async () => {
            throw new Error('registry check failed');
          },
          async () => {
            await Promise.resolve();
            finished = true;
          },
        ],
      }),
    );
    expect(outcome).toBe('root');
    expect(w.steps).toEqual(['toolkit', 'hooks', 'directories', 'preferences', 'root']);
    // `main` returns without awaiting the background tasks; one timer turn lets them settle. The
    // second still finishes although the first threw, because each task has its own catch.
    await new Promise((r) => setTimeout(r, 0));
    expect(finished).toBe(true);
    // Anchored at the start, so the block of the failed task must be the first thing in the file.
    expect(await w.crashLog()).toMatch(new RegExp(`^${CRASH_RULE}\\n\\[[0-9T:.-]+\\] \\(zone\\)\\nError: registry check failed\\n`));
  });

  it('shows only the locked screen while another copy holds the store', async () => {
    const w = world();
    // This copy is never closed, so it goes on holding the store while the second one starts.
    expect(await main(w.copy())).toBe('root');
    // Emptied in place because both copies push into this same array.
    w.steps.length = 0;
    let background = false;
    const outcome = await main(w.copy({ backgroundTasks: [async () => (background = true)] }));
    expect(outcome).toBe('locked');
    expect(w.steps.at(-1)).toMatch(/^locked: قاعدة البيانات مقفولة/);
    expect(w.steps).not.toContain('root');
    // The locked path returns before the background tasks are started.
    expect(background).toBe(false);
  });

  it.each([
    ['a folder that cannot be made', { initDirectories: async () => Promise.reject(new Error('no documents folder')) }, 'other'],
    ['a key that cannot open existing boxes', 'spoil-key', 'data'],
  ] as const)('ends on the error screen, reported, after %s', async (_label, how, kind) => {
    const w = world();
    let env = w.copy();
    if (how === 'spoil-key') {
      await main(env);
      // Closing first releases the store; otherwise the next run would end on the locked screen
      // and never reach the key failure.
      await env.dataStore.closeDataStore();
      // Replaces the stored key with a different one of 32 bytes, so the boxes written by the
      // first run no longer match it.
      w.keyStore.entries.set(STORE_KEY_ENTRY, encodeBase64(new Uint8Array(32).fill(9)));
      env = w.copy();
    } else {
      env = w.copy(how);
    }
    w.steps.length = 0;
    expect(await main(env)).toBe('failed');
    expect(w.steps.at(-1)).toBe(`error screen: ${kind}`);
    expect(logged).toContain('[error] Uncaught error');
    // The crash log is prepared before the directories step, so even a failure there can be
    // written to the file.
    expect(await w.crashLog()).toContain('(zone)');
  });

  it('goes on when the crash log cannot be prepared', async () => {
    const w = world();
    // Fails a single creation of the support folder. The crash log is set up early in the sequence
    // and meets it first; the store folder made later is unaffected.
    w.fs.injectFailure({ op: 'mkdirp', path: '/support', code: 'denied', times: 1 });
    expect(await main(w.copy())).toBe('root');
  });

  it('releases the store at exit so another copy can open it, and shows the closed screen when the window stays', async () => {
    const w = world();
    const first = w.copy();
    await main(first);
    let closedScreen = false;
    // `close` answering false means the window stayed open, which is the case where the closed
    // screen has to appear.
    configureExit({ close: async () => false, showClosed: () => (closedScreen = true) });
    let after = false;
    // Not awaited: with the window still open this promise stays pending, and `after` proves that
    // code behind an exit does not go on.
    void exitApp(0).then(() => (after = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(closedScreen).toBe(true);
    expect(after).toBe(false);
    // Start-up registered `closeDataStore` as an exit release before opening the store, so the
    // exit closed the boxes without any call from the test.
    expect(first.dataStore.store.isBoxOpen('exams')).toBe(false);
    // The next run of the program opens the store.
    resetExitForTests();
    expect(await main(w.copy())).toBe('root');
  });
});

describe('error boundary', () => {
  it('shows the error view in place of the failed part and appends a framework block to crash.log', async () => {
    const w = world();
    await currentCrashLog().initCrashLog({ fs: w.fs, folders });
    expect(ErrorBoundary.getDerivedStateFromError()).toEqual({ failed: true });
    // Built and called by hand because React's static server rendering does not run error
    // boundaries. The state is later assigned directly for the same reason: the instance is not
    // mounted, so `setState` would have nothing to update.
    const boundary = new ErrorBoundary({ children: createElement('p', null, 'content') });
    expect(renderToStaticMarkup(createElement('div', null, boundary.render()))).toContain('content');
    boundary.componentDidCatch(new Error('card failed'), { componentStack: '\n    at Card\n    at Screen' });
    boundary.state = { failed: true };
    expect(renderToStaticMarkup(createElement('div', null, boundary.render()))).toContain(ERROR_VIEW_TEXT);
    expect(renderToStaticMarkup(createElement('div', null, buildErrorView()))).toContain('background:#FFF3F0');
    const text = await w.crashLog();
    const lines = text.split('\n');
    expect(lines[0]).toBe(CRASH_RULE);
    expect(lines[1]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\] \(framework\)$/);
    expect(lines[2]).toBe('Error: card failed');
    expect(text).toContain('    at Card\n    at Screen\n');
    // Exact equality: one failure gives one log line, with the details going to crash.log.
    expect(logged).toEqual(['[error] A view failed to render']);
  });
});
