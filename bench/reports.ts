// How long the exports take and how much memory they hold at their peak: the results workbook and a
// PDF table of every paper, for a class of 40 and for 1,000 papers, and a three-page table.
// Run: npx tsx --expose-gc bench/reports.ts
import { ExamConfig } from '../src/model/examConfig';
import { readNodeAsset } from '../src/platform/node/nodeAssets';
import { loadReportFonts, ReportDocument, type ReportFonts } from '../src/reports/pdf/reportDocument';
import { encodeResultsWorkbook } from '../src/reports/resultsWorkbook';
import { gp, score, student } from '../src/reports/testing/reportPapers';
import type { GradedPaper } from '../src/review/gradedPaper';

const exam = ExamConfig.copyWith(ExamConfig.newDefault(), { className: 'الثالث' });
/**
 * Node defines `gc` on the global object only when started with --expose-gc, so it is typed as
 * optional. Without the flag, `measure` skips its collection and a note is printed before the
 * results.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * The papers depend only on their index, so two runs with the same n measure the same data. The
 * score's first argument, (i * 7) % 21, cycles through 0, 7 and 14, in step with a duplicateCount
 * of 0, 1 and 2.
 */
function papers(n: number): GradedPaper[] {
  return Array.from({ length: n }, (_, i) =>
    gp({ linkedStudent: student(`s${i}`, { academicNumber: String(100000 + i), name: `طالب رقم ${i + 1} من الصف` }), barcode: String(100000 + i), score: score((i * 7) % 21, 20, { correctCount: 10, wrongCount: 5, blankCount: 3, duplicateCount: i % 3 }) }),
  );
}

/**
 * Builds a new document on each call but takes the fonts ready loaded, so a timed run covers
 * layout and output, not font loading.
 */
async function pdfTable(fonts: ReportFonts, rows: number): Promise<Uint8Array> {
  const d = new ReportDocument({ fonts, margins: { left: 32, top: 26, right: 32, bottom: 22 }, schoolName: 'مدرسة الأمل', logo: null, header: 'logoThenNameAtStart', footer: 'pageOfCentred' });
  d.titleBlock('كشف الدرجات', ['اختبار الرياضيات', 'الثالث']);
  // Headers, row cells and columnWidths are matched by position, six of each, so a column added or
  // moved must change in all three. The row number comes last and has the narrowest width, 0.8.
  d.table({
    headers: ['الحالة', 'النسبة', 'المجموع', 'رقم الطالب', 'اسم الطالب', 'م'],
    rows: Array.from({ length: rows }, (_, i) => ['', `${(i * 5) % 100}%`, String((i * 7) % 21), String(100000 + i), `طالب رقم ${i + 1} من الصف`, String(i + 1)]),
    headerStyle: { weight: 'bold', size: 10 },
    cellStyle: { weight: 'regular', size: 10 },
    cellMinHeight: 18,
    headerMinHeight: 20,
    columnWidths: [1.5, 1.2, 1.2, 2, 4, 0.8],
  });
  return d.finish();
}

async function measure(name: string, run: () => Promise<Uint8Array>): Promise<void> {
  // Collecting first keeps garbage left by the previous measure out of `base`.
  gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // A sample is taken only when the run gives way to the event loop; a long synchronous stretch
  // passes unsampled.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 2);
  const start = performance.now();
  const bytes = await run();
  const ms = performance.now() - start;
  // This last reading catches the heap as the run leaves it, even if the timer never fired. It
  // comes after `ms` is taken, so it adds nothing to the time.
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  // A live interval would keep the Node process from exiting after the last measure.
  clearInterval(timer);
  console.log(`${name.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  peak +${((peak - base) / 2 ** 20).toFixed(1).padStart(6)} MB  file ${(bytes.length / 1024).toFixed(0)} KB`);
}

const fonts = await loadReportFonts(readNodeAsset);
if (gc === undefined) console.log('(run with --expose-gc for steadier memory figures)');
// One warm-up of each, so module loading and the first shaping are not counted.
await encodeResultsWorkbook({ exam }, { filter: 'all', papers: papers(5) });
await pdfTable(fonts, 5);
for (const n of [40, 1000]) {
  // Built outside `measure`, so making the papers is not timed and their memory is already part of
  // `base`. The PDF rows, by contrast, are made inside the timed call.
  const list = papers(n);
  await measure(`results workbook, ${n} papers`, () => encodeResultsWorkbook({ exam }, { filter: 'all', papers: list }));
  await measure(`PDF table, ${n} papers`, () => pdfTable(fonts, n));
}
await measure('PDF table, 3 pages (100 rows)', () => pdfTable(fonts, 100));
