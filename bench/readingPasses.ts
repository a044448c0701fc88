// The bubble-reading passes alone (readStraightSheet on the straightened sheet), without the decode,
// the mark search or the warp around them. The straightened sheets are taken once through the whole
// pipeline (the grey handed to the preview encoder is the one the passes read) and kept in a cache
// file, so a run reads only the passes, many times over, in steady state.
//   npx tsx bench/readingPasses.ts --corpus <folder> [--only <regexp>] [--warm <n>] [--rounds <n>] [--digest]
// --warm reads every sheet that many times first, untimed; --digest prints a digest of every reading
// (answers, failed sections and ring check), to tell a change that moves no reading.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { TemplateSection } from '../src/model/sheetTemplate';
import { readStraightSheet } from '../src/omr/reading/sheetReading';
import { nodeReadingPipeline } from '../src/omr/workers/workerStartersNode';
import { NodeImageCodecs } from '../src/platform/node/codecs';
import type { GreyImage } from '../src/platform/codecs';
import { OmrTemplate } from '../src/model/sheetTemplate';
import { laterPagesOf } from '../tools/corpus/reader';
import { parseTruth, TRUTH_FILE } from '../tools/corpus/truth';

interface Straight {
  readonly file: string;
  readonly sections: readonly TemplateSection[];
  readonly grey: GreyImage;
}

/** The straightened sheets of a corpus, each the last grey the pipeline previewed for it. */
async function straightSheets(folder: string, only: RegExp | null): Promise<Straight[]> {
  const truth = parseTruth(await readFile(join(folder, TRUTH_FILE), 'utf8'));
  const cacheDir = '/tmp/readingPasses-cache';
  const cache = join(cacheDir, `${folder.replace(/[^a-z0-9]+/gi, "_")}.json`);
  let stored: { file: string; design: string; width: number; height: number; at: number }[];
  let bytes: Uint8Array;
  if (existsSync(cache) && existsSync(`${cache}.bin`)) {
    stored = JSON.parse(await readFile(cache, 'utf8'));
    bytes = new Uint8Array(await readFile(`${cache}.bin`));
  } else {
    const seen: { last: GreyImage | null } = { last: null };
    const base = new NodeImageCodecs();
    const codecs = {
      decodeGrey: (b: Uint8Array) => base.decodeGrey(b),
      encodePng: (g: GreyImage) => base.encodePng(g),
      encodeJpeg: (g: GreyImage, q?: number) => {
        seen.last = { width: g.width, height: g.height, data: new Uint8Array(g.data) };
        return base.encodeJpeg(g, q);
      },
    };
    const pipeline = await nodeReadingPipeline(codecs);
    stored = [];
    const parts: Uint8Array[] = [];
    let at = 0;
    for (const sheet of truth.sheets) {
      const design = truth.designs[sheet.design];
      seen.last = null;
      const template = OmrTemplate.fromJson(design.template);
      await pipeline.processPaperWithMirrorRetry(new Uint8Array(await readFile(join(folder, sheet.file))), template, laterPagesOf(design));
      const g = seen.last as GreyImage | null;
      if (g === null) continue;
      stored.push({ file: sheet.file, design: sheet.design, width: g.width, height: g.height, at });
      parts.push(g.data);
      at += g.data.length;
    }
    bytes = Buffer.concat(parts);
    await mkdir(cacheDir, { recursive: true });
    await writeFile(`${cache}.bin`, bytes);
    await writeFile(cache, JSON.stringify(stored));
  }
  return stored
    .filter((s) => only === null || only.test(s.file))
    .map((s) => ({
      file: s.file,
      sections: OmrTemplate.fromJson(truth.designs[s.design].template).sections,
      grey: { width: s.width, height: s.height, data: bytes.slice(s.at, s.at + s.width * s.height) },
    }));
}

function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { corpus: { type: 'string' }, only: { type: 'string' }, warm: { type: 'string', default: '3' }, rounds: { type: 'string', default: '3' }, digest: { type: 'boolean', default: false } },
    strict: true,
  });
  if (!values.corpus) throw new Error('--corpus <folder> is required');
  const sheets = await straightSheets(resolve(values.corpus), values.only === undefined ? null : new RegExp(values.only));
  if (sheets.length === 0) throw new Error('No sheet matches');
  if (values.digest) {
    const all = createHash('sha256');
    for (const s of sheets) {
      const text = JSON.stringify(readStraightSheet(s.grey, s.sections));
      all.update(text);
      console.log(`${createHash('sha256').update(text).digest('hex').slice(0, 16)}  ${s.file}`);
    }
    console.log(`${all.digest('hex').slice(0, 16)}  all ${sheets.length}`);
  }
  for (let r = 0; r < Number(values.warm); r++) for (const s of sheets) readStraightSheet(s.grey, s.sections);
  if (Number(values.rounds) < 1) return;
  // A line to find the steady state by in V8's traces (--trace-opt, --trace-deopt).
  console.log('timed rounds begin');
  const bySize = new Map<string, number[]>();
  const c0 = cpuMs();
  const t0 = performance.now();
  let n = 0;
  for (let r = 0; r < Number(values.rounds); r++) {
    for (const s of sheets) {
      const t = performance.now();
      readStraightSheet(s.grey, s.sections);
      const size = `${s.grey.width}x${s.grey.height}`;
      let list = bySize.get(size);
      if (!list) bySize.set(size, (list = []));
      list.push(performance.now() - t);
      n++;
    }
  }
  const wall = performance.now() - t0;
  const cpu = cpuMs() - c0;
  const all = [...bySize.values()].flat().sort((a, b) => a - b);
  const at = (list: number[], p: number) => list[Math.min(list.length - 1, Math.floor(list.length * p))];
  console.log(`${n} readings of ${sheets.length} sheet(s): ${(wall / n).toFixed(1)} ms a reading, p50 ${at(all, 0.5).toFixed(1)} p95 ${at(all, 0.95).toFixed(1)}; processor ${(cpu / n).toFixed(1)} ms a reading (${(cpu / wall).toFixed(2)} × wall); load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  for (const [size, list] of [...bySize].sort((a, b) => b[1].length - a[1].length).slice(0, 6)) {
    list.sort((a, b) => a - b);
    console.log(`  ${size.padEnd(10)} n ${String(list.length).padStart(4)}  p50 ${at(list, 0.5).toFixed(1).padStart(6)}  p95 ${at(list, 0.95).toFixed(1).padStart(6)} ms`);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
