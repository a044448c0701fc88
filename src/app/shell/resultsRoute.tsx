// The results screen as the library opens it, with what other features lend it: the analysis panel,
// the export dialogs and the reports over the correction's papers.
import { showAnswerKeyEditor } from '../../designer/screens/answerKeyMarksDialog';
import type { OpenResults } from '../../library/screens/resultsWiring';
import type { Preferences } from '../../platform/preferences';
import { readBrowserAsset } from '../../platform/browser/browserAssets';
import { ExamReports } from '../../reports/examReports';
import { showExcelFilterSheet, showGradeExportColumnsDialog } from '../../reports/screens/exportDialogs';
import { ResultsStatsPanel } from '../../reports/screens/resultsStatsPanel';
import type { Exporters } from '../../review/paperActions';
import { openResultsScreen, type ResultsScreenSlots } from '../../review/screens/resultsScreen';
import type { CorrectionSession } from '../../scan/correctionSession';
import { createScanSessionDir, scanSessionsRoot } from '../../scan/cameraSessions';
import { openCameraCapture } from '../../scan/screens/cameraCaptureScreen';
import { showConfirmDialog, showNotSavedDialog } from '../../ui/dialogs';
import type { AppServices } from '../../ui/rootServices';

/**
 * Makes one ExamReports for the session and lets all the exporters share it. The design, exam
 * entry and database id are read here once, while papers, filter and columns arrive with each
 * export.
 */
export function correctionExporters(session: CorrectionSession, services: AppServices, isShown: () => boolean): Exporters {
  // Stays null until the preferences have loaded, and for good if loading fails. An export started
  // in that time gets null for every key instead of an error.
  let prefs: Preferences | null = null;
  void services
    .preferences()
    .then((p) => (prefs = p))
    .catch(() => undefined);
  const reports = new ExamReports({
    fs: services.fs,
    share: services.share,
    roots: services.directories,
    exam: session.design,
    examEntry: session.config.examEntry,
    databaseId: session.databaseId,
    // Passed as a function, so the registry is asked at the time of each call and not once at
    // creation.
    activeSchool: () => services.registry.activeDatabase(),
    committees: services.repositories.committees,
    seats: services.repositories.seatAssignments,
    students: services.repositories.students,
    orgTree: services.orgTree,
    // Looks at prefs when called, so it picks up preferences that finished loading after the
    // reports object was made.
    getString: (key) => prefs?.getString(key) ?? null,
    readAsset: readBrowserAsset,
  });
  return {
    itemAnalysis: (papers) => reports.exportItemAnalysisPdf(papers),
    committeeErrors: (papers) => reports.exportCommitteeReport(papers),
    // The order of arguments changes here: the screen passes the papers first, the reports take
    // them last, and for the workbook the columns also go before the filter.
    workbook: (papers, filter, columns) => reports.exportResultsExcel(columns, filter, papers),
    gradesPdf: (papers, filter) => reports.exportGradeSheetPdf(filter, papers),
    studentCards: (papers, filter) => reports.exportResultCards(filter, papers),
    gradeEntry: (papers) =>
      reports.exportNoorGradeEntry(
        {
          isShown,
          // Only an explicit true counts as consent; any other answer from the dialog becomes
          // false.
          confirm: async (title, message, confirmLabel) => (await showConfirmDialog(services.navigator, message, title, { confirmLabel, destructive: false })) === true,
          infoToast: (message) => services.toasts.info(message),
          // The dialog's promise is not awaited, so the export does not wait for the message to be
          // closed.
          errorDialog: (message) => void showNotSavedDialog(services.navigator, message),
        },
        papers,
      ),
  };
}

export const resultsSlots: ResultsScreenSlots = {
  statsPanel: (inputs) => <ResultsStatsPanel {...inputs} />,
  chooseFilter: showExcelFilterSheet,
  chooseColumns: showGradeExportColumnsDialog,
  exporters: correctionExporters,
  openCamera: (navigator, folder, session, services) => openCameraCapture(navigator, services.camera, folder, session),
  editKeyAndMarks: (navigator, design, scannedKey) => showAnswerKeyEditor(navigator, design, scannedKey),
  // The root folder is resolved first, since the new session folder is created from it; a failure
  // in either step rejects the returned promise.
  newCameraFolder: async (services) => createScanSessionDir(services.fs, await scanSessionsRoot(services.directories, services.folders)),
};

/**
 * slots comes after the spread, so these slots win over any that args might carry.
 */
export const openResultsRoute: OpenResults = (navigator, args) => openResultsScreen(navigator, { ...args, slots: resultsSlots });
