// The results screen of one exam's correction. Under 800 px in phase done with papers the one-paper
// workspace fills it; otherwise the header stands over the body of the phase: the start view with
// its batches, the progress, the error, no papers, or the warnings over the main row (paper list,
// current paper, and from 1024 px the statistics panel). Back saves the correction before closing.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ResultsMode } from '../../library/correctionEntry';
import { TOAST_COLORS, TOAST_DURATIONS } from '../../base/toast';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { PrintBatch } from '../../library/examFolders';
import type { AnswerKey } from '../../model/answerKey';
import type { ExamConfig, LearningObjective } from '../../model/examConfig';
import type { ExamEntry } from '../../model/examEntry';
import type { ExportColumn, ExportFormat, ResultsFilter } from '../../model/enums';
import type { CorrectionFactory } from '../../scan/correctionServices';
import type { CorrectionSession } from '../../scan/correctionSession';
import { screenConfigForMode } from '../../scan/correctionState';
import { CorrectionHeader } from '../../ui/correctionHeader';
import { CorrectionErrorView, CorrectionProgressView, NoPapersView, ReadyBatchesView } from '../../ui/correctionRunViews';
import { showAppBottomSheet, showAppDialog, showConfirmDialog, showNotSavedDialog, showTextInputDialog } from '../../ui/dialogs';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { useAppServices, type AppServices } from '../../ui/rootServices';
import { useModel } from '../../ui/useModel';
import { sectionTitlesOf } from '../../reports/itemAnalysis';
import type { GradedPaper } from '../gradedPaper';
import type { Exporters } from '../paperActions';
import { askDeletePaper, RotationChoices } from '../paperActions';
import { ResultsScreenModel, resultsLayout, WIDE_FROM, type ResultsUi, type ResultsView } from '../resultsScreen';
import { ExportFormatSheet } from './exportFormatSheet';
import { PaperListRail } from './paperListRail';
import { WarningStrips } from './warningStrips';
import { openReviewQueue } from './reviewQueueScreen';
import { showStudentPicker } from './studentPickerSheet';
import { CompactReviewLayout } from './compactReview';
import { CurrentPaperSlot } from './currentPaperSlot';

/** The statistics panel's inputs; the panel itself comes from the reports' screens. */
export interface StatsPanelInputs {
  readonly papers: readonly GradedPaper[];
  readonly answerKey: AnswerKey | null;
  readonly objectives: readonly LearningObjective[];
  /**
   * True in the bottom sheet, false in the side column of the wide layout.
   */
  readonly inline: boolean;
  /**
   * statsInputs gives 260 in both places, the same as the side column's box; the two must change
   * together.
   */
  readonly width: number;
  /**
   * Goes to the model's makeAnswerTheKey, so the panel asks for the change and does not alter the
   * key itself.
   */
  readonly onMakeKey: (questionNumber: number, answer: string, sectionId: string) => void;
  /** The design's section titles by id. */
  readonly sectionTitles: ReadonlyMap<string, string>;
}

/** What other features lend the screen, handed in by the app (screens never import each other). */
export interface ResultsScreenSlots {
  /**
   * Without it the screen has no side column, the header gets no statistics action, and
   * openStatsSheet does nothing.
   */
  readonly statsPanel?: (inputs: StatsPanelInputs) => ReactNode;
  /**
   * When the app gives no chooser, the filter is taken as 'all' without asking.
   */
  readonly chooseFilter?: (navigator: AppNavigator) => Promise<ResultsFilter | null | undefined>;
  /**
   * When the app gives no chooser, the choice resolves to null.
   */
  readonly chooseColumns?: (navigator: AppNavigator) => Promise<readonly ExportColumn[] | null | undefined>;
  /** The exports over this correction's papers, made with the app's services once the page is shown. */
  readonly exporters?: (session: CorrectionSession, services: AppServices, isShown: () => boolean) => Exporters;
  /** The camera screen on a camera session folder; the number of shots it kept. */
  readonly openCamera?: (navigator: AppNavigator, folder: string, session: CorrectionSession, services: AppServices) => Promise<number>;
  /** A new camera session folder. */
  readonly newCameraFolder?: (services: AppServices) => Promise<string>;
  /** The key and marks dialog over the effective design; the edited design, or nothing when cancelled. */
  readonly editKeyAndMarks?: (navigator: AppNavigator, design: ExamConfig, scannedKey: ReadonlyMap<string, readonly string[]> | null) => Promise<ExamConfig | null | undefined>;
}

/**
 * The exam and mode, with the design and database id, form the screen's configuration; the exam
 * also decides which batches the start view lists. Slots may be left out, and each use then has
 * its own fallback.
 */
export interface OpenResultsArgs {
  readonly sessions: CorrectionFactory;
  readonly design: ExamConfig;
  readonly exam: ExamEntry;
  readonly databaseId: string;
  readonly mode: ResultsMode;
  readonly slots?: ResultsScreenSlots;
}

/**
 * Stands in until the page supplies real exporters, and for good when the exporters slot is
 * absent. Each entry rejects instead of throwing, so a caller meets the failure in the same way as
 * that of a real export.
 */
const noExports: Exporters = {
  itemAnalysis: () => Promise.reject(new Error('التقارير غير متاحة')),
  committeeErrors: () => Promise.reject(new Error('التقارير غير متاحة')),
  workbook: () => Promise.reject(new Error('التقارير غير متاحة')),
  gradesPdf: () => Promise.reject(new Error('التقارير غير متاحة')),
  studentCards: () => Promise.reject(new Error('التقارير غير متاحة')),
};

// The model lives as long as the page, not its renders: made before the push, disposed once it closes.
export async function openResultsScreen(navigator: AppNavigator, args: OpenResultsArgs): Promise<void> {
  const { sessions, design, exam, databaseId, mode, slots = {} } = args;
  // Reassigned from inside the page, because the exporters need the app services, and those come
  // from a hook that works only while rendering.
  let exporters: Exporters = noExports;
  const model = new ResultsScreenModel(
    {
      create: (c) => sessions.create(c),
      watchPause: (s) => sessions.watchPause(s),
      listBatches: () => sessions.listBatches(exam),
      // A getter, because the model is built while exporters still holds noExports. A plain
      // property would copy that value here and the later assignment would never reach the model.
      get exporters() {
        return exporters;
      },
    },
    screenConfigForMode(design, exam, databaseId, mode),
  );
  // Not awaited, so the page is pushed while the opening work is still under way. The empty catch
  // keeps a rejection from becoming an unhandled one.
  void model.open().catch(() => undefined);
  // The push settles when the page closes, so the caller's wait covers the whole visit and the
  // model's disposal as well. The finally block disposes the model also when the push itself
  // fails.
  try {
    await navigator.push({
      view: (r) => {
        return <ResultsScreen route={r} model={model} slots={slots} setExporters={(e) => (exporters = e)} />;
      },
      kind: 'page',
    });
  } finally {
    await model.dispose();
  }
}

/**
 * Builds the set of dialogs, toasts and pickers through which the model talks to the user. It is
 * called once per page, so navigator, toasts, session and slots are fixed at that moment; whatever
 * may change later, such as the papers or whether the route is active, is read inside the
 * functions.
 */
function resultsUi(model: ResultsScreenModel, services: AppServices, route: AppRouteHandle, slots: ResultsScreenSlots): ResultsUi {
  const { navigator, toasts } = services;
  const session = model.session;
  // The student picker with its search, over the session's papers at the time it opens.
  const ui: ResultsUi = {
    stillShown: () => route.isActive,
    // The dialog takes one text, so the warnings are joined to the message with blank lines
    // between: a message M with warnings A and B is shown as three paragraphs, M, A, B. Without
    // warnings only the message remains.
    confirm: ({ title, message, confirmLabel, destructive, warnings }) =>
      showConfirmDialog(navigator, [message, ...(warnings ?? []).map((w) => w.text)].join('\n\n'), title, { confirmLabel, destructive }),
    message: (text, title) => showNotSavedDialog(navigator, text, title),
    // Any kind other than success, error and warning is shown as an information toast.
    toast: (kind, text) => (kind === 'success' ? toasts.success(text) : kind === 'error' ? toasts.error(text) : kind === 'warning' ? toasts.warning(text) : toasts.info(text)),
    actionToast: (text, actionLabel, action) => toasts.show({ message: text, actionLabel, action, color: TOAST_COLORS.action, icon: 'info', duration: TOAST_DURATIONS.action }),
    editNote: (initial) => showTextInputDialog(navigator, 'ملاحظة', initial),
    chooseRotation: () => showAppDialog<number>(navigator, (r) => <RotationDialog route={r} />),
    // Only the first picked file is used. An empty pick leaves file undefined and gives null,
    // which stands for nothing chosen. The bytes are already in memory; the async wrapper only
    // fits them to the expected shape.
    pickImage: async () => {
      const [file] = await services.picker.pick({ accept: ['image/png', 'image/jpeg', '.png', '.jpg', '.jpeg'] });
      return file ? { name: file.name, bytes: async () => file.bytes } : null;
    },
    // Null is also the answer of a cancelled dialog, so an absent slot acts like a cancel.
    editKeyAndMarks: (design, scannedKey) => (slots.editKeyAndMarks ? slots.editKeyAndMarks(navigator, design, scannedKey) : Promise.resolve(null)),
    // An absent slot reports 0 shots, as a camera that kept nothing would.
    openCamera: (folder) => (slots.openCamera ? slots.openCamera(navigator, folder, session, services) : Promise.resolve(0)),
    newCameraFolder: () => (slots.newCameraFolder ? slots.newCameraFolder(services) : Promise.resolve('')),
    // A failed removal is swallowed, so tidying up a folder cannot fail the action that asked for
    // it.
    removeFolder: async (path) => {
      if (path !== '') await services.fs.remove(path).catch(() => undefined);
    },
    showSummary: () => undefined,
    closeScreen: () => route.close(),
    pickStudent: (students, paper) => showStudentPicker(navigator, services, students, paper, session.state.papers),
    // Passes ui itself as the base of the queue's own interface. That works because the function
    // runs only after the constant has been assigned; the queue then replaces the entries that
    // depend on its own page.
    openReviewQueue: () => openReviewQueue(navigator, session, ui, ui.pickStudent),
    openStatsSheet: () => {
      if (!slots.statsPanel) return;
      void showAppBottomSheet(navigator, () => <StatsSheet model={model} slots={slots} />);
    },
    chooseFormat: () => showAppDialog<ExportFormat>(navigator, (r) => <ExportFormatSheet route={r} />),
    chooseFilter: () => (slots.chooseFilter ? slots.chooseFilter(navigator) : Promise.resolve('all' as ResultsFilter)),
    chooseColumns: () => (slots.chooseColumns ? slots.chooseColumns(navigator) : Promise.resolve(null)),
  };
  return ui;
}

/**
 * Papers come from the rendered view, while the key, objectives and sections are read from the
 * session at call time. Both callers run during a render that follows the model, so the panel gets
 * fresh inputs after each change.
 */
function statsInputs(model: ResultsScreenModel, view: ResultsView, inline: boolean): StatsPanelInputs {
  return {
    papers: view.state.papers,
    answerKey: model.session.answerKey,
    objectives: model.session.design.objectives,
    inline,
    width: 260,
    onMakeKey: (q, answer, sectionId) => model.makeAnswerTheKey(q, answer, sectionId),
    sectionTitles: sectionTitlesOf(model.session.design.sections),
  };
}

/** The panel in the bottom sheet, 0.6 of the screen high, following the session. */
function StatsSheet({ model, slots }: { model: ResultsScreenModel; slots: ResultsScreenSlots }) {
  // The navigator shows the sheet as a page of its own, outside ResultsScreen's tree, so it needs
  // its own subscription to redraw when the papers or the key change.
  const view = useModel(model);
  return (
    <Box data-testid="stats-sheet" sx={{ height: '60vh', display: 'flex', flexDirection: 'column' }}>
      {slots.statsPanel?.(statsInputs(model, view, true))}
    </Box>
  );
}

function ResultsScreen({ route, model, slots, setExporters }: { route: AppRouteHandle; model: ResultsScreenModel; slots: ResultsScreenSlots; setExporters: (e: Exporters) => void }) {
  const services = useAppServices();
  const view = useModel(model);
  // With noSsr the query is answered already on the first render. Otherwise it would first read
  // false, and a phone would briefly mount the standard layout.
  const compactWidth = useMediaQuery('(width < 800px)', { noSsr: true });
  const wide = useMediaQuery(`(width >= ${WIDE_FROM}px)`, { noSsr: true });
  const ui = useRef<ResultsUi | null>(null);
  // Runs during the first render and not in an effect, because the children below need ui.current
  // at once. The ref keeps it to one time per mount. The exporters are put in before attach, so
  // when the slot is given the model is not attached with the rejecting ones still in place.
  if (ui.current === null) {
    if (slots.exporters) setExporters(slots.exporters(model.session, services, () => route.isActive));
    ui.current = resultsUi(model, services, route, slots);
    model.attach(ui.current);
  }

  // Closing is handed to the model as a callback, so the page stays open until the model decides
  // to call it. The header's button and the pop guard both come through here.
  const back = () => void model.back(() => route.close());
  // Has no dependency list on purpose of effect: the guard is set again after each render and
  // calls that render's back. The cleanup removes it, so no guard stays on the route after the
  // page is gone.
  useEffect(() => {
    route.setPopGuard(() => back());
    return () => route.setPopGuard(null);
  });

  // The layout function gets a stand-for width, not the measured one: at 799 px the query is true
  // and it gets 0, at 800 px it gets 1024. The state is passed too, because a narrow screen alone
  // does not make the layout compact.
  const layout = resultsLayout(view.state, compactWidth ? 0 : 1024);
  if (layout === 'compact') {
    return (
      <Box data-testid="results-screen" data-layout="compact" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <CompactReviewLayout model={model} view={view} ui={ui.current} onBack={back} statsAvailable={slots.statsPanel !== undefined} />
      </Box>
    );
  }

  // The statistics action appears only when there is a panel and no side column showing it. At 900
  // px with the slot given it is appended to the header actions; from WIDE_FROM on, the column
  // takes its place.
  const actions = view.statsAction && !wide && slots.statsPanel ? [...view.headerActions, view.statsAction] : view.headerActions;
  return (
    <Box data-testid="results-screen" data-layout="standard" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <CorrectionHeader title={model.examName} actions={actions} onBack={back} />
      <ResultsBody model={model} view={view} ui={ui.current} wide={wide} slots={slots} route={route} />
    </Box>
  );
}

function ResultsBody({ model, view, ui, wide, slots, route }: { model: ResultsScreenModel; view: ResultsView; ui: ResultsUi; wide: boolean; slots: ResultsScreenSlots; route: AppRouteHandle }) {
  const session = model.session;
  // Shared by the start view, the retry after an error and the retake when no papers were found,
  // so all three go through the same model call.
  const addPapers = () => void model.addPapers(ui);
  // Each named phase returns its own view; anything else falls through to the main row with the
  // papers.
  switch (view.body) {
    case 'start':
      // Opening the camera unasked needs both the model's wish and a camera slot; without the slot
      // there would be nothing to open.
      return <StartView batches={view.batches} onAdd={addPapers} onBatch={(b) => void session.runCorrection(b.path)} autoOpen={model.autoOpensCamera && slots.openCamera !== undefined} route={route} />;
    case 'progress':
      return <CorrectionProgressView progress={view.state.progress} onStop={() => void session.stopRun()} />;
    case 'error':
      return <CorrectionErrorView message={view.state.errorMessage} details={view.state.errorDetails} onRetry={addPapers} />;
    case 'noPapers':
      return <NoPapersView onRetake={addPapers} />;
    default:
      break;
  }
  // The current paper's slot is keyed by file name, so choosing another paper mounts it anew and
  // no local state carries over from the previous one. Removal reaches removePaperAt only after
  // the list has had its question answered.
  const state = view.state;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <WarningStrips warnings={view.warnings} />
      <Box data-testid="results-main-row" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <PaperListRail
          papers={state.papers}
          currentIndex={view.currentIndex}
          seatNumbers={state.seatNumbers}
          width={wide ? 300 : 280}
          onSelect={(i) => session.selectPaper(i)}
          onDelete={(i) => session.removePaperAt(i)}
          confirmDelete={(p) => askDeletePaper(ui, p)}
        />
        <Divider orientation="vertical" flexItem />
        <Box data-testid="current-paper-slot" sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {view.currentPaper !== null && <CurrentPaperSlot key={`desktop-${view.currentPaper.fileName}`} model={model} view={view} />}
        </Box>
        {wide && slots.statsPanel && (
          <>
            <Divider orientation="vertical" flexItem />
            <Box sx={{ width: 260, flex: '0 0 auto', minHeight: 0 }}>{slots.statsPanel(statsInputs(model, view, false))}</Box>
          </>
        )}
      </Box>
    </Box>
  );
}

function StartView({ batches, onAdd, onBatch, autoOpen, route }: { batches: readonly PrintBatch[] | null; onAdd: () => void; onBatch: (b: PrintBatch) => void; autoOpen: boolean; route: AppRouteHandle }) {
  // A ref and not state, since setting it must not cause a render. It lasts as long as the view is
  // mounted and limits the automatic opening to one time.
  const opened = useRef(false);
  // Once the batches are known and there is none to choose from: with ready batches the teacher picks
  // one (a camera opened over them would close this screen on return when nothing was taken).
  const nothingReady = batches !== null && batches.length === 0;
  // onAdd is a new function on every render of the parent, so this effect often runs again before
  // its frame has fired. The cleanup cancels the pending frame and the next run asks for another;
  // because opened is set only inside the frame, a cancelled one does not use up the single
  // opening.
  useLayoutEffect(() => {
    if (!autoOpen || opened.current || !nothingReady) return;
    // After the first frame, and only while no other page lies over this one; a frame cancelled by a
    // new render is asked for again.
    const id = requestAnimationFrame(() => {
      if (opened.current) return;
      // Set before the route is checked, so the chance is spent even when another page lies on
      // top: the camera will not spring open later, when that page closes.
      opened.current = true;
      if (route.isCurrent) onAdd();
    });
    return () => cancelAnimationFrame(id);
  }, [autoOpen, nothingReady, onAdd, route]);
  // Null means the batches are not known yet. They are drawn as an empty list, but nothingReady
  // stays false, so the camera waits for the real answer.
  return <ReadyBatchesView batches={batches ?? []} onAddPapers={onAdd} onRunBatch={onBatch} />;
}

/**
 * Closing the route with the degrees makes them the result of showAppDialog, and so of
 * chooseRotation.
 */
function RotationDialog({ route }: { route: AppRouteHandle }) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>تدوير الورقة</DialogTitle>
      <List sx={{ paddingBlockStart: 0 }}>
        {RotationChoices.map((c) => (
          <ListItemButton key={c.degrees} onClick={() => route.close(c.degrees)}>
            <ListItemText primary={c.title} secondary={c.subtitle} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}
