// The bubble decisions weighed again without the rest of the pipeline: every sheet of a corpus is
// read once through the whole pipeline and its straightened grey kept in a cache (with the
// reading's paper-level errors), then only the bubble passes run again over those greys with the
// code as it stands. A change of the bubble decisions is thus weighed over a corpus in seconds;
// bench/omr.ts stays the measure that counts.
//   npx tsx tools/corpus/reread.ts --corpus <folder> [--cache <dir>] [--only <regexp>] [--losses] [--rebuild]
//     [--trace <question regexp>] [--dump <file>]
// Prints the clear answers read exactly without a flag and the silent errors, per group, and with
// --losses every clear answer lost (diff two runs to see what a change moved). --trace prints every
// stage and measure of the matching questions ("s1 q12"); --dump writes them for every bubble, one
// JSON line each, with the truth of its cell.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PaperDetectionResult, type DetectedAnswer } from '../../src/model/detectionResult';
import type { JsonMap } from '../../src/model/json';
import { OmrTemplate } from '../../src/model/sheetTemplate';
import { applyBackgroundShift, readSectionGrey, systemClassifier } from '../../src/omr/reading/bubbles';
import { blurThreshold } from '../../src/omr/pipeline/imagePrep';
import { placedGrid } from '../../src/omr/reading/markLevels';
import { bodyInk, edgeToMiddle, settleNearFills } from '../../src/omr/reading/nearFills';
import { flagFaintMarks } from '../../src/omr/reading/faintMarks';
import { flagResidualMarks, residualChange, residualMeasures, type ResidualMeasures } from '../../src/omr/reading/residualMarks';
import { flatSheet, readStraightSheet } from '../../src/omr/reading/sheetReading';
import type { TemplateSection } from '../../src/model/sheetTemplate';
import { nodeReadingPipeline } from '../../src/omr/workers/workerStartersNode';
import type { GreyImage } from '../../src/platform/codecs';
import { NodeImageCodecs } from '../../src/platform/node/codecs';
import { laterPagesOf } from './reader';
import { addToTally, clearLosses, describeSilent, emptyTally, isClear, judgeSheet, type Tally } from './score';
import { parseTruth, TRUTH_FILE, type Truth, type TruthSheet } from './truth';

interface CachedSheet {
  readonly file: string;
  /** The pipeline's reading, answers included (as read when the cache was made). */
  readonly result: JsonMap;
  /** Where its straightened grey lies in the cache's bytes; absent when the reading had none. */
  readonly grey?: { readonly width: number; readonly height: number; readonly at: number };
}

/** Reads every sheet through the pipeline, keeping the grey of the preview the returned reading carries. */
async function buildCache(folder: string, truth: Truth, path: string): Promise<void> {
  const base = new NodeImageCodecs();
  let encoded: { grey: GreyImage; jpeg: Promise<Uint8Array> }[] = [];
  const codecs = {
    decodeGrey: (b: Uint8Array) => base.decodeGrey(b),
    encodePng: (g: GreyImage) => base.encodePng(g),
    encodeJpeg: (g: GreyImage, q?: number) => {
      const jpeg = base.encodeJpeg(g, q);
      encoded.push({ grey: { width: g.width, height: g.height, data: new Uint8Array(g.data) }, jpeg });
      return jpeg;
    },
  };
  const pipeline = await nodeReadingPipeline(codecs);
  const sheets: CachedSheet[] = [];
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const sheet of truth.sheets) {
    const design = truth.designs[sheet.design];
    encoded = [];
    const result = await pipeline.processPaperWithMirrorRetry(new Uint8Array(await readFile(join(folder, sheet.file))), OmrTemplate.fromJson(design.template), laterPagesOf(design));
    let grey: GreyImage | null = null;
    for (const e of encoded) if ((await e.jpeg) === result.previewJpeg) grey = e.grey;
    const json = PaperDetectionResult.toJson(result);
    if (grey === null) sheets.push({ file: sheet.file, result: json });
    else {
      sheets.push({ file: sheet.file, result: json, grey: { width: grey.width, height: grey.height, at } });
      parts.push(grey.data);
      at += grey.data.length;
    }
  }
  await writeFile(`${path}.bin`, Buffer.concat(parts));
  await writeFile(path, JSON.stringify(sheets));
}

const f2 = (v: number | null | undefined) => (v === null || v === undefined ? '-' : v.toFixed(2));
const f4 = (v: number | null | undefined) => (v === null || v === undefined ? '-' : v.toFixed(4));

/** Every stage of the bubble passes over one straightened sheet, with what the residual look measured. */
interface Stages {
  readonly flat: GreyImage;
  readonly shift: number;
  readonly shifted: readonly DetectedAnswer[];
  readonly residual: readonly DetectedAnswer[];
  readonly near: readonly DetectedAnswer[];
  readonly final: readonly DetectedAnswer[];
  readonly m: ResidualMeasures | null;
  /** The residual cell of each bubble, by "section#question#col". */
  readonly cellOf: ReadonlyMap<string, number>;
}

function stagesOf(grey: GreyImage, sections: readonly TemplateSection[]): Stages {
  const flat = flatSheet(grey, sections);
  const read: DetectedAnswer[] = [];
  for (const s of sections) read.push(...readSectionGrey(flat, s));
  const shifted = applyBackgroundShift(read, sections);
  const residual = flagResidualMarks(shifted.answers, flat, sections, shifted.shift);
  const near = settleNearFills(residual, flat, sections, shifted.shift);
  const final = flagFaintMarks(near, flat, sections);
  const m = residualMeasures(shifted.answers, flat, sections);
  const cellOf = new Map<string, number>();
  if (m) for (let i = 0; i < m.cells.length; i++) cellOf.set(`${shifted.answers[m.places[i].answer].sectionId}#${shifted.answers[m.places[i].answer].questionNumber}#${m.places[i].col}`, i);
  return { flat, shift: shifted.shift, shifted: shifted.answers, residual, near, final, m, cellOf };
}

/** The section an answer was read from: a section id may stand for several blocks of questions. */
function sectionOf(sections: readonly TemplateSection[], a: DetectedAnswer): TemplateSection | undefined {
  return sections.find((s) => s.sectionId === a.sectionId && a.questionNumber >= s.startQuestion && a.questionNumber < s.startQuestion + s.questionCount);
}

/** What was measured of one bubble: residual measures (when not filled as read) and its body. */
function bubbleMeasures(st: Stages, sections: readonly TemplateSection[], k: number, col: number): Record<string, number | string | null> {
  const a = st.shifted[k];
  const out: Record<string, number | string | null> = {};
  const i = st.cellOf.get(`${a.sectionId}#${a.questionNumber}#${col}`);
  const m = st.m;
  if (m && i !== undefined) {
    const group = m.cells[i].group;
    Object.assign(out, { margin: m.cells[i].levels.paper - m.cells[i].levels.clear, paperGrey: m.cells[i].levels.paper });
    Object.assign(out, { r: m.residuals[i], middle: m.inners[i], mean: m.means[i], meanLine: m.meanLines.get(group) ?? null, speck: m.specks[i] ?? 0, empties: m.empties.get(group) ?? 0, change: residualChange(m, i, st.shifted), group });
  }
  const section = sectionOf(sections, a);
  if (section) {
    const placed = placedGrid(st.flat, section);
    const row = a.questionNumber - section.startQuestion;
    const c = placed ? placed.cells.findIndex((x) => x.row === row && x.col === col) : -1;
    if (placed && c >= 0) {
      const body = bodyInk(st.flat, placed.cells[c].inner, placed.levels[c]);
      Object.assign(out, { body: body.body, cover: body.cover, edge: edgeToMiddle(st.flat, placed.cells[c].inner, placed.levels[c]) });
    }
  }
  return out;
}

/**
 * Every stage of the bubble passes for the questions whose "section qN" matches `which`: each
 * bubble's status and fill as read, after the residual look and after the near-fill look, with what
 * those looks measured.
 */
function traceSheet(file: string, grey: GreyImage, sections: readonly TemplateSection[], which: RegExp): void {
  const st = stagesOf(grey, sections);
  const m = st.m;
  console.log(`TRACE ${file}: shift ${f2(st.shift)}, printed ring ${f2(ringDarkness(st, sections))}${m ? `, rise ${f4(m.rise)}, middle rise ${f4(m.middleRise)}` : ''}`);
  for (let k = 0; k < st.shifted.length; k++) {
    const a = st.shifted[k];
    if (!which.test(`${a.sectionId} q${a.questionNumber}`)) continue;
    const section = sectionOf(sections, a);
    for (const b of a.bubbleResults) {
      const rb = st.residual[k].bubbleResults[b.col];
      const nb = st.near[k].bubbleResults[b.col];
      const x = bubbleMeasures(st, sections, k, b.col);
      let text = `  ${a.sectionId} q${a.questionNumber} ${section?.optionLabels[b.col] ?? '?'}: ${b.status} ${f2(b.fillRatio)} -> ${rb.status} ${f2(rb.fillRatio)} -> ${nb.status} ${f2(nb.fillRatio)}${st.final[k].needsReview ? ' (review)' : ''}`;
      if (x.r !== undefined) text += ` | r ${f4(x.r as number)} middle ${f4(x.middle as number)} mean ${f4(x.mean as number)}/${f4(x.meanLine as number)} speck ${f2(x.speck as number)} empties ${x.empties} change ${x.change}`;
      if (x.body !== undefined) text += ` | body ${f2(x.body as number)} cover ${f2(x.cover as number)} edge ${f2(x.edge as number)}`;
      console.log(text);
    }
  }
}

/**
 * How dark the printed ring reads on this sheet: per empty-reading bubble the 80th percentile of
 * darkness (as `bodyInk` takes it) over the annulus where the ring prints, the median over the
 * sheet. Soft or small copies lighten the thin ring as they lighten a mark.
 */
function ringDarkness(st: Stages, sections: readonly TemplateSection[]): number {
  const values: number[] = [];
  for (const s of sections) {
    const placed = placedGrid(st.flat, s);
    if (!placed) continue;
    for (let c = 0; c < placed.cells.length; c++) {
      const cell = placed.cells[c];
      const a = st.shifted.find((x) => x.sectionId === s.sectionId && x.questionNumber === s.startQuestion + cell.row);
      if (a?.bubbleResults[cell.col]?.status !== 'empty') continue;
      const r = cell.inner;
      const paper = placed.levels[c].paper;
      const span = paper * 0.6;
      const cx = r.x + r.w / 2;
      const cy = r.y + r.h / 2;
      const half = Math.min(r.w, r.h) / 2;
      const ds: number[] = [];
      for (let y = Math.floor(cy - half * 1.05); y < Math.ceil(cy + half * 1.05); y++) {
        for (let x = Math.floor(cx - half * 1.05); x < Math.ceil(cx + half * 1.05); x++) {
          const d2 = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / half;
          if (d2 < 0.85 || d2 > 1.05 || x < 0 || y < 0 || x >= st.flat.width || y >= st.flat.height) continue;
          ds.push(Math.max(0, Math.min(1, (paper - st.flat.data[y * st.flat.width + x]) / span)));
        }
      }
      if (ds.length === 0) continue;
      ds.sort((p, q) => p - q);
      values.push(ds[Math.floor(ds.length * 0.8)]);
    }
  }
  values.sort((p, q) => p - q);
  return values.length === 0 ? 0 : values[Math.floor(values.length / 2)];
}

/** One line of JSON per bubble of the sheet: the truth of its question and cell, every stage, every measure. */
function dumpSheet(sheet: TruthSheet, grey: GreyImage, sections: readonly TemplateSection[], out: string[]): void {
  const st = stagesOf(grey, sections);
  const ring = ringDarkness(st, sections);
  const truthOf = new Map(sheet.answers.map((t) => [`${t.sectionId}#${t.question}`, t]));
  for (let k = 0; k < st.shifted.length; k++) {
    const a = st.shifted[k];
    const t = truthOf.get(`${a.sectionId}#${a.questionNumber}`);
    if (!t) continue;
    const section = sectionOf(sections, a);
    const filledInQ = a.bubbleResults.filter((b) => b.status === 'filled').length;
    for (const b of a.bubbleResults) {
      const label = section?.optionLabels[b.col] ?? '?';
      const marks = t.marks.filter((mk) => mk.label === label).map((mk) => ({ style: mk.style, tool: mk.tool, fill: mk.fill, grey: mk.grey ?? null, opacity: mk.opacity ?? null }));
      out.push(
        JSON.stringify({
          file: sheet.file,
          preset: sheet.distortions[0]?.name ?? '',
          sheetGroup: sheet.group,
          sec: a.sectionId,
          q: a.questionNumber,
          col: b.col,
          label,
          qStatus: t.status,
          qClear: isClear(t),
          qMarks: t.marks.length,
          marked: t.labels.includes(label),
          marks,
          shift: st.shift,
          ring,
          filledInQ,
          read: [b.status, b.fillRatio],
          residual: [st.residual[k].bubbleResults[b.col].status, st.residual[k].bubbleResults[b.col].fillRatio],
          near: [st.near[k].bubbleResults[b.col].status, st.near[k].bubbleResults[b.col].fillRatio],
          finalStatus: st.final[k].status,
          finalReview: st.final[k].needsReview,
          rise: st.m?.rise ?? null,
          middleRise: st.m?.middleRise ?? null,
          ...bubbleMeasures(st, sections, k, b.col),
        }),
      );
    }
  }
}

/**
 * Marks found only with a smear undone: the pipeline says the image is blurry though its sharpness
 * measured over the line (a reading made before such sheets were weighed by their own marks had
 * every answer flagged instead).
 */
function smeared(result: PaperDetectionResult): boolean {
  if (!result.errors.some((e) => e.type === 'imageTooBlurry')) return false;
  return result.metrics.imageSharpness >= blurThreshold || (result.answers.length > 0 && result.answers.every((a) => a.needsReview));
}

function flaggedOf(answers: readonly DetectedAnswer[]): number[] {
  const out: number[] = [];
  for (const a of answers) if (a.needsReview) out.push(a.questionNumber);
  return out;
}

function row(name: string, t: Tally): string {
  const pct = (n: number, d: number) => (d === 0 ? '-' : `${((100 * n) / d).toFixed(2)}%`);
  return `${name.padEnd(8)} sheets ${String(t.sheets).padStart(4)}  clear ${String(t.clearClean).padStart(5)}/${String(t.clear).padEnd(5)} ${pct(t.clearClean, t.clear).padStart(8)}  silent ${t.silent}  must-fail ${t.failedAsExpected}/${t.mustFail}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      corpus: { type: 'string' },
      cache: { type: 'string', default: '/tmp/reread-cache' },
      only: { type: 'string' },
      losses: { type: 'boolean', default: false },
      rebuild: { type: 'boolean', default: false },
      trace: { type: 'string' },
      dump: { type: 'string' },
    },
    strict: true,
  });
  if (!values.corpus) throw new Error('--corpus <folder> is required');
  const folder = resolve(values.corpus);
  const truth = parseTruth(await readFile(join(folder, TRUTH_FILE), 'utf8'));
  await mkdir(values.cache, { recursive: true });
  const path = join(values.cache, `${folder.replace(/[^a-z0-9]+/gi, '_')}.json`);
  if (values.rebuild || !existsSync(path) || !existsSync(`${path}.bin`)) await buildCache(folder, truth, path);
  const cached = JSON.parse(await readFile(path, 'utf8')) as CachedSheet[];
  const bytes = new Uint8Array(await readFile(`${path}.bin`));
  const byFile = new Map(cached.map((c) => [c.file, c]));
  const only = values.only === undefined ? null : new RegExp(values.only);
  const groups = new Map<string, Tally>();
  const lines: string[] = [];
  const dumped: string[] = [];
  for (const sheet of truth.sheets) {
    if (only !== null && !only.test(sheet.file)) continue;
    const c = byFile.get(sheet.file);
    if (!c) continue;
    let result = PaperDetectionResult.fromJson(c.result);
    if (c.grey && result.answers.length > 0) {
      const grey: GreyImage = { width: c.grey.width, height: c.grey.height, data: bytes.subarray(c.grey.at, c.grey.at + c.grey.width * c.grey.height) };
      const read = readStraightSheet(grey, OmrTemplate.fromJson(truth.designs[sheet.design].template).sections, systemClassifier, smeared(result)).answers;
      if (values.dump !== undefined) dumpSheet(sheet, grey, OmrTemplate.fromJson(truth.designs[sheet.design].template).sections, dumped);
      if (values.trace !== undefined) traceSheet(sheet.file, grey, OmrTemplate.fromJson(truth.designs[sheet.design].template).sections, new RegExp(values.trace));
      result = { ...result, answers: read, flaggedQuestions: flaggedOf(read) };
    }
    const v = judgeSheet(sheet, result);
    for (const name of [sheet.group, 'overall']) {
      let t = groups.get(name);
      if (!t) groups.set(name, (t = emptyTally()));
      addToTally(t, v);
    }
    lines.push(...describeSilent(v).map((l) => `SILENT ${l}`));
    if (values.losses) for (const l of clearLosses(sheet, result)) lines.push(`${l.file} ${l.where}: ${l.cause}; ${l.detail}`);
  }
  if (values.dump !== undefined) await writeFile(values.dump, `${dumped.join('\n')}\n`);
  for (const l of lines) console.log(l);
  for (const [name, t] of groups) console.log(row(name, t));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
