// Test-build page for the reports: the export choices on the app's navigator, and a workbook and a
// PDF written in the browser with the shipped fonts, handed back as Base64.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { readBrowserAsset } from '../../src/platform/browser/browserAssets';
import { ExamConfig } from '../../src/model/examConfig';
import { loadReportFonts, ReportDocument } from '../../src/reports/pdf/reportDocument';
import { encodeResultsWorkbook } from '../../src/reports/resultsWorkbook';
import { showExcelFilterSheet, showGradeExportColumnsDialog } from '../../src/reports/screens/exportDialogs';
import { absentMark, gp, score, student, type Outcome } from '../../src/reports/testing/reportPapers';
import { ResultsStatsPanel } from '../../src/reports/screens/resultsStatsPanel';
import { GradedPaper } from '../../src/review/gradedPaper';
import { composePage, PageRoot } from './composePage';
import './reportsApi';

/**
 * The top-level await holds back the rest of the module, so the functions below can use app
 * without checking whether the page is composed.
 */
const app = await composePage('reports-e2e');

/**
 * Bytes are turned into characters in slices of 32768, because spreading a whole document into one
 * call can exceed the engine's argument limit. For example, 70000 bytes take three slices, the
 * last of 4464. Each character stays within 0 to 255, which btoa requires.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Twelve papers of ten questions out of 20, one of them absent; question 3 draws most papers to ج. */
function panelPapers(): GradedPaper[] {
  return Array.from({ length: 12 }, (_, i) => {
    // Here q counts from 0, so q === 2 is question 3: it is correct only when i % 7 is at least 4,
    // which holds for papers 4, 5, 6 and 11, and the other eight answer ج. Any other question is
    // correct while q < 3 + i % 7. Paper 0 thus gets questions 1 and 2 right, and paper 4 gets
    // questions 1 to 7.
    const outcomes: Outcome[] = Array.from({ length: 10 }, (_, q): Outcome => (q === 2 ? (i % 7 >= 4 ? { q: 3, status: 'correct', max: 2 } : { q: 3, status: 'wrong', answer: 'ج', max: 2 }) : q < 3 + (i % 7) ? { q: q + 1, status: 'correct', max: 2 } : { q: q + 1, status: 'wrong', answer: 'ب', max: 2 }));
    // Each correct question is worth 2, so paper 0 totals 4 and paper 4 totals 14. Halving the
    // total gives the number of correct answers back as a whole number.
    const total = outcomes.reduce((a, o) => a + (o.status === 'correct' ? 2 : 0), 0);
    // Papers 0, 4 and 8 report one duplicate. Paper 4 is the absent one: it carries the absent
    // mark and still has a score of 14.
    return gp({ linkedStudent: student(`p${i}`), score: score(total, 20, { correctCount: total / 2, wrongCount: 10 - total / 2, duplicateCount: i % 4 === 0 ? 1 : 0 }, outcomes), ...(i === 4 ? { answers: [absentMark] } : {}) });
  });
}

export const reports = {
  madeKey: [] as string[],
  panelPapers: [] as GradedPaper[],
  /** The counted totals the statistics tab summarises. */
  panelTotals(): number[] {
    // Papers without a score are left out, while a scored paper for which totalScore gives null
    // counts as 0.
    return reports.panelPapers.filter((p) => p.score !== null).map((p) => GradedPaper.totalScore(p) ?? 0);
  },
  // Each call makes new papers and keeps them in a local constant for the view, so a panel that is
  // already open goes on showing its own array when reports.panelPapers is replaced.
  openPanel(withObjectives: boolean) {
    reports.panelPapers = panelPapers();
    // The second objective is given from question 10 to question 6, so the panel also receives a
    // range whose start is above its end.
    const objectives = withObjectives ? [{ id: 'o1', name: 'الجمع', startQuestion: 1, endQuestion: 5, description: null }, { id: 'o2', name: 'الطرح', startQuestion: 10, endQuestion: 6, description: null }] : [];
    const papers = reports.panelPapers;
    void app.navigator.push({
      view: () => (
        <Box sx={{ height: '100dvh', display: 'flex' }}>
          <Box sx={{ flex: 1 }} />
          <ResultsStatsPanel papers={papers} answerKey={null} objectives={objectives} onMakeKey={(q, a) => reports.madeKey.push(`${q}:${a}`)} />
        </Box>
      ),
    });
  },
  /** Opens the dialog; its answer lands in `last` ("dismissed" when there is none). */
  openFilter() {
    // Set before the sheet opens, so a test can tell an unanswered sheet from the answer left by
    // an earlier one.
    reports.last = 'pending';
    void showExcelFilterSheet(app.navigator).then((f) => (reports.last = f ?? 'dismissed'));
  },
  openColumns() {
    reports.last = 'pending';
    // Only undefined means dismissed. Confirming with no columns gives an empty array, which joins
    // to an empty string and stays distinct from a dismissal.
    void showGradeExportColumnsDialog(app.navigator).then((c) => (reports.last = c === undefined ? 'dismissed' : c.join(',')));
  },
  last: '' as string,
  // Returns the finished document as Base64, since a string passes easily from the page to a test.
  // The row count sets the table's length; rows are numbered from 1, and each has three cells to
  // match the three headers and column widths.
  async pdf(rows: number): Promise<string> {
    const d = new ReportDocument({ fonts: await loadReportFonts(readBrowserAsset), margins: { left: 32, top: 28, right: 32, bottom: 28 }, schoolName: 'مدرسة الأمل (الابتدائية)', logo: null, header: 'nameThenLogoAtEnd', footer: 'slashAtLeft' });
    d.titleBlock('تقرير من المتصفح', ['الرياضيات']);
    d.table({
      headers: ['م', 'اسم الطالب', 'الدرجة'],
      rows: Array.from({ length: rows }, (_, i) => [String(i + 1), `طالب رقم ${i + 1}`, '15']),
      headerStyle: { weight: 'bold', size: 10 },
      cellStyle: { weight: 'regular', size: 10 },
      cellMinHeight: 18,
      headerMinHeight: 20,
      columnWidths: [1, 4, 2],
    });
    return toBase64(await d.finish());
  },
  // The two papers differ on purpose in what they carry: the first student has an academic number
  // and scores 17, the second is given none and scores 4. The filter "all" goes with both papers
  // in the list.
  async workbook(): Promise<string> {
    const exam = ExamConfig.copyWith(ExamConfig.newDefault(), { className: 'الثالث' });
    const papers = [gp({ linkedStudent: student('a', { academicNumber: '1001' }), score: score(17) }), gp({ linkedStudent: student('b'), score: score(4) })];
    return toBase64(await encodeResultsWorkbook({ exam }, { filter: 'all', papers }));
  },
};

// Pushed before the first render, so the navigator already has a page beneath whatever panel or
// dialog a test opens.
void app.navigator.push({ view: () => <Box data-testid="base-page" /> });
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <PageRoot services={app} />
  </StrictMode>,
);
// Assigned on the last line, after the awaited page composition, so the presence of __reports also
// tells a test that the page is ready.
window.__reports = reports;
