// Where a reading's time goes, stage by stage: the sheets of a corpus are read in this thread (the
// same pipeline as bench/omr.ts --inline) under V8's sampling profiler, and every sample is put to
// the pipeline step it was taken in (the step nearest the top of its stack that names one).
// Samples in no step (the garbage collector, V8's own work, the glue between steps) are listed as
// such, so the table adds up to the whole reading.
//   npx tsx bench/omrProfile.ts --corpus <folder> [--only <regexp>] [--rounds <n>] [--warm <n>] [--top <n>]
// --warm reads that many sheets first, unprofiled, so the table shows the steady state; --top lists
// the functions that took most time themselves; --glue lists the stacks of the samples no step
// took (up to that many, the costliest first). --heap profiles allocation instead of time: the
// functions that allocated most on the JS heap (bytes a reading, short-lived objects included, as
// V8's sampling heap profiler sees them), and the collections a reading (scavenges, mark-compacts).
// --gc gives the collections a reading and processor time against wall time with no profiler at all.
import { readFile } from 'node:fs/promises';
import { Session, type HeapProfiler, type Profiler } from 'node:inspector';
import { PerformanceObserver, constants as perfConstants } from 'node:perf_hooks';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pipelineReader } from '../tools/corpus/reader';
import { parseTruth, TRUTH_FILE } from '../tools/corpus/truth';

/** Function names that open a step, first match from the root of a stack wins. */
const STEPS: readonly (readonly [step: string, names: readonly string[]])[] = [
  ['decode', ['decodeSheetImage', 'decodeGrey', 'decodeGreySync', 'greyToMat']],
  ['preparation', ['prepareForDetection', 'measureImage']],
  ['mark search', ['firstMarkSearch', 'retryMarkSearch', 'turnUpright']],
  ['QR', ['sourceQrRegions', 'readSheetBarcode', 'decodeQrAtScales', 'decodeOnce', 'decode', 'readBarcodes', 'decodeFromModuleGrid']],
  ['warp', ['warpToTemplate']],
  ['dewarp', ['dewarpPasses', 'dewarpPass']],
  ['page check', ['matToGrey', 'laterPageShown']],
  ['preview JPEG', ['encodeJpeg', 'encodeGreyJpeg', 'encodeJpegSync']],
  ['bubbles', ['readStraightSheet']],
];

function stepOf(names: readonly string[]): string {
  for (const name of names) {
    for (const [step, fns] of STEPS) if (fns.includes(name)) return step;
  }
  const top = names[0] ?? '';
  if (top === '(garbage collector)') return '(garbage collector)';
  if (top === '(idle)') return '(idle: waiting)';
  if (top === '(program)') return '(V8 and native, no JS frame)';
  return '(no step: glue)';
}

function post<T>(session: Session, method: string, params?: object): Promise<T> {
  return new Promise((res, rej) => session.post(method, params ?? {}, (err, out) => (err ? rej(err) : res(out as T))));
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { corpus: { type: 'string' }, only: { type: 'string' }, rounds: { type: 'string', default: '1' }, warm: { type: 'string', default: '3' }, top: { type: 'string', default: '0' }, glue: { type: 'string', default: '0' }, heap: { type: 'boolean', default: false }, gc: { type: 'boolean', default: false } }, strict: true });
  if (!values.corpus) throw new Error('--corpus <folder> is required');
  const folder = resolve(values.corpus);
  const truth = parseTruth(await readFile(join(folder, TRUTH_FILE), 'utf8'));
  const only = values.only === undefined ? null : new RegExp(values.only);
  const sheets = truth.sheets.filter((s) => only === null || only.test(s.file));
  if (sheets.length === 0) throw new Error('No sheet matches');
  const files = await Promise.all(sheets.map(async (s) => ({ sheet: s, bytes: new Uint8Array(await readFile(join(folder, s.file))) })));
  const reader = await pipelineReader();
  for (let i = 0; i < Number(values.warm); i++) await reader.read(files[i % files.length].bytes, truth.designs[files[i % files.length].sheet.design]);

  const session = new Session();
  session.connect();
  if (values.heap || values.gc) {
    await heapProfile(values.heap ? session : null, files, reader, truth, Number(values.rounds), Number(values.top) || 25);
    session.disconnect();
    return;
  }
  await post(session, 'Profiler.enable');
  await post(session, 'Profiler.setSamplingInterval', { interval: 200 });
  await post(session, 'Profiler.start');
  const t0 = performance.now();
  let n = 0;
  for (let r = 0; r < Number(values.rounds); r++) {
    for (const f of files) {
      await reader.read(f.bytes, truth.designs[f.sheet.design]);
      n++;
    }
  }
  const wall = performance.now() - t0;
  const { profile } = await post<{ profile: Profiler.Profile }>(session, 'Profiler.stop');
  session.disconnect();

  const parent = new Map<number, number>();
  const byId = new Map<number, Profiler.ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const c of node.children ?? []) parent.set(c, node.id);
  }
  // Each node's stack of function names, root first (the profile's own root left out).
  const stepOfNode = new Map<number, string>();
  const stackOf = (id: number): string[] => {
    const names: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) names.push(byId.get(at)!.callFrame.functionName);
    names.pop();
    return names.reverse();
  };
  // The QR reader's module also runs from its own callbacks, with none of the pipeline's frames below.
  const inQrReader = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) if (byId.get(at)!.callFrame.url.includes('zxing-wasm')) return true;
    return false;
  };
  const times = new Map<string, number>();
  const selfTimes = new Map<string, number>();
  const glueStacks = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const id = samples[i];
    let step = stepOfNode.get(id);
    if (step === undefined) stepOfNode.set(id, (step = inQrReader(id) ? 'QR' : stepOf(stackOf(id))));
    // A sample's time is the gap to the next one.
    const dt = (deltas[i + 1] ?? 0) / 1000;
    times.set(step, (times.get(step) ?? 0) + dt);
    const frame = byId.get(id)!.callFrame;
    const self = `${step}: ${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    selfTimes.set(self, (selfTimes.get(self) ?? 0) + dt);
    if (step === '(no step: glue)') {
      const stack = stackOf(id).slice(-6).join(' < ');
      glueStacks.set(stack, (glueStacks.get(stack) ?? 0) + dt);
    }
  }
  const total = [...times.values()].reduce((a, b) => a + b, 0);
  console.log(`${n} readings of ${sheets.length} sheet(s) in ${wall.toFixed(0)} ms (${(wall / n).toFixed(1)} ms a reading); load ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`${'step'.padEnd(32)} ${'ms a reading'.padStart(13)} ${'share'.padStart(7)}`);
  const order = [...STEPS.map(([s]) => s), ...[...times.keys()].filter((k) => k.startsWith('(')).sort()];
  for (const step of order) {
    const ms = times.get(step) ?? 0;
    console.log(`${step.padEnd(32)} ${(ms / n).toFixed(1).padStart(13)} ${`${((100 * ms) / total).toFixed(1)}%`.padStart(7)}`);
  }
  const top = Number(values.top);
  if (top > 0) {
    console.log(`\nfunctions by their own time (ms a reading)`);
    for (const [name, ms] of [...selfTimes].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${(ms / n).toFixed(1).padStart(7)}  ${name}`);
  }
  const glue = Number(values.glue);
  if (glue > 0) {
    console.log(`\nglue by stack, the innermost six frames, outermost first (ms a reading)`);
    for (const [stack, ms] of [...glueStacks].sort((a, b) => b[1] - a[1]).slice(0, glue)) console.log(`${(ms / n).toFixed(2).padStart(7)}  ${stack}`);
  }
}

type Sheets = readonly { sheet: { design: string; file: string }; bytes: Uint8Array }[];

/** Allocation by function (bytes a reading) and the collections a reading, over `rounds` of the sheets. */
async function heapProfile(session: Session | null, files: Sheets, reader: Awaited<ReturnType<typeof pipelineReader>>, truth: ReturnType<typeof parseTruth>, rounds: number, top: number): Promise<void> {
  const gcs = new Map<string, { count: number; ms: number }>();
  const kinds: Record<number, string> = {
    [perfConstants.NODE_PERFORMANCE_GC_MINOR]: 'scavenge',
    [perfConstants.NODE_PERFORMANCE_GC_MAJOR]: 'mark-compact',
    [perfConstants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental marking',
    [perfConstants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
  };
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = kinds[((e as unknown as { detail: { kind: number } }).detail).kind] ?? 'other';
      const g = gcs.get(kind) ?? { count: 0, ms: 0 };
      g.count++;
      g.ms += e.duration;
      gcs.set(kind, g);
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  if (session) {
    await post(session, 'HeapProfiler.enable');
    await post(session, 'HeapProfiler.startSampling', { samplingInterval: 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  }
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let n = 0;
  for (let r = 0; r < rounds; r++) {
    for (const f of files) {
      await reader.read(f.bytes, truth.designs[f.sheet.design]);
      n++;
    }
  }
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const profile = session ? (await post<{ profile: HeapProfiler.SamplingHeapProfile }>(session, 'HeapProfiler.stopSampling')).profile : null;
  await new Promise((res) => setTimeout(res, 50));
  observer.disconnect();
  const heading = `${n} readings of ${files.length} sheet(s) in ${wall.toFixed(0)} ms (${(wall / n).toFixed(1)} ms a reading); processor ${((cpu.user + cpu.system) / 1000 / wall).toFixed(3)} × wall${session ? ' (under the heap profiler)' : ''}; load ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`;
  const gcLines = [...gcs].map(([kind, g]) => `  ${kind.padEnd(20)} ${(g.count / n).toFixed(2).padStart(7)} a reading, ${(g.ms / n).toFixed(2)} ms`);
  if (!profile) {
    console.log([heading, ...gcLines].join('\n'));
    return;
  }
  const self = new Map<string, number>();
  const ours = new Map<string, number>();
  let total = 0;
  // `caller`: the innermost frame of the project's own code (not a dependency, not the engine's built-ins).
  const walk = (node: HeapProfiler.SamplingHeapProfileNode, caller: string): void => {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    const own = f.url.includes('/src/') && !f.url.includes('node_modules') ? name : caller;
    if (node.selfSize > 0) {
      self.set(name, (self.get(name) ?? 0) + node.selfSize);
      const key = own === name ? name : `${own} < ${name}`;
      ours.set(key, (ours.get(key) ?? 0) + node.selfSize);
      total += node.selfSize;
    }
    for (const c of node.children) walk(c, own);
  };
  walk(profile.head, '(no project frame)');
  const mb = (b: number) => (b / n / 1e6).toFixed(3);
  console.log(heading);
  console.log(`JS allocation ${mb(total)} MB a reading`);
  for (const line of gcLines) console.log(line);
  console.log(`\nfunctions by the bytes they allocated (MB a reading)`);
  for (const [name, b] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${mb(b).padStart(8)}  ${name}`);
  console.log(`\nthe same by the project's function nearest to each allocation (MB a reading)`);
  for (const [name, b] of [...ours].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${mb(b).padStart(8)}  ${name}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
