/*
 * Exercises the worker side of a scan against files in memory and a fake reading that takes its
 * result from an image's first byte, so no real sheet is decoded. The first tests run one job
 * straight through the worker body and check the messages it sends: order, failures, reading
 * ahead, buffer reuse and previews. Later ones drive the same work through the service's handlers,
 * where a job is started, halted, cut short and drained one message at a time. One test takes a
 * result through its wire form and back. Where order matters, a promise held open by the test pins
 * the worker at a known point before the next call is made.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PaperDetectionResult } from '../../model/detectionResult';
import { writeJson } from '../../model/json';
import { OmrTemplate, TemplateSection } from '../../model/sheetTemplate';
import { MemoryFileSystem } from '../../platform/memory/memoryFs';
import { buildOmrTemplate } from '../../sheet/buildOmrTemplate';
import { painterDesigns } from '../../print/testing/sheetDesigns';
import { resultFromWire, resultToWire, type ScanMessageWire, type ScanWorkerJob, type ScanWorkerMessage } from './scanMessages';
import { failedPaperDetection, scanWorkerMain, type ScanWorkerDeps } from './scanWorker';
import { scanWorkerHandlers } from './scanWorkerService';

/**
 * Both forms are kept: jobs carry the JSON text, and the object is what the worker's rebuilt
 * template is compared with.
 */
const template = buildOmrTemplate(painterDesigns('')[0].config);
const templateJson = writeJson(OmrTemplate.toJson(template));

/** A reading whose preview is the first byte of the image repeated, so each paper's preview is its own. */
function reading(bytes: Uint8Array, i = 0): PaperDetectionResult {
  // Starts from a failed reading to get every field, then overrides what the tests look at. A
  // first byte of 10 gives paperId "read-10" and preview [0xff, 0xd8, 10]. The source bytes are
  // set on purpose, so a null in a sent message shows that the worker removed them.
  return { ...failedPaperDetection(i, ''), paperId: `read-${bytes[0]}`, status: 'success', overallConfidence: 0.9, previewJpeg: new Uint8Array([0xff, 0xd8, bytes[0]]), sourceImageBytes: bytes };
}

/**
 * Runs one job to its end and returns what was sent. `files` maps a path to its first byte; a path
 * named in the job but absent here is how a test gets a missing file. Passing `fs` lets a test
 * prepare failures beforehand.
 */
async function run(job: Partial<ScanWorkerJob>, files: Record<string, number>, options: { fs?: MemoryFileSystem; readPaper?: ScanWorkerDeps['readPaper'] } = {}) {
  const fs = options.fs ?? new MemoryFileSystem();
  for (const [path, first] of Object.entries(files)) {
    await fs.mkdirp(path.slice(0, path.lastIndexOf('/')));
    await fs.write(path, new Uint8Array([first, 1, 2, 3]));
  }
  const sent: ScanWorkerMessage[] = [];
  // The job is spread last, so a test names only the fields it cares about.
  const full: ScanWorkerJob = { templateJson, paperIndices: [], imagePaths: [], keepPreviewBytes: true, previewFolder: null, ...job };
  const templates: OmrTemplate[] = [];
  // The default reading notes the template it was handed and, through the comma expression,
  // returns the reading itself.
  await scanWorkerMain(full, { fs, readPaper: options.readPaper ?? (async (b, t) => (templates.push(t), reading(b))) }, (m) => void sent.push(m));
  return { sent, fs, templates };
}

const results = (sent: ScanWorkerMessage[]) => sent.filter((m): m is Extract<ScanWorkerMessage, { kind: 'result' }> => m.kind === 'result');

describe('scan worker body', () => {
  it('reads its images in order with the rebuilt template, sends no source bytes, then one done', async () => {
    const { sent, templates } = await run({ paperIndices: [5, 6], imagePaths: ['/in/a.png', '/in/b.png'] }, { '/in/a.png': 10, '/in/b.png': 20 });
    // The index sent is the one from `paperIndices` (5 and 6), not the position within the job (0
    // and 1); the pool files results by it.
    expect(sent.map((m) => (m.kind === 'result' ? `${m.index}:${m.detection.paperId}` : m.kind))).toEqual(['5:read-10', '6:read-20', 'done']);
    expect(templates[0]).toEqual(template);
    for (const r of results(sent)) {
      expect(r.detection.sourceImageBytes).toBeNull();
      expect(r.detection.previewJpeg).not.toBeNull();
    }
  });

  it('hands the later pages\' grids to the reading: given, unknown, or none', async () => {
    const later = [[template.sections[0]]];
    const seen: unknown[] = [];
    // The third argument is the later pages' grids. The three runs below differ only in
    // `laterPagesJson`, so `seen` gets one entry for each form, and null arrives as an empty list
    // rather than null.
    const readPaper: ScanWorkerDeps['readPaper'] = async (b, _t, pages) => (seen.push(pages), reading(b));
    await run({ paperIndices: [0], imagePaths: ['/in/a.png'], laterPagesJson: writeJson({ pages: later.map((p) => p.map(TemplateSection.toJson)) }) }, { '/in/a.png': 1 }, { readPaper });
    await run({ paperIndices: [0], imagePaths: ['/in/a.png'], laterPagesJson: writeJson({ unknown: true }) }, { '/in/a.png': 1 }, { readPaper });
    await run({ paperIndices: [0], imagePaths: ['/in/a.png'], laterPagesJson: null }, { '/in/a.png': 1 }, { readPaper });
    expect(seen).toEqual([later, 'unknown', []]);
  });

  // The first row leaves out a.png, so the file read fails; the second has both files, but the
  // reading throws for first byte 1. Both must end as the same kind of failed reading, differing
  // only in its details.
  it.each([
    ['a file that is missing', { '/in/b.png': 2 }, undefined, /notFound|\/in\/a\.png/],
    ['a reading that throws', { '/in/a.png': 1, '/in/b.png': 2 }, async (b: Uint8Array) => {
      if (b[0] === 1) throw new TypeError('not an image');
      return reading(b);
    }, /TypeError: not an image/],
  ] as const)('%s gives a failed reading "error-<index>" and the run goes on', async (_, files, readPaper, details) => {
    const { sent } = await run({ paperIndices: [7, 8], imagePaths: ['/in/a.png', '/in/b.png'] }, files, { readPaper });
    const [first, second] = results(sent);
    // The failed paper is numbered by its batch index, 7, although it is the first image of this
    // job.
    expect(first.detection).toMatchObject({ paperId: 'error-7', status: 'failed', detectedOrientation: 'unknown', detectedBarcode: null, answers: [], overallConfidence: 0 });
    expect(first.detection.errors).toEqual([{ type: 'imageQualityTooLow', message: 'Failed to read or process paper', details: expect.stringMatching(details) }]);
    expect(first.detection.metrics.totalTimeMs).toBe(0);
    expect(second.detection.paperId).toBe('read-2');
    expect(sent.at(-1)).toEqual({ kind: 'done' });
  });

  it('asks for the next file while a sheet is read, one file ahead at most; a missing one fails only its own image', async () => {
    const files = new MemoryFileSystem();
    await files.mkdirp('/in');
    for (const [name, first] of [['a', 1], ['c', 3]] as const) await files.write(`/in/${name}.png`, new Uint8Array([first]));
    const events: string[] = [];
    // Slicing "/in/a.png" from 4 to 5 leaves "a", so an event shows which file was asked for and
    // when.
    const fs = { read: (p: string) => (events.push(`ask ${p.slice(4, 5)}`), files.read(p)), write: (p: string, d: Uint8Array) => files.write(p, d) };
    const readPaper: ScanWorkerDeps['readPaper'] = async (b) => {
      events.push(`read ${b[0]}`);
      // The reading yields while it works, as a real one may.
      await new Promise((resolve) => setTimeout(resolve, 1));
      events.push(`done ${b[0]}`);
      return reading(b);
    };
    const sent: ScanWorkerMessage[] = [];
    const job: ScanWorkerJob = { templateJson, paperIndices: [4, 5, 6], imagePaths: ['/in/a.png', '/in/b.png', '/in/c.png'], keepPreviewBytes: true, previewFolder: null };
    await scanWorkerMain(job, { fs, readPaper }, (m) => void sent.push(m));
    // b is asked for before a's reading starts, yet c only after it is done, which is the limit of
    // one file ahead. b's failed read comes while a is still being read and must not disturb it;
    // there is no "read 2" because b never reaches the reading.
    expect(events).toEqual(['ask a', 'ask b', 'read 1', 'done 1', 'ask c', 'read 3', 'done 3']);
    expect(results(sent).map((m) => `${m.index}:${m.detection.paperId}`)).toEqual(['4:read-1', '5:error-5', '6:read-3']);
  });

  it('reads the files into arrays that take turns, never one still in use', async () => {
    const files = new MemoryFileSystem();
    await files.mkdirp('/in');
    const names = ['a', 'b', 'c', 'd', 'e'];
    // Files shrink from 14 bytes to 10 and each is filled with its own number, so a later file
    // fits in an array used before, and bytes left over or overwritten would show.
    for (const [k, name] of names.entries()) await files.write(`/in/${name}.png`, new Uint8Array(14 - k).fill(k + 1));
    const fs = {
      read: (p: string) => files.read(p),
      write: (p: string, d: Uint8Array) => files.write(p, d),
      readInto: async (p: string, take: (n: number) => Uint8Array) => {
        const b = await files.read(p);
        // The worker supplies the array through `take`, so it decides which memory each file lands
        // in.
        const into = take(b.length);
        into.set(b);
        return into;
      },
    };
    const buffers = new Set<ArrayBufferLike>();
    const seen: string[] = [];
    const readPaper: ScanWorkerDeps['readPaper'] = async (b) => {
      // Counts underlying buffers, not arrays: a shorter file may be a new view onto memory
      // already used.
      buffers.add(b.buffer);
      const before = [...b].join();
      // The next file is read meanwhile: it must not land in these bytes.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Compares the bytes with the copy made before the wait, then records first byte and length:
      // "3x12" is the third file at its exact length, without a tail from the longer one before
      // it.
      seen.push(before === [...b].join() ? `${b[0]}x${b.length}` : 'overwritten');
      return reading(b);
    };
    const job: ScanWorkerJob = { templateJson, paperIndices: [0, 1, 2, 3, 4], imagePaths: names.map((n) => `/in/${n}.png`), keepPreviewBytes: true, previewFolder: null };
    await scanWorkerMain(job, { fs, readPaper }, () => undefined);
    expect(seen).toEqual(['1x14', '2x13', '3x12', '4x11', '5x10']);
    // Two are enough for five files: one holds the sheet being read while the other takes the next
    // file.
    expect(buffers.size).toBe(2);
  });

  it('with a preview folder writes preview_<index>.jpg and sends its path instead of the bytes', async () => {
    // The .keep entry is there to create the preview folder, since the helper makes the parent
    // folder of each file it writes.
    const { sent, fs } = await run({ paperIndices: [41], imagePaths: ['/in/a.png'], previewFolder: '/tmp/omr_preview_t' }, { '/in/a.png': 9, '/tmp/omr_preview_t/.keep': 0 });
    const [r] = results(sent);
    expect(r.detection.previewPath).toBe('/tmp/omr_preview_t/preview_41.jpg');
    expect(r.detection.previewJpeg).toBeNull();
    expect([...(await fs.read('/tmp/omr_preview_t/preview_41.jpg'))]).toEqual([0xff, 0xd8, 9]);
  });

  it.each([
    ['cannot be written: the preview stays in memory', true, true],
    ['cannot be written and previews are not kept: none', false, false],
  ])('a preview that %s', async (_, keep, hasBytes) => {
    const fs = new MemoryFileSystem();
    // Only writes under /tmp/ fail, because the helper still has to write the input image through
    // this same file system.
    fs.injectFailure({ op: 'write', path: (p) => p.startsWith('/tmp/'), code: 'denied' });
    const { sent } = await run({ paperIndices: [0], imagePaths: ['/in/a.png'], previewFolder: '/tmp/p', keepPreviewBytes: keep }, { '/in/a.png': 3 }, { fs });
    const [r] = results(sent);
    expect(r.detection.previewPath).toBeNull();
    expect(r.detection.previewJpeg !== null).toBe(hasBytes);
  });

  it('a template that cannot be read ends the worker with an error', async () => {
    // Without a template no image can be read, so the whole run rejects instead of sending a
    // failed reading for each image.
    await expect(run({ templateJson: '{"nope":1}', paperIndices: [0], imagePaths: ['/in/a.png'] }, { '/in/a.png': 1 })).rejects.toThrow();
  });
});

describe('halting a worker', () => {
  it('waits for the preview write in flight and writes nothing after it, so a removed preview folder stays removed', async () => {
    const fs = new MemoryFileSystem();
    for (const [i, path] of ['/in/a.png', '/in/b.png', '/in/c.png'].entries()) {
      await fs.mkdirp('/in');
      await fs.write(path, new Uint8Array([i + 1]));
    }
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const writes: string[] = [];
    const slowFs = {
      read: (p: string) => fs.read(p),
      write: async (p: string, d: Uint8Array) => {
        // Noted before the gate, so the test can tell that a write has begun while it is still
        // unfinished.
        writes.push(p);
        await gate;
        // Makes the folder again on each write, so a write arriving after the removal would
        // succeed and be seen instead of failing quietly.
        await fs.mkdirp('/previews');
        await fs.write(p, d);
      },
    };
    const handlers = scanWorkerHandlers(async () => ({ fs: slowFs, readPaper: async (b) => reading(b) }));
    handlers.start(null, { templateJson, paperIndices: [0, 1, 2], imagePaths: ['/in/a.png', '/in/b.png', '/in/c.png'], keepPreviewBytes: false, previewFolder: '/previews' });
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    let halted = false;
    const halting = handlers.halt().then(() => (halted = true));
    // Gives a halt that does not wait for the write time to resolve, which the next check would
    // catch.
    await new Promise((r) => setTimeout(r, 10));
    expect(halted).toBe(false);
    release();
    await halting;
    // The batch removes its folder now; the worker must not bring it back.
    await fs.remove('/previews');
    // Leaves time for a worker that is still running to start on the second image; the list below
    // would then hold preview_1.jpg too.
    await new Promise((r) => setTimeout(r, 10));
    expect(writes).toEqual(['/previews/preview_0.jpg']);
  });
});

describe('results across threads', () => {
  it('travel as JSON text with the preview beside them; a view onto a larger buffer is copied so only its bytes move', () => {
    const big = new Uint8Array(64);
    // The preview is bytes 8 to 10 of a 64-byte buffer, so moving the buffer itself would carry 64
    // bytes and detach memory the view does not own alone.
    big.set([0xff, 0xd8, 0x42], 8);
    const d: PaperDetectionResult = { ...reading(new Uint8Array([1])), overallConfidence: 1, previewJpeg: big.subarray(8, 11), previewPath: null };
    const { wire, transfer } = resultToWire({ kind: 'result', index: 3, detection: d });
    expect(typeof wire.detection).toBe('string');
    // A whole number in this field keeps its decimal point in the text: 1 is written as 1.0.
    expect(wire.detection).toContain('"overallConfidence":1.0');
    expect(transfer).toHaveLength(1);
    expect(transfer[0].byteLength).toBe(3);
    // Cloning with a transfer list moves the buffer as posting between threads does, so no second
    // thread is needed.
    const back = resultFromWire(structuredClone(wire, { transfer }));
    expect(back.index).toBe(3);
    expect(back.detection).toMatchObject({ paperId: 'read-1', status: 'success', overallConfidence: 1, sourceImageBytes: null, previewPath: null });
    expect([...back.detection.previewJpeg!]).toEqual([0xff, 0xd8, 0x42]);
  });
});

describe('cutting a run short', () => {
  // Each row gives the index asked for, the answer, and the images read in the end. The request
  // comes while 11 is being read, so asking for 10 is answered with 11, and 99 leaves the run's
  // own end, 15.
  it.each([
    ['before the image it is on: it finishes that one', 10, 11, [10, 11]],
    ['further on: it stops there', 13, 13, [10, 11, 12, 13]],
    ['at an index not in its run: nothing changes', 99, 15, [10, 11, 12, 13, 14, 15]],
  ])('asked to stop after an index %s', async (_, asked, answer, readIndices) => {
    const fs = new MemoryFileSystem();
    await fs.mkdirp('/in');
    const indices = [10, 11, 12, 13, 14, 15];
    for (const i of indices) await fs.write(`/in/${i}.png`, new Uint8Array([i]));
    let onEleven!: () => void;
    const reading11 = new Promise<void>((r) => (onEleven = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const readPaper: ScanWorkerDeps['readPaper'] = async (b) => {
      if (b[0] === 11) {
        onEleven();
        await gate;
      }
      return reading(b);
    };
    const handlers = scanWorkerHandlers(async () => ({ fs, readPaper }));
    handlers.start(null, { templateJson, paperIndices: indices, imagePaths: indices.map((i) => `/in/${i}.png`), keepPreviewBytes: true, previewFolder: null });
    // The answer depends on which image the worker is on, so the request must wait until 11 has
    // begun.
    await reading11;
    expect(handlers.limit(asked)).toBe(answer);
    release();
    const got: string[] = [];
    // Messages are pulled one by one until done, which proves that the images after the new end
    // were skipped and that the shortened run still finishes normally.
    for (;;) {
      const m = (await handlers.next()) as unknown as { value: ScanMessageWire };
      got.push(m.value.kind === 'result' ? String(m.value.index) : m.value.kind);
      if (m.value.kind === 'done') break;
    }
    expect(got).toEqual([...readIndices.map(String), 'done']);
    // Its run is over: nothing left to cut.
    expect(handlers.limit(asked)).toBeNull();
  });
});
