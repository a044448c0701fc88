// Makes a corpus of filled answer sheets with their truth file, for the reading tests and benchmarks.
//   npx tsx tools/make-corpus.ts --out <folder> [--size small|large] [--seed <n>] [--repeat <n>]
//     [--presets <a,b,...>] [--designs <a,b,...>] [--profile pen|mixed] [--jobs <n>]
// small: the corpus the tests read (pen marks, moderate photographs, the must-fail cases, and
// pencil, ticks, crosses and erasures on soft, smeared and shadowed photographs);
// large: every design with every preset (scans at 100 to 300 dpi, phone photographs up to
// 4000 × 3000, must-fail cases), mixed pen and pencil marks. --jobs splits the work over processes.
import { spawn } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { availableParallelism } from 'node:os';
import { MARK_PROFILES, type MarkProfile } from './corpus/answers';
import { largeCorpusPlan, LATER_PAGE_PRESET, makeSheets, MUST_FAIL_PRESETS, PHOTO_PRESETS, SCAN_PRESETS, smallCorpusPlan, writeTruth, type SheetPlan } from './corpus/corpus';
import { corpusDesigns } from './corpus/designs';
import type { TruthSheet } from './corpus/truth';

function fail(message: string): never {
  process.stderr.write(`make-corpus: ${message}\n`);
  process.exit(2);
}

function list(text: string | undefined): string[] {
  return text ? text.split(',').map((s) => s.trim()).filter(Boolean) : [];
}

function wholeNumber(text: string, what: string, min: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) fail(`${what} must be a whole number from ${min}`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      size: { type: 'string', default: 'large' },
      seed: { type: 'string', default: '1' },
      repeat: { type: 'string', default: '1' },
      presets: { type: 'string' },
      designs: { type: 'string' },
      profile: { type: 'string', default: 'mixed' },
      jobs: { type: 'string' },
      part: { type: 'string' },
    },
    strict: true,
  });
  if (!values.out) fail('--out <folder> is required');
  const out = resolve(values.out);
  const seed = wholeNumber(values.seed, '--seed', 0);
  const profile = values.profile as MarkProfile;
  if (!MARK_PROFILES.includes(profile)) fail(`--profile must be one of ${MARK_PROFILES.join(', ')}`);
  const presets = list(values.presets);
  const known = [...SCAN_PRESETS, ...PHOTO_PRESETS, ...MUST_FAIL_PRESETS, LATER_PAGE_PRESET] as readonly string[];
  for (const p of presets) if (!known.includes(p)) fail(`unknown preset ${p}; presets: ${known.join(', ')}`);
  const designs = list(values.designs);
  const designNames = corpusDesigns().map((d) => d.name);
  for (const d of designs) if (!designNames.includes(d)) fail(`unknown design ${d}; designs: ${designNames.join(', ')}`);

  let plans: SheetPlan[];
  if (values.size === 'small') plans = smallCorpusPlan(seed);
  else if (values.size === 'large') plans = largeCorpusPlan(seed, { repeat: wholeNumber(values.repeat, '--repeat', 1), presets, designs, profile });
  else fail('--size must be small or large');

  // A child process makes every n-th sheet and leaves its truth entries in a part file.
  if (values.part) {
    const [i, n] = values.part.split('/').map(Number);
    const mine = plans.filter((_, k) => k % n === i);
    const sheets = await makeSheets(out, mine, { concurrency: 2 });
    await writeFile(join(out, `truth.part-${i}.json`), JSON.stringify(sheets));
    return;
  }

  const jobs = values.jobs ? wholeNumber(values.jobs, '--jobs', 1) : Math.max(1, Math.min(8, availableParallelism() - 1));
  const started = performance.now();
  let sheets: TruthSheet[];
  if (jobs === 1) {
    sheets = await makeSheets(out, plans, { concurrency: 2, onSheet: (t, done) => process.stdout.write(`${done}/${plans.length} ${t.file}\n`) });
  } else {
    const self = fileURLToPath(import.meta.url);
    const args = process.argv.slice(2).filter((a, k, all) => a !== '--jobs' && all[k - 1] !== '--jobs' && !a.startsWith('--jobs='));
    await Promise.all(
      Array.from(
        { length: jobs },
        (_, i) =>
          new Promise<void>((done, reject) => {
            const child = spawn(process.execPath, [...process.execArgv, self, ...args, '--part', `${i}/${jobs}`], { stdio: ['ignore', 'inherit', 'inherit'] });
            child.on('error', reject);
            child.on('exit', (code) => (code === 0 ? done() : reject(new Error(`part ${i} of ${jobs} ended with code ${code}`))));
          }),
      ),
    );
    sheets = new Array<TruthSheet>(plans.length);
    for (let i = 0; i < jobs; i++) {
      const file = join(out, `truth.part-${i}.json`);
      const part = JSON.parse(await readFile(file, 'utf8')) as TruthSheet[];
      part.forEach((s, k) => (sheets[i + k * jobs] = s));
      await rm(file);
    }
  }
  await writeTruth(out, seed, plans, sheets);
  const counts = { scan: 0, photo: 0, mustFail: 0 };
  for (const s of sheets) counts[s.group]++;
  process.stdout.write(`${out}: ${sheets.length} sheets (${counts.scan} scans, ${counts.photo} photographs, ${counts.mustFail} must fail) in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}

main().catch((e: unknown) => fail(e instanceof Error ? (e.stack ?? e.message) : String(e)));
