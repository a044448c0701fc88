// Cuts the cells of one question out of a cached straightened sheet (see reread.ts), enlarged, into a PNG.
//   npx tsx tools/corpus/cropCell.ts --corpus <folder> --file <sheet file> --section <id> --question <n> --out <png> [--cache <dir>] [--zoom <k>]
import { open, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { OmrTemplate } from '../../src/model/sheetTemplate';
import type { GreyImage } from '../../src/platform/codecs';
import { NodeImageCodecs } from '../../src/platform/node/codecs';
import { flatSheet } from '../../src/omr/reading/sheetReading';
import { parseTruth, TRUTH_FILE } from './truth';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { corpus: { type: 'string' }, file: { type: 'string' }, section: { type: 'string' }, question: { type: 'string' }, out: { type: 'string' }, cache: { type: 'string', default: '/tmp/reread-cache' }, zoom: { type: 'string', default: '6' }, flat: { type: 'boolean', default: false } },
    strict: true,
  });
  const folder = resolve(values.corpus ?? '');
  const truth = parseTruth(await readFile(join(folder, TRUTH_FILE), 'utf8'));
  // The cache is named after the resolved folder, with each run of characters other than letters
  // and digits turned into one underscore: /data/set-1 gives _data_set_1.json.
  const path = join(values.cache, `${folder.replace(/[^a-z0-9]+/gi, '_')}.json`);
  const cached = JSON.parse(await readFile(path, 'utf8')) as { file: string; grey?: { width: number; height: number; at: number } }[];
  const c = cached.find((x) => x.file === values.file);
  // An entry can be present without pixels, so that case stops here just like an unknown file
  // name.
  if (!c?.grey) throw new Error('no straightened sheet for that file');
  // The pixels lie beside the JSON in one binary file, a byte each; `at` is the byte offset where
  // this sheet begins, so only its own width × height bytes are read.
  const fd = await open(`${path}.bin`, 'r');
  const data = new Uint8Array(c.grey.width * c.grey.height);
  await fd.read(data, 0, data.length, c.grey.at);
  await fd.close();
  const sheet = truth.sheets.find((s) => s.file === values.file);
  if (!sheet) throw new Error('no such sheet');
  const sections = OmrTemplate.fromJson(truth.designs[sheet.design].template).sections;
  const q = Number(values.question);
  // The id alone does not decide: the question must also fall in the section's range, so a start
  // of 7 with 6 questions takes 7 to 12. A missing or non-numeric question becomes NaN and matches
  // nothing.
  const s = sections.find((x) => x.sectionId === values.section && q >= x.startQuestion && q < x.startQuestion + x.questionCount);
  if (!s) throw new Error('no such section/question');
  let grey: GreyImage = { width: c.grey.width, height: c.grey.height, data };
  // Flattening comes before the crop because the sections are placed in whole-sheet coordinates.
  if (values.flat) grey = flatSheet(grey, sections);
  const ch = s.height / s.questionCount;
  // Rows share the section's height equally: with y 100, height 240 and 6 questions from 7,
  // question 9 starts at 100 + 2 × 40 = 180.
  const y0 = Math.round(s.y + (q - s.startQuestion) * ch);
  const x0 = Math.round(s.x);
  const w = Math.round(s.width);
  const h = Math.round(ch);
  const k = Number(values.zoom);
  const out = new Uint8Array(w * k * h * k);
  // Nearest-pixel enlargement keeps the grey values unblended: at zoom 6, output columns 0 to 5
  // repeat the first source column. The indexing relies on a whole zoom.
  for (let y = 0; y < h * k; y++) for (let x = 0; x < w * k; x++) out[y * w * k + x] = grey.data[(y0 + Math.floor(y / k)) * grey.width + x0 + Math.floor(x / k)];
  await writeFile(values.out ?? '/tmp/cell.png', await new NodeImageCodecs().encodePng({ width: w * k, height: h * k, data: out }));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
