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
import { gp, score, student } from '../../src/reports/testing/reportPapers';
import { composePage, PageRoot } from './composePage';
import './reportsApi';

const app = await composePage('reports-e2e');

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export const reports = {
  /** Opens the dialog; its answer lands in `last` ("dismissed" when there is none). */
  openFilter() {
    reports.last = 'pending';
    void showExcelFilterSheet(app.navigator).then((f) => (reports.last = f ?? 'dismissed'));
  },
  openColumns() {
    reports.last = 'pending';
    void showGradeExportColumnsDialog(app.navigator).then((c) => (reports.last = c === undefined ? 'dismissed' : c.join(',')));
  },
  last: '' as string,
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
  async workbook(): Promise<string> {
    const exam = ExamConfig.copyWith(ExamConfig.newDefault(), { className: 'الثالث' });
    const papers = [gp({ linkedStudent: student('a', { academicNumber: '1001' }), score: score(17) }), gp({ linkedStudent: student('b'), score: score(4) })];
    return toBase64(await encodeResultsWorkbook({ exam }, { filter: 'all', papers }));
  },
};

void app.navigator.push({ view: () => <Box data-testid="base-page" /> });
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <PageRoot services={app} />
  </StrictMode>,
);
window.__reports = reports;
