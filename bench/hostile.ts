// Hostile files: each case runs in a process of its own and prints its time and the process's peak
// memory (resident set), so one case's garbage does not count against the next. The files are made
// by the parent and handed over on disk.
// Run: npx tsx bench/hostile.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, zlibSync } from 'fflate';
import { ExamConfig } from '../src/model/examConfig';
import { parseAnswerKeyQr } from '../src/sheet/qrPayload/parseAnswerKeyQr';
import { base64UrlEncode } from '../src/sheet/qrPayload/bytes';
import { buildOmrTemplate } from '../src/sheet/buildOmrTemplate';
import { design } from '../src/sheet/testing/designs';
import { checkZipUnpackedSize, parseWorkbook, readCsvPreview } from '../src/platform/tables/tableParse';
import { tinyWorkbook } from '../src/platform/tables/testing/hostileFiles';
import { NodeImageCodecs } from '../src/platform/node/codecs';

/**
 * `make` runs in the parent and `run` in the child, so the bytes in the file are all that passes
 * between them.
 */
type Case = { name: string; make: () => Uint8Array; run: (bytes: Uint8Array) => unknown };

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Repetitive JSON deflates very well at level 9, so a short text can stand for thousands of
 * sections.
 */
const v1 = (json: unknown) => `QRVNK1:${base64UrlEncode(zlibSync(text(JSON.stringify(json)), { level: 9 }))}`;

/**
 * A linear congruential generator with a fixed seed, so each run gets the same bytes. `>>> 0`
 * keeps the state within 32 bits, and the top 8 bits of it become the output byte.
 */
function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = 12345;
  for (let i = 0; i < n; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
}

const MiB = 1024 * 1024;
/**
 * A case is known to the child only by its index here. Parent and child both build this array from
 * the same module, so the order must not depend on anything that differs between the two
 * processes.
 */
const cases: Case[] = [
  { name: 'answer-key text of 8000 full sections', make: () => text(v1({ s: Array.from({ length: 8000 }, () => ['mcq', '', 1, 1000, 30, 1]) })), run: (b) => parseAnswerKeyQr(new TextDecoder().decode(b)) },
  { name: 'answer-key text of 2000 essay sections', make: () => text(v1({ s: Array.from({ length: 2000 }, () => ['essay', '', 1, 1000, 1, 0, Array.from({ length: 1000 }, () => [1, 0])]) })), run: (b) => parseAnswerKeyQr(new TextDecoder().decode(b)) },
  {
    name: 'stored design with 10^9 options',
    // The file stays tiny: the huge count is just a number in the JSON, and any cost comes from
    // what the template builder does with it.
    make: () => text(JSON.stringify(ExamConfig.toJson(design([{ id: 'x', type: 'mcq', startNumber: 1, count: 10, options: 1e9, columns: 1 }])))),
    run: (b) => buildOmrTemplate(ExamConfig.fromJson(JSON.parse(new TextDecoder().decode(b)))),
  },
  {
    name: 'stored design of 10^9 questions in 10^9 columns',
    make: () => text(JSON.stringify(ExamConfig.toJson(design([{ id: 'x', type: 'mcq', startNumber: 1, count: 1e9, options: 30, columns: 1e9 }])))),
    run: (b) => buildOmrTemplate(ExamConfig.fromJson(JSON.parse(new TextDecoder().decode(b)))),
  },
  { name: 'workbook with a cell at row 10^6', make: () => tinyWorkbook([{ ref: 'A1', text: 'h' }, { ref: 'A1000000', text: 'x' }]), run: (b) => parseWorkbook(b) },
  { name: 'workbook with a cell at XFD100000', make: () => tinyWorkbook([{ ref: 'A1', text: 'h' }, { ref: 'XFD100000', text: 'x' }]), run: (b) => parseWorkbook(b) },
  { name: 'workbook with a cell at row 10^9', make: () => tinyWorkbook([{ ref: 'A1', text: 'h' }, { ref: 'A1000000000', text: 'x' }]), run: (b) => parseWorkbook(b) },
  { name: 'CSV of 3.4 million plain rows', make: () => text('12345,ab,c\n'.repeat(3_400_000)), run: (b) => readCsvPreview(b) },
  { name: 'CSV of 64 MiB of commas', make: () => new Uint8Array(64 * MiB).fill(0x2c), run: (b) => readCsvPreview(b) },
  { name: 'CSV of 64 MiB of random bytes', make: () => randomBytes(64 * MiB), run: (b) => readCsvPreview(b) },
  { name: 'CSV of one unclosed quote over 64 MiB', make: () => { const b = new Uint8Array(64 * MiB).fill(0x61); b[0] = 0x22; return b; }, run: (b) => readCsvPreview(b) },
  {
    name: 'ZIP of 1 MiB unpacking to 1 GiB',
    // Sixteen entries of 64 MiB make 1 GiB unpacked. All of them share one zero-filled array, so
    // the parent holds 64 MiB of source rather than the full size.
    make: () => {
      const zeros = new Uint8Array(64 * MiB);
      return zipSync(Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`xl/part${i}.xml`, zeros])), { level: 9 });
    },
    // A refusal is caught so that it is timed like any other result; left uncaught it would end
    // the child with an error and the parent would get no figures.
    run: (b) => {
      try {
        checkZipUnpackedSize(b);
      } catch (e) {
        return String(e);
      }
      return 'accepted';
    },
  },
  {
    name: 'ZIP of 1 MiB unpacking to 1 GiB, its directory saying 10 bytes an entry',
    make: () => {
      const zeros = new Uint8Array(64 * MiB);
      const zip = zipSync(Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`xl/part${i}.xml`, zeros])), { level: 9 });
      const view = new DataView(zip.buffer);
      // Looks at every byte offset for the two ZIP signatures, read little-endian. The unpacked
      // size lies 22 bytes into a local file header and 24 bytes into a central directory entry.
      // Both are set to 10, while the compressed data still inflates to 64 MiB an entry.
      for (let i = 0; i + 4 <= zip.length; i++) {
        const sig = view.getUint32(i, true);
        if (sig === 0x04034b50) view.setUint32(i + 22, 10, true);
        if (sig === 0x02014b50) view.setUint32(i + 24, 10, true);
      }
      return zip;
    },
    run: (b) => {
      try {
        checkZipUnpackedSize(b);
      } catch (e) {
        return String(e);
      }
      return 'accepted';
    },
  },
  {
    name: 'JPEG of 91 bytes declaring 10000 x 10000',
    make: () => {
      // The pair 0x27, 0x10 is 0x27 × 256 + 0x10 = 10000, given once for the height and once for
      // the width: 100 million pixels declared over a few dozen bytes of scan data.
      const sof = [0xff, 0xc0, 0, 11, 8, 0x27, 0x10, 0x27, 0x10, 1, 1, 0x11, 0];
      return new Uint8Array([0xff, 0xd8, ...sof, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, ...new Array(60).fill(0x55), 0xff, 0xd9]);
    },
    run: (b) => new NodeImageCodecs().decodeGrey(b),
  },
];

/**
 * The first two entries of argv are the Node executable and this script. A case index after them
 * makes this process the child that runs one case; without it the process is the parent that
 * starts them.
 */
const [, , only, file] = process.argv;
if (only !== undefined) {
  const c = cases[Number(only)];
  const bytes = new Uint8Array(readFileSync(file));
  // maxRSS is a high-water mark that never falls. Taking it after the modules and the input are
  // loaded keeps both out of the rise, and a case that stays below the peak already reached shows
  // a rise of 0.
  const base = process.resourceUsage().maxRSS;
  const t = performance.now();
  // Awaited inside the timing because a case may return a promise, as the JPEG decode does; for
  // the synchronous cases the await costs next to nothing.
  await c.run(bytes);
  const ms = performance.now() - t;
  const peak = process.resourceUsage().maxRSS;
  // The parent splits this line on spaces, so the order must stay time, peak, rise. maxRSS is in
  // KiB, and dividing by 1024 gives MiB.
  process.stdout.write(`${ms.toFixed(0)} ${(peak / 1024).toFixed(0)} ${((peak - base) / 1024).toFixed(0)}\n`);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'hostile-'));
  console.log('case | file bytes | ms | peak RSS MiB | rise over start MiB');
  try {
    cases.forEach((c, i) => {
      const path = join(dir, `case-${i}`);
      // Built here so that the memory spent making the file never shows in the child's figures.
      const bytes = c.make();
      writeFileSync(path, bytes);
      let out: string;
      try {
        // The child runs this same module, and `--import tsx` lets plain Node load its TypeScript.
        // The call blocks, so cases never overlap; a child that exits with an error or runs past
        // two minutes throws here, and the loop goes on to the next case.
        out = execFileSync(process.execPath, ['--import', 'tsx', import.meta.filename, String(i), path], { encoding: 'utf8', timeout: 120_000 }).trim();
      } catch (e) {
        out = `failed: ${String(e).split('\n')[0]}`;
      }
      const [ms, peak, rise] = out.split(' ');
      console.log(rise === undefined ? `${c.name} | ${bytes.length} | ${out}` : `${c.name} | ${bytes.length} | ${ms} | ${peak} | ${rise}`);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
