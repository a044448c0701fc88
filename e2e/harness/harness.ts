// Test-build page: exposes the browser homes of the platform ports to end-to-end tests.
import { fileSystemContract, runContract } from '../../src/platform/fsContract';
import { openOriginPrivateFs } from '../../src/platform/browser/handleFs';
import { connectWebWorker } from '../../src/platform/browser/webWorkers';
import type { WorkerChannel } from '../../src/platform/workers';
import type { TestWorkerHandlers } from './testWorker';
import type { BrowserWorkerHandlers } from './browserWorker';
import { BrowserCanvasPort } from '../../src/platform/browser/browserCanvas';
import { BrowserShare } from '../../src/platform/browser/browserShare';
import { BrowserPlatformFolders } from '../../src/platform/browser/browserFolders';
import { tajawalFont } from '../../src/platform/canvas';
import type { Harness } from './api';
import { examFolderCases } from '../../src/library/testing/examFolderCases';

/**
 * Gathers browser-side checks into one `window.harness` object whose functions run a scenario and
 * return plain data, leaving the judging to the test. Failures that belong to a scenario are
 * turned into text or error codes, by this helper or a local one, so they come back as results
 * instead of rejecting the call. Scenarios on files work in randomly named folders of the origin
 * private file system, and several remove their top folder afterwards. Workers are started per
 * scenario and terminated at its end, or left dead by the scenario itself.
 */
const describeError = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}${'reason' in e ? ` (${String(e.reason)})` : ''}` : String(e));

/**
 * Runs the file system contract, optionally in a browser made to look as if file handles had no
 * `move`, then reports which way of committing a write was used. The change is to the shared
 * prototype, so it affects every file handle on the page until the `finally` block puts the method
 * back.
 */
async function fsContract(options: { withoutMove?: boolean } = {}) {
  const proto = FileSystemFileHandle.prototype as { move?: unknown };
  const move = proto.move;
  if (options.withoutMove) delete proto.move;
  const run = crypto.randomUUID();
  try {
    // The factory adds a new random folder on every call, so one case can't see files left by
    // another.
    const results = await runContract(fileSystemContract(() => openOriginPrivateFs('contract', run, crypto.randomUUID())));
    const probe = await openOriginPrivateFs('contract', run, 'commit');
    // A write has to happen first, because `lastCommit` is read right after it to tell how the
    // write was committed.
    await probe.write('/f', new Uint8Array([1]));
    return { results, commit: probe.lastCommit };
  } finally {
    if (options.withoutMove) proto.move = move;
    const root = await navigator.storage.getDirectory();
    // Removes the whole 'contract' tree, not just this run's folder, so two runs shouldn't
    // overlap. A failed removal is swallowed so that it can't replace the contract's results.
    await root.removeEntry('contract', { recursive: true }).catch(() => undefined);
  }
}

function spawnTestWorker(): WorkerChannel<TestWorkerHandlers> {
  return connectWebWorker<TestWorkerHandlers>(new Worker(new URL('./testWorker.ts', import.meta.url), { type: 'module' }));
}

async function workers() {
  const w = spawnTestWorker();
  const buf = new ArrayBuffer(10 * 1024 * 1024);
  new Uint8Array(buf).fill(7);
  // The second array is the transfer list: the buffer moves to the worker instead of being copied.
  // That detaches it here, so the length read on the next line drops from 10 MiB to 0.
  const back = await w.call('roundTrip', [buf], [buf]);
  const sentByteLengthAfter = buf.byteLength;
  const add = await w.call('add', [2, 3]);
  // Both outcomes become a string, so an unexpected success shows up as its value in the result
  // instead of stopping the scenario.
  const failure = await w.call('fail', []).then(String, describeError);
  const rejection = await w.call('reject', []).then(String, (e: unknown) => `${describeError(e)} [${(e as { code?: string }).code}]`);
  await w.terminate();
  // Called on a channel that is already closed, to record how a late call is answered.
  const afterTerminate = await w.call('add', [1, 1]).then(String, describeError);

  // Checks that a dying worker also settles the calls that were waiting on it. 'hang' is sent
  // first so that one call is pending when the second brings the worker down; a call that never
  // settled would leave `allSettled` waiting forever. Each use gets its own worker, as this one
  // can't be reused.
  const dies = async (how: 'crash' | 'leak') => {
    const c = spawnTestWorker();
    const outcomes = await Promise.allSettled([c.call('hang', []), c.call(how, [])]);
    const after = await c.call('add', [1, 1]).then(String, describeError);
    return { reasons: outcomes.map((o) => (o.status === 'rejected' ? describeError(o.reason) : `answered ${String(o.value)}`)), after };
  };
  const crash = await dies('crash');
  const leak = await dies('leak');
  return {
    sentByteLengthAfter,
    backByteLength: back.buf.byteLength,
    sum: back.sum,
    sample: new Uint8Array(back.buf)[12345],
    add,
    failure,
    rejection,
    crash: crash.reasons,
    leak: leak.reasons,
    afterCrash: crash.after,
    afterTerminate,
  };
}

async function canvas() {
  const port = new BrowserCanvasPort();
  const c = await port.create(400, 80);
  const ctx = c.context;
  const text = 'نموذج الإجابة ١٢٣';
  // The white background matters: an untouched canvas is transparent black, so its pixels would
  // read 0 and all count as dark.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.fillStyle = '#000';
  ctx.font = tajawalFont(40, 700);
  ctx.direction = 'rtl';
  ctx.textAlign = 'right';
  // Right-aligned at x 390 on a 400-wide canvas, so the text runs leftwards from a 10-pixel
  // margin.
  ctx.fillText(text, 390, 55);
  const pixels = ctx.getImageData(0, 0, c.width, c.height).data;
  let darkPixels = 0;
  // Each pixel takes four bytes, so the step of 4 looks at red alone; that is enough for black
  // text on white. For 400 × 80 that means 32,000 pixels in 128,000 bytes.
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) darkPixels++;
  // Changes the context's font as a side effect, so it is used only after the text has been drawn.
  // Measuring with a family that doesn't exist gives the fallback's width, and a matching width
  // for Tajawal would suggest the font was not applied.
  const width = (font: string) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
  return {
    darkPixels,
    boldWidth: width(tajawalFont(40, 700)),
    regularWidth: width(tajawalFont(40, 400)),
    fallbackWidth: width('700 40px NoSuchFamily'),
    fontsReady: document.fonts.check(tajawalFont(40, 700), text) && document.fonts.check(tajawalFont(40, 400), text),
    pngHead: [...(await c.toPng()).slice(0, 4)],
    jpegHead: [...(await c.toJpeg(0.8)).slice(0, 3)],
  };
}

async function share(files: Record<string, string>, subject?: string) {
  const fs = await openOriginPrivateFs('share', crypto.randomUUID());
  const paths: string[] = [];
  for (const [name, content] of Object.entries(files)) {
    await fs.write(`/${name}`, new TextEncoder().encode(content));
    paths.push(`/${name}`);
  }
  // Leaves `subject` out entirely when none was given, rather than passing the key with undefined.
  return new BrowserShare(fs).shareFiles({ paths, ...(subject !== undefined ? { subject } : {}) });
}

async function folders() {
  const fs = await openOriginPrivateFs('folders', crypto.randomUUID());
  const f = new BrowserPlatformFolders(fs);
  const list = [await f.applicationSupport(), await f.documents(), await f.temporary()];
  // `kinds` has one entry per folder in the same order, with null where `stat` finds nothing.
  return {
    folders: list,
    kinds: await Promise.all(list.map(async (p) => (await fs.stat(p))?.kind ?? null)),
    externalStorage: await f.externalStorage(),
  };
}

async function canvasInWorker() {
  const w = connectWebWorker<BrowserWorkerHandlers>(new Worker(new URL('./browserWorker.ts', import.meta.url), { type: 'module' }));
  try {
    return await w.call('canvasWidths', ['نموذج الإجابة ١٢٣']);
  } finally {
    await w.terminate();
  }
}

/** What each operation gives on a file that a worker holds a sync access handle on. */
async function lockedFile() {
  // The page and the worker open the same folder by this name, so they meet on the same file.
  const folder = `locked-${crypto.randomUUID()}`;
  const w = connectWebWorker<BrowserWorkerHandlers>(new Worker(new URL('./browserWorker.ts', import.meta.url), { type: 'module' }));
  const fs = await openOriginPrivateFs(folder);
  // Gives 'ok', the error's `code`, or the error as text when it has no code.
  const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e as { code?: string }).code ?? String(e));
  try {
    await w.call('hold', [folder, 'box.log']);
    const bytes = new Uint8Array([1]);
    // The properties are evaluated in order, each awaited before the next starts, so the three
    // attempts never compete with one another, only with the worker's handle.
    const whileHeld = {
      write: await outcome(fs.write('/box.log', bytes)),
      append: await outcome(fs.append('/box.log', bytes)),
      remove: await outcome(fs.remove('/box.log')),
    };
    await w.call('release', []);
    return { whileHeld, afterRelease: await outcome(fs.write('/box.log', bytes)) };
  } finally {
    // The worker goes first: a sync access handle it still holds, say after a failure before
    // 'release', would keep the folder from being removed.
    await w.terminate();
    await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true }).catch(() => undefined);
  }
}

/** The exam-folder layout table on folders of the origin private file system. */
async function examFolders() {
  const run = crypto.randomUUID();
  try {
    // Each case starts in its own empty folder; the shared parent is removed below whether or not
    // the cases succeed.
    return await runContract(examFolderCases(() => openOriginPrivateFs('examFolders', run, crypto.randomUUID())));
  } finally {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('examFolders', { recursive: true }).catch(() => undefined);
  }
}

const harness: Harness = { fsContract, workers, canvas, canvasInWorker, lockedFile, share, folders, examFolders };
window.harness = harness;
// Set after `harness`, so a test that sees the flag can call it straight away.
window.harnessReady = true;
