// Prints the print export's figures for a class of 40 and of 400 students: time per page and the peak
// memory the process reached while writing (sampled every 5 ms), over node:fs in a temporary folder.
// Then the time of one drawing of the designer's live preview at screen sizes: what the page's thread
// would spend on every edit or zoom step if the preview were not drawn in a worker.
//   npx tsx --expose-gc bench/print.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryStore } from '../src/data/boxRepositoryFakes';
import { StudentRepository } from '../src/data/repositories';
import { ExamConfig } from '../src/model/examConfig';
import { scoringConfigFromExam } from '../src/omr/scoring/examStructure';
import { NodeCanvasPort } from '../src/platform/node/nodeCanvas';
import { NodeFileSystem } from '../src/platform/node/nodeFs';
import { noOrgTree, runHeadlessExport } from '../src/print/testing/headlessExport';
import { drawPreview } from '../src/print/pagePreview';
import { painterDesigns } from '../src/print/testing/sheetDesigns';
import { PAGE_WIDTH } from '../src/print/sheetPainter';
import { withSampleStudent } from '../src/designer/sheetPreviewModel';

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

async function one(n: number, canvas: NodeCanvasPort): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'print-bench-'));
  try {
    const fs = new NodeFileSystem(base);
    const mem = await memoryStore();
    await mem.open('students');
    const students = Array.from({ length: n }, (_, i) => ({ id: `s${i}`, name: `طالب رقم ${i}`, academicNumber: String(100000 + i) }));
    const design = ExamConfig.copyWith(ExamConfig.newDefault('ar', 0), { examName: 'bench', courseName: 'رياضيات', className: 'الخامس' });
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    const timer = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 5);
    const t0 = performance.now();
    const run = await runHeadlessExport({
      services: { fs, canvas, roots: { fs, schoolExamsDir: () => '/exams', tempDir: '/tmp' }, students: new StudentRepository(mem.access), scoringOf: scoringConfigFromExam, ...noOrgTree },
      design,
      students,
      outputFolder: '/',
    });
    const ms = performance.now() - t0;
    clearInterval(timer);
    const size = (await stat(join(base, 'أوراق_الطباعة.pdf'))).size;
    console.log(`print export, ${n} students (+ answer model): ${run.outcome?.papers ?? 0} pages`);
    console.log(`  total                ${ms.toFixed(0)} ms, ${(ms / (n + 1)).toFixed(1)} ms per page`);
    console.log(`  students PDF         ${mb(size)} MB`);
    console.log(`  peak RSS             +${mb(peakRss - before.rss)} MB over ${mb(before.rss)} MB`);
    console.log(`  peak JS heap         +${mb(peakHeap - before.heapUsed)} MB over ${mb(before.heapUsed)} MB`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

const canvas = new NodeCanvasPort();
await canvas.ready();
await one(40, canvas);
await one(400, canvas);

async function previewDrawings(canvas: NodeCanvasPort): Promise<void> {
  const designs = [
    { name: 'new exam', config: ExamConfig.newDefault('ar', 0) },
    ...painterDesigns('').filter((d) => d.name.startsWith('ar, essays') || d.name.startsWith('ar, two pages')),
  ];
  // A phone's preview (390 css px wide at pixel ratio 3), a desktop half (628 × 700 at 1), and that half at zoom 6.
  const screens = [
    { name: 'phone 390 × 551 @3', width: 1170, height: 1653, scale: 1170 / PAGE_WIDTH },
    { name: 'desktop 628 × 700 @1', width: 628, height: 700, scale: 700 / 1754 },
    { name: 'desktop zoom 6', width: 628, height: 700, scale: (6 * 700) / 1754 },
  ];
  console.log('preview drawing (one page, median of 15)');
  for (const d of designs) {
    for (const screen of screens) {
      const c = await canvas.create(screen.width, screen.height);
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        drawPreview(c.context, { config: withSampleStudent(d.config), pageIndex: 0, width: screen.width, height: screen.height, scale: screen.scale, x: 0, y: 0 });
        // Reading a pixel makes the canvas rasterise what it recorded.
        c.context.getImageData(0, 0, 1, 1);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      console.log(`  ${d.name.padEnd(36)} ${screen.name.padEnd(22)} ${times[7].toFixed(1)} ms`);
    }
  }
}

await previewDrawings(canvas);
