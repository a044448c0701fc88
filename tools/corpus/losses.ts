// Clear answers a reading lost, one line each with its cause, and the count per cause: where the
// next gain in "clear answers read exactly without a flag" lies. Reads a --readings file of
// bench/omr.ts against the corpus's truth, so nothing is read again.
//   npx tsx tools/corpus/losses.ts --corpus <folder> --readings <file> [--only <regexp>] [--photos | --scans]
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PaperDetectionResult } from '../../src/model/detectionResult';
import type { JsonMap } from '../../src/model/json';
import { clearLosses, type ClearLoss } from './score';
import { parseTruth, TRUTH_FILE } from './truth';

/** The readings of a --readings file by sheet file name. */
function parseReadings(text: string): Map<string, PaperDetectionResult> {
  const out = new Map<string, PaperDetectionResult>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const file = line.slice(0, line.indexOf(' '));
    const json = line.slice(line.indexOf('{'));
    out.set(file, PaperDetectionResult.fromJson(JSON.parse(json) as JsonMap));
  }
  return out;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { corpus: { type: 'string' }, readings: { type: 'string' }, only: { type: 'string' }, photos: { type: 'boolean', default: false }, scans: { type: 'boolean', default: false } },
    strict: true,
  });
  if (!values.corpus || !values.readings) {
    console.error('losses: --corpus <folder> and --readings <file> are required');
    process.exit(2);
  }
  const truth = parseTruth(await readFile(join(resolve(values.corpus), TRUTH_FILE), 'utf8'));
  const readings = parseReadings(await readFile(values.readings, 'utf8'));
  const only = values.only === undefined ? null : new RegExp(values.only);
  const losses: ClearLoss[] = [];
  for (const sheet of truth.sheets) {
    if (only !== null && !only.test(sheet.file)) continue;
    if ((values.photos && sheet.group !== 'photo') || (values.scans && sheet.group !== 'scan')) continue;
    const result = readings.get(sheet.file);
    if (result) losses.push(...clearLosses(sheet, result));
  }
  const byCause = new Map<string, number>();
  const byPaper = new Map<string, number>();
  for (const l of losses) {
    console.log(`${l.file} ${l.where}: ${l.cause}; ${l.detail}`);
    byCause.set(l.cause, (byCause.get(l.cause) ?? 0) + 1);
    byPaper.set(l.file, (byPaper.get(l.file) ?? 0) + 1);
  }
  console.log(`\n${losses.length} clear answers lost; by cause:`);
  for (const [cause, n] of [...byCause].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(4)}  ${cause}`);
  console.log('by paper (most first):');
  for (const [file, n] of [...byPaper].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${String(n).padStart(4)}  ${file}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
