// Where the clear answers of a corpus were lost, paper by paper: from a --readings file of
// bench/omr.ts and the corpus's truth, each sheet that lost a clear answer with its preset, the
// distortions, how many it lost and why (failed, doubted as a whole with its errors, or answer by
// answer).
//   npx tsx bench/losses.ts --corpus <folder> --readings <file> [--photos] [--fills]
// --photos keeps to photographs; --fills adds each lost answer's marks and its bubbles' fills.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PaperDetectionResult } from '../src/model/detectionResult';
import type { JsonMap } from '../src/model/json';
import { isClear, judgeSheet } from '../tools/corpus/score';
import { parseTruth, TRUTH_FILE } from '../tools/corpus/truth';

const { values } = parseArgs({ options: { corpus: { type: 'string' }, readings: { type: 'string' }, photos: { type: 'boolean' }, fills: { type: 'boolean' } } });
if (!values.corpus || !values.readings) throw new Error('--corpus and --readings are needed');
const truth = parseTruth(await readFile(join(values.corpus, TRUTH_FILE), 'utf8'));
const byFile = new Map(truth.sheets.map((s) => [s.file, s]));
const lines = (await readFile(values.readings, 'utf8')).split('\n').filter((l) => l.length > 0);
let total = 0;
const rows: { lost: number; text: string }[] = [];
for (const line of lines) {
  const first = line.indexOf(' ');
  const json = line.slice(line.indexOf(' ', first + 1) + 1);
  const sheet = byFile.get(line.slice(0, first));
  if (!sheet || sheet.expect.outcome !== 'read' || (values.photos && sheet.group !== 'photo')) continue;
  const result = PaperDetectionResult.fromJson(JSON.parse(json) as JsonMap);
  const v = judgeSheet(sheet, result);
  const lost = v.answers.filter((a) => isClear(a.truth) && !(a.correct && !a.flagged));
  if (lost.length === 0) continue;
  total += lost.length;
  const fills = values.fills && !v.doubted && result.status !== 'failed' ? lost.map((a) => `\n        ${a.truth.sectionId}/q${a.truth.question} truth ${a.truth.status} ${JSON.stringify(a.truth.marks)} fills ${a.read?.bubbleResults.map((b) => b.fillRatio.toFixed(2)).join(' ')}`).join('') : '';
  const why = result.status === 'failed' ? `failed: ${result.errors[0]?.message}` : v.doubted ? `doubted: ${result.errors.map((e) => e.type).join(',')}` : `answers: ${lost.map((a) => `${a.truth.sectionId}/q${a.truth.question} ${a.read ? `${a.read.status}[${a.read.allMarkedOptions.join('')}]${a.read.needsReview ? '?' : ''}` : '-'}`).join(' ')}`;
  const dist = sheet.distortions.map((d) => d.name).join('+');
  rows.push({ lost: lost.length, text: `${sheet.file.padEnd(44)} ${String(lost.length).padStart(3)} ${result.detectedBarcode ? 'QR' : '--'} ${dist}\n      ${why}${fills}` });
}
rows.sort((a, b) => b.lost - a.lost);
for (const r of rows) console.log(r.text);
console.log(`lost clear answers: ${total}`);
