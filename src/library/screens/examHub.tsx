// One exam's hub: its three steps (design, print, correction) as cards with their states, the body of
// the chosen step, and on phones one button for the next action. Every pushed screen is awaited and
// the hub's model is read again when it closes.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowForward from '@mui/icons-material/ArrowForward';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import DeleteOutline from '@mui/icons-material/DeleteOutlineRounded';
import EditNote from '@mui/icons-material/EditNote';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import type { ExamDirectories } from '../../base/examDirectories';
import { ExamConfig } from '../../model/examConfig';
import type { ExamEntry } from '../../model/examEntry';
import type { SchoolDatabase } from '../../model/school';
import { consolidate } from '../../scan/sessionRecords';
import { importSheetImages } from '../../scan/paperImages';
import type { PickedFile } from '../../platform/pickers';
import { EmptyStateView } from '../../ui/emptyStateView';
import { showConfirmDialog } from '../../ui/dialogs';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { useAppServices } from '../../ui/rootServices';
import { useIsCompact } from '../../ui/frame/useLayout';
import type { DesignerServices } from '../../designer/designerServices';
import type { OpenDesigner, RunPrintExport } from './designerWiring';
import type { OpenResults } from './resultsWiring';
import { openCorrectionEntry, RESUME_TEXT, resumeMessage, type CorrectionEntryUi } from '../correctionEntry';
import { askExamScope } from './examScopeDialog';
import { ExamWorkspaceModel } from '../examWorkspace';
import { ExamSummary, printedCorrectedSummary, totalQuestionCount, type ExamStepState } from '../examSummary';
import { NAME_TAKEN } from '../libraryScreen';
import { examWasPrinted } from '../printedState';
import { CONFIRM_EXAM_DELETE_BUTTON, CONFIRM_EXAM_DELETE_TITLE, confirmExamDeleteMessage } from '../search';
import { showExamInfoSheet } from './examInfoSheet';
import { shareFilesInBatches } from '../../base/files';
import { ExamEntry as ExamEntryRecord } from '../../model/examEntry';
import { stepColors } from './libraryLook';
import { GradingTabBody, PrintTabBody, showPrintBatchSheet, type HubTabActions } from './hubTabs';
import { HUB_DELETE_TEXT, deleteBatchFolder, excludeAnswerModelFiles, deleteFilesAndReport, printPaperFiles, scoredPaperCount, type HubNotice } from '../hubFiles';
import type { ScanSessionRecord } from '../../model/scanSession';
import type { ResultsMode } from '../correctionEntry';
import { openFilePreview } from '../../ui/preview/filePreviewPage';
import { browserPreviewServices } from '../../ui/preview/previewServices';

/**
 * What the hub needs from its caller. The hub stores and deletes nothing in the library itself: it
 * asks through onSave and onDelete, and it opens the designer, the print export and the results
 * through the functions passed in here.
 */
export interface ExamHubArgs {
  /**
   * Only the starting exam. Edits made while the hub is open go into the model through setExam,
   * and this field keeps its old value.
   */
  readonly exam: ExamEntry;
  readonly school: SchoolDatabase;
  readonly directories: ExamDirectories;
  readonly designerServices: DesignerServices;
  readonly openDesigner: OpenDesigner;
  readonly runPrintExport: RunPrintExport;
  readonly openResults: OpenResults;
  /** Stores an updated exam in the library; true on success. */
  readonly onSave: (exam: ExamEntry) => Promise<boolean>;
  /**
   * The hub waits for this promise before it closes its own page, so it should settle only once
   * the exam is really gone.
   */
  readonly onDelete: (exam: ExamEntry) => Promise<void>;
}

export async function openExamHub(navigator: AppNavigator, args: ExamHubArgs): Promise<void> {
  // The arguments are captured once for the life of the page, so a re-render sees the same exam
  // and callbacks as the first render.
  await navigator.push({ view: (route) => <ExamHub route={route} {...args} />, kind: 'page' });
}

/**
 * The design step has no page of its own on phones, where its card opens the designer directly;
 * openStepPage therefore accepts only the other two.
 */
type Step = 'design' | 'print' | 'correct';

/**
 * Rendering follows the model: an effect opens it, its snapshot triggers renders, and the handlers
 * below change files or records and then ask it to reload. The openDesigner argument is renamed
 * because the hub wraps it in a local function of that name, which asks for confirmation first.
 */
function ExamHub({ route, exam, school, directories, designerServices, openDesigner: openExamDesigner, runPrintExport, openResults, onSave, onDelete }: ExamHubArgs & { route: AppRouteHandle }) {
  const services = useAppServices();
  const { navigator, toasts } = services;
  const compact = useIsCompact();
  const theme = useTheme();
  // The lazy initialiser builds the model once and keeps it across renders. A new model on each
  // render would lose the loaded data and make the effect below open the exam again and again.
  const [model] = useState(
    () =>
      new ExamWorkspaceModel(directories, {
        fs: services.fs,
        // The cache folder is passed as a function, so it is looked up when a consolidation needs
        // it and not when the model is built.
        consolidate: (db, id) => consolidate({ repository: services.repositories.scanSessions, fs: services.fs, cacheDir: () => services.directories.cacheDir }, db, id),
        studentsUnderNodes: (db, node) => services.orgTree.studentsUnderNodes(db, node),
      }),
  );
  // React needs getSnapshot to return the same object until something changes. Values read
  // straight from the model further down, such as paperStats and rosterCount, are picked up only
  // because a snapshot change renders the hub again.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Null means the user has not tapped a card yet, and the step is then derived from the next
  // action. This matters only in the wide layout.
  const [chosen, setChosen] = useState<Step | null>(null);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Holds the action set of the latest render, so that a page pushed earlier can reach it through
  // the proxy below.
  const actionsRef = useRef<HubTabActions | null>(null);
  // Each property read returns a small function that looks up the real action in actionsRef when
  // it is called, not when it is read. A page holding this object thus runs handlers that close
  // over the current exam even after many hub renders. While the ref is still null, a call does
  // nothing.
  const [stableActions] = useState(
    () => new Proxy({} as HubTabActions, { get: (_t, key) => (...args: unknown[]) => (actionsRef.current?.[key as keyof HubTabActions] as ((...a: unknown[]) => void) | undefined)?.(...args) }),
  );
  // Asked again after each dialog or slow call in most handlers, because the user may have left
  // the hub meanwhile; a handler that goes on regardless would show messages or dialogs over
  // another screen.
  const shown = () => route.isActive;
  // Resolves at once without reading anything when the hub is not the active route, so callers can
  // await it without checking first.
  const reload = () => (shown() ? model.reload(school.id) : Promise.resolve());

  // Opens the model after the first render, and again if the exam object or the school id changes.
  // The promise is not awaited; progress and failure reach the screen through the snapshot's
  // loading and errorText.
  useEffect(() => {
    void model.open(exam, school.id);
  }, [model, exam, school.id]);

  // Until the model has an exam of its own, the one passed in stands in, so the title can be drawn
  // while loading.
  const current = state.exam ?? exam;
  // An exam without a design gets a default one here, which spares the title, the info line and
  // the export a null check. The correction entry is given current.canvasConfig instead, so there
  // a missing design stays null.
  const design = current.canvasConfig ?? ExamConfig.newDefault('ar');

  const openDesigner = async () => {
    // Either trace is enough to ask first: print files, or correction data without any files. With
    // 0 files and no correction data the designer opens straight away.
    const files = model.printedPaperFiles.files;
    if (files.length > 0 || model.hasCorrectionData) {
      const ok = await showConfirmDialog(
        navigator,
        `${printedCorrectedSummary(model.paperStats.scannedCount, files.length)} — أي تغيير في الأسئلة يتطلب إعادة الطباعة، وأي تغيير في المفتاح يتطلب إعادة التصحيح.`,
        'تعديل امتحان مطبوع',
        { confirmLabel: 'فتح المصمم', destructive: false },
      );
      if (!ok || !shown()) return;
    }
    await openExamDesigner(navigator, {
      services: designerServices,
      exam: current,
      databaseId: school.id,
      onSave: async (updated) => {
        // The model takes the edited exam only after the library accepted it; after a failed save
        // the hub keeps showing the stored version.
        if (await onSave(updated)) model.setExam(updated);
      },
    });
    await reload();
  };

  const editInfo = async () => {
    // The name before the edit goes to the name check together with the new one, so it has to be
    // read before the sheet opens.
    const previous = current.canvasConfig?.examName ?? '';
    const updated = await showExamInfoSheet(navigator, {
      exam: current,
      databaseId: school.id,
      subjects: services.subjects,
      scopeSources: { structures: services.orgStructures, nodes: services.repositories.orgNodes },
      nameCheck: async (e) => ((await directories.isExamNameTaken(e.canvasConfig?.examName ?? '', previous)) ? NAME_TAKEN : null),
      // Passed as a function so that the print folder is searched only if the sheet asks, which a
      // scope change on an unprinted or unscoped exam may not need.
      wasPrinted: () => examWasPrinted(services.fs, directories, current),
    });
    if (!updated || !shown()) return;
    // The order matters: save, then update the model, then reload, and only then report success. A
    // refused save stops here, with the model untouched and no success message.
    if ((await onSave(updated)) && shown()) {
      model.setExam(updated);
      await reload();
      toasts.success('تم تحديث معلومات الامتحان');
    }
  };

  const confirmDelete = async () => {
    const ok = await showConfirmDialog(navigator, confirmExamDeleteMessage(current.canvasConfig?.examName ?? ''), CONFIRM_EXAM_DELETE_TITLE, { confirmLabel: CONFIRM_EXAM_DELETE_BUTTON });
    if (!ok || !shown()) return;
    // The page closes after the deletion has finished, and only if the user has not left it
    // already, since closing then would be pointless.
    await onDelete(current);
    if (shown()) route.close();
  };

  // The app's folders are invisible to the user: sheet images come in through the picker or a drop and
  // are copied into the exam's scanned-papers folder.
  const addImages = async (files: readonly PickedFile[]) => {
    // The filter goes by file name, ignoring case, because a drop can bring files of any kind.
    // Dropping "a.JPG", "b.png" and "c.pdf" leaves two images, and the message reports 2.
    const images = files.filter((f) => /\.(png|jpe?g)$/i.test(f.name));
    if (images.length === 0) return;
    try {
      // The bytes are already in memory here; they are wrapped in an async function because the
      // importer takes a reader for each image.
      await importSheetImages(services.fs, directories.scansDir(current), images.map((f) => ({ name: f.name, bytes: async () => f.bytes })));
      if (!shown()) return;
      toasts.success(`تمت إضافة ${images.length} صورة إلى الأوراق الممسوحة`);
      await reload();
    } catch (e) {
      if (shown()) toasts.error(`تعذّر نسخ الصور: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  // Nothing picked needs no check here: an empty list ends at the length test in addImages.
  const pickImages = async () => addImages(await services.picker.pick({ accept: ['image/png', 'image/jpeg', '.png', '.jpg', '.jpeg'], multiple: true }));
  const onDrop = (e: React.DragEvent) => {
    // Without this the browser would handle the drop itself and typically open the file in place
    // of the app. The dragover handler on the page cancels its event too, as otherwise no drop
    // event would arrive.
    e.preventDefault();
    // The list is copied before any waiting, because the browser empties dataTransfer once the
    // event handler has returned.
    const files = [...e.dataTransfer.files];
    void Promise.all(files.map(async (f) => ({ name: f.name, type: f.type, bytes: new Uint8Array(await f.arrayBuffer()) }))).then(addImages);
  };

  const openPrintExport = async () => {
    // Unlike the export started from the designer, this one lets the teacher pick students,
    // follows the screen width, and can tell through isShown that the hub was left.
    await runPrintExport(services, {
      design,
      databaseId: school.id,
      schoolName: school.name,
      onConfigChanged: (config) => void applyExamUpdate(ExamEntryRecord.copyWith(current, { canvasConfig: config })),
      pickStudents: true,
      isShown: shown,
      wide: !compact,
    });
    await reload();
  };
  // Used when the export changes the design, for example by choosing a scope; the library is
  // written first and the model follows.
  const applyExamUpdate = async (updated: ExamEntry) => {
    if ((await onSave(updated)) && shown()) model.setExam(updated);
  };
  // The printed sheets go to the share sheet (or download); before anything was printed, the export runs.
  const sharePrintedPapers = async () => {
    const printed = model.printedPaperFiles.files;
    if (printed.length === 0) return openPrintExport();
    // Answer-model files lie among the print files but must not go out with the students' sheets.
    // If the only print file is such a file, printed has 1 entry and files has 0, so a warning
    // appears and nothing is shared.
    const files = excludeAnswerModelFiles(printed);
    if (files.length === 0) return toasts.warning('لا توجد أوراق للمشاركة');
    await share(files);
  };

  // The correction entry: scope, saved correction, interrupted run, then the results screen.
  const correct = async () => {
    const ui: CorrectionEntryUi = {
      isShown: shown,
      askExamScope: (className, scopeNodeId) =>
        askExamScope({ navigator, toasts, sources: { structures: services.orgStructures, nodes: services.repositories.orgNodes } }, school.id, className, scopeNodeId),
      askResumeInterruptedScan: async (session) => {
        // The dialog has three outcomes. True keeps the partial run, undefined means it was
        // dismissed and ends with null, and false leads on to the second question.
        const keep = await showConfirmDialog(navigator, resumeMessage(session), RESUME_TEXT.title, { confirmLabel: RESUME_TEXT.keep, destructive: false });
        if (keep === true) return 'keepPartial';
        if (keep === undefined || !shown()) return null;
        // Discarding is asked separately because declining to keep the run is not yet consent to
        // delete it. Only an explicit true here returns discardAndRescan; declining or dismissing
        // gives null.
        const discard = await showConfirmDialog(navigator, resumeMessage(session), RESUME_TEXT.title, { confirmLabel: RESUME_TEXT.discard });
        return discard === true ? 'discardAndRescan' : null;
      },
      // The design and exam come from the entry flow and not from the hub's own variables, since
      // the flow may have changed the scope just before.
      openResults: (d, e, mode) => openResults(navigator, { sessions: services.correction, design: d, exam: e, databaseId: school.id, mode }),
    };
    await openCorrectionEntry(
      ui,
      {
        loadOrgNodes: (db) => services.repositories.orgNodes.loadAll(db),
        consolidate: services.correction.consolidate,
        deleteWithPreviews: services.correction.deleteWithPreviews,
      },
      {
        design: current.canvasConfig,
        databaseId: school.id,
        exam: current,
        // A scope chosen during the entry arrives here and is saved before the model shows it.
        onExamUpdated: async (updated) => {
          if (await onSave(updated)) model.setExam(updated);
        },
      },
    );
    await reload();
  };

  // The saved correction and the folder's files, acted on from the print and grading tabs.
  const resultsOf = (mode: ResultsMode) => async () => {
    // The mode is bound first and the returned function does the work, so the callers below write
    // resultsOf(...)() to start at once. The reload picks up whatever was corrected or changed on
    // the results screen.
    await openResults(navigator, { sessions: services.correction, design, exam: current, databaseId: school.id, mode });
    await reload();
  };
  // Accepts null for "nothing to say", and drops notices that arrive after the user has left the
  // hub.
  const notify = (notice: HubNotice | null) => {
    if (!notice || !shown()) return;
    if (notice.kind === 'success') toasts.success(notice.text);
    else if (notice.kind === 'warning') toasts.warning(notice.text);
    else toasts.error(notice.text);
  };
  // Failures end in a message here and are not thrown on, which is why callers can start a share
  // without awaiting it.
  const share = async (paths: readonly string[]) => {
    try {
      await shareFilesInBatches(services.fs, services.share, [...paths]);
    } catch (e) {
      if (shown()) toasts.error(`تعذّرت مشاركة الملفات: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const previewServices = browserPreviewServices(services.fs);
  // Dismissing the dialog counts as a refusal, because only true lets the deletion run.
  const confirmThenDelete = async (text: { title: string; message: string; confirm: string }, run: () => Promise<void>) => {
    const ok = await showConfirmDialog(navigator, text.message, text.title, { confirmLabel: text.confirm, destructive: true });
    if (ok === true && shown()) await run();
  };
  // Hands over the model's own reload instead of the guarded one, so the refresh does not depend
  // on the hub being shown; the closing notice still does, through notify.
  const deleteFiles = (paths: readonly string[], done: string) => deleteFilesAndReport(services.fs, paths, () => model.reload(school.id), done).then(notify);
  // Has its own flow instead of confirmThenDelete because it needs a failure message and an undo.
  // The session object stays in memory for the undo, which saves that same record again and
  // reloads.
  const deleteSavedResult = async (session: ScanSessionRecord) => {
    const t = HUB_DELETE_TEXT.savedResult;
    const ok = await showConfirmDialog(navigator, t.message(session.label, scoredPaperCount(session)), t.title, { confirmLabel: t.confirm, destructive: true });
    if (ok !== true || !shown()) return;
    try {
      // On failure the method stops before the reload and the undo offer, as there is nothing to
      // bring back.
      await services.correction.deleteWithPreviews(school.id, session.id);
    } catch {
      if (shown()) toasts.error(t.failed);
      return;
    }
    await reload();
    if (!shown()) return;
    // The previews went with the record; an undo brings the record back without them.
    toasts.withAction(t.done, 'تراجع', () =>
      void services.repositories.scanSessions.save(session).then(
        () => reload(),
        () => toasts.error(t.undoFailed),
      ),
    );
  };
  // Rebuilt on each render so that the actions close over the current exam and design. Most
  // entries start their work without awaiting it, so the tabs get nothing back and follow the
  // outcome through the model.
  const tabActions: HubTabActions = {
    showBatchFilesSheet: (title, rows, paths, onCorrect) =>
      void showPrintBatchSheet(navigator, {
        title,
        rows,
        paths,
        onCorrect,
        print: (pdfs) => void printPaperFiles(services.fs, services.printer, pdfs, share).then(notify),
        preview: (path) => openFilePreview(navigator, previewServices, path),
        share: (path) => void share([path]),
        isShown: shown,
      }),
    openFilePreview: (path) => void openFilePreview(navigator, previewServices, path),
    shareSingleFile: (path) => void share([path]),
    confirmDeleteAnswerKeyFile: (path) => void confirmThenDelete(HUB_DELETE_TEXT.answerKey, () => deleteFiles([path], HUB_DELETE_TEXT.answerKey.done)),
    // In this text set the message is a function of the number of files, so it is turned into a
    // finished string before the shared dialog helper gets it.
    confirmDeletePrintFiles: (paths) =>
      void confirmThenDelete({ ...HUB_DELETE_TEXT.printFiles, message: HUB_DELETE_TEXT.printFiles.message(paths.length) }, () => deleteFiles(paths, HUB_DELETE_TEXT.printFiles.done)),
    confirmDeletePrintBatch: (batch) => {
      const t = HUB_DELETE_TEXT.batch;
      void confirmThenDelete({ ...t, message: t.message(batch.label, batch.files.length) }, async () => {
        // The exam's folder is passed along with the batch path. Only a successful deletion
        // reloads the model; otherwise the list stays as it was and an error is shown.
        const deleted = await deleteBatchFolder(services.fs, directories.examDir(current), batch.path);
        if (deleted) await model.reload(school.id);
        notify(deleted ? { kind: 'success', text: t.done(batch.label) } : { kind: 'error', text: t.failed });
      });
    },
    sharePrintedPapers: () => void sharePrintedPapers(),
    openPrintExport: () => void openPrintExport(),
    openDesigner: () => void openDesigner(),
    reload: () => void reload(),
    // Starts a fresh scan of the given folder, while viewSavedResult below opens a stored session
    // without scanning, by way of the resume mode.
    openResults: (folder) => void resultsOf({ kind: 'rescan', scanFolder: folder })(),
    openCorrectionEntry: () => void correct(),
    viewSavedResult: (session) => void resultsOf({ kind: 'resume', session })(),
    deleteSavedResult: (session) => void deleteSavedResult(session),
    addImages: () => void pickImages(),
  };
  // A page pushed from a compact step card keeps calling the hub's latest actions.
  actionsRef.current = tabActions;
  // The pushed view keeps the values of the render in which the card was tapped. It therefore gets
  // stableActions and the long-lived model; passing tabActions would freeze the page on an old
  // exam.
  const openStepPage = (step: 'print' | 'correct') =>
    navigator.push({
      kind: 'page',
      view: (page) => (
        <HubStepPage title={step === 'print' ? 'الطباعة' : 'التصحيح'} onBack={() => page.close()}>
          {step === 'print' ? <PrintTabBody model={model} actions={stableActions} /> : <GradingTabBody model={model} actions={stableActions} />}
        </HubStepPage>
      ),
    });

  // Shared by the loading, error and normal views, so the user can go back in all three.
  const header = (
    <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 1, paddingInline: 1, borderBottom: 1, borderColor: 'divider' }}>
      <Tooltip title="العودة">
        <IconButton aria-label="العودة" onClick={() => route.close()}>
          <ArrowForward />
        </IconButton>
      </Tooltip>
      <Typography noWrap sx={{ fontWeight: 700, flex: 1 }} data-testid="hub-title">
        {design.examName}
      </Typography>
    </Box>
  );

  // The early returns start here, below the last hook. React needs the same hooks in the same
  // order on each render, so a new hook in this component belongs above this line.
  if (state.loading) {
    return (
      <Box data-testid="exam-hub" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {header}
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      </Box>
    );
  }
  if (state.errorText !== null) {
    // The retry calls the model directly and is not awaited; the result shows through the next
    // snapshot.
    return (
      <Box data-testid="exam-hub" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {header}
        <EmptyStateView icon={<ErrorOutline />} title="تعذّر فتح مجلد الاختبار" message={state.errorText} actionLabel="إعادة المحاولة" action={() => void model.retry(school.id)} />
      </Box>
    );
  }

  // Derived afresh on each render and never stored, so the cards, the headline and the next action
  // cannot disagree with one another.
  const summary = ExamSummary.build(current, model.paperStats, { rosterCount: model.rosterCount });
  // A tapped card wins for as long as the hub is open. Otherwise completeDesign shows the design
  // step, print shows the print step, and everything else falls to correction: with chosen null
  // and next action review, the result is correct.
  const shownStep: Step = chosen ?? (summary.nextAction === 'completeDesign' ? 'design' : summary.nextAction === 'print' ? 'print' : 'correct');
  const colors = stepColors(theme.palette.mode === 'dark');
  // A pending step matches none of the named states and so ends at the disabled text colour.
  const colorOf = (s: ExamStepState) => (s === 'done' ? colors.success : s === 'warn' ? colors.warn : s === 'current' ? theme.palette.primary.main : theme.palette.text.disabled);
  // Blank parts are dropped before joining, so no stray separators appear. With course "علوم", an
  // empty class and 20 questions the line reads "علوم · 20 سؤال".
  const info = [design.courseName.trim(), design.className.trim(), `${totalQuestionCount(current)} سؤال`].filter((t) => t !== '').join(' · ');

  const cards: { step: Step; n: number; title: string; state: ExamStepState; subtitle: string }[] = [
    { step: 'design', n: 1, title: 'التصميم', state: summary.designState, subtitle: summary.designSubtitle },
    { step: 'print', n: 2, title: 'الطباعة', state: summary.printState, subtitle: summary.printSubtitle },
    { step: 'correct', n: 3, title: 'التصحيح', state: summary.correctState, subtitle: summary.correctSubtitle },
  ];

  // Used by the wide layout only. It renders inside the hub and so can take tabActions directly,
  // without the proxy.
  const body = (step: Step): ReactNode => {
    if (step === 'design')
      return (
        <Button variant="contained" startIcon={<EditOutlined />} onClick={() => void openDesigner()}>
          فتح المصمم
        </Button>
      );
    if (step === 'print') return <PrintTabBody model={model} actions={tabActions} />;
    return <GradingTabBody model={model} actions={tabActions} />;
  };

  // Each value nextAction can take needs an entry here: the string key type means the compiler
  // will not report a missing one, and the phone layout reads the icon and label without a check.
  // The last three share one handler, because the correction entry itself decides between scanning
  // and showing saved results.
  const next: Record<string, { icon: ReactNode; label: string; run: () => void }> = {
    completeDesign: { icon: <EditOutlined />, label: 'أكمل التصميم', run: () => void openDesigner() },
    print: { icon: <PrintOutlined />, label: 'طباعة الأوراق', run: () => void sharePrintedPapers() },
    correct: { icon: <CameraAltOutlined />, label: 'صحّح الأوراق', run: () => void correct() },
    review: { icon: <FlagOutlined />, label: 'راجع الأوراق', run: () => void correct() },
    results: { icon: <InsightsOutlined />, label: 'النتائج والتصدير', run: () => void correct() },
  };
  const action = next[summary.nextAction];
  // The dot beside the headline shows the most pressing state: a correction warning first, then an
  // unfinished design, otherwise the print state. With design done, print current and correction
  // pending it takes the primary colour.
  const circleState: ExamStepState = summary.correctState === 'warn' ? 'warn' : summary.designState !== 'done' ? summary.designState : summary.printState;

  // Both layouts sit inside the drop target, so images can be dropped anywhere on the page; the
  // loading and error views have no drop handler. Phone cards are never marked selected because
  // they open pages instead of switching a body.
  return (
    <Box data-testid="exam-hub" onDragOver={(e) => e.preventDefault()} onDrop={onDrop} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {header}
      <Box sx={{ display: 'flex', alignItems: 'center', paddingInline: 2, minHeight: 44, borderBottom: 1, borderColor: 'divider' }}>
        <Typography noWrap sx={{ flex: 1, fontSize: 13 }} color="text.secondary">
          {info}
        </Typography>
        <Tooltip title="المزيد">
          <IconButton aria-label="المزيد" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem sx={{ minHeight: 48 }} onClick={() => (setMenu(null), void editInfo())}>
            <EditNote sx={{ marginInlineEnd: 1 }} />
            تعديل المعلومات
          </MenuItem>
          <MenuItem sx={{ minHeight: 48, color: 'error.main' }} onClick={() => (setMenu(null), void confirmDelete())}>
            <DeleteOutline sx={{ marginInlineEnd: 1 }} />
            حذف الامتحان
          </MenuItem>
        </Menu>
      </Box>
      {compact ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, pb: 1 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colorOf(circleState) }} />
            <Typography sx={{ fontSize: 14 }} data-testid="hub-headline">
              {summary.headline}
            </Typography>
          </Box>
          <Box sx={{ flex: 1, overflow: 'auto', p: 2, pt: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {cards.map((c) => (
              <StepCard key={c.step} {...c} color={colorOf(c.state)} selected={false} onTap={() => (c.step === 'design' ? void openDesigner() : void openStepPage(c.step))} />
            ))}
          </Box>
          <Box sx={{ p: 2, paddingBottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
            <Button fullWidth variant="contained" size="large" startIcon={action.icon} onClick={action.run} data-testid="next-action">
              {action.label}
            </Button>
          </Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box sx={{ width: 320, flexShrink: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {cards.map((c) => (
              <StepCard key={c.step} {...c} color={colorOf(c.state)} selected={shownStep === c.step} onTap={() => setChosen(c.step)} />
            ))}
          </Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, p: 2, overflow: 'auto' }} data-testid={`hub-body-${shownStep}`}>
            {body(shownStep)}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * The caller works out the colour, so the card only applies it, faintly behind the badge and in
 * full for the number and subtitle. A finished step shows a check mark in place of its number.
 */
function StepCard({ n, title, state, subtitle, color, selected, onTap }: { n: number; title: string; state: ExamStepState; subtitle: string; color: string; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      data-testid={`step-${n}`}
      data-state={state}
      aria-selected={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '14px',
        textAlign: 'start',
        transition: 'background-color 200ms',
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.08) : alpha(theme.palette.text.primary, 0.06),
      }}
    >
      <Box sx={{ width: 28, height: 28, borderRadius: '50%', flexShrink: 0, display: 'grid', placeItems: 'center', bgcolor: alpha(color, state === 'pending' ? 0.12 : 0.16), color, fontWeight: 700 }}>
        {state === 'done' ? <CheckRounded sx={{ fontSize: 16 }} /> : n}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography noWrap sx={{ fontSize: 13, color }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronLeft color="action" />
    </ButtonBase>
  );
}

/** A step's body on its own page (phones), reading the hub's model as it changes. */
function HubStepPage({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  // Only the content area scrolls, so the title and the back button stay in view on long lists.
  return (
    <Box data-testid="hub-step-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 1, paddingInline: 1, borderBottom: 1, borderColor: 'divider' }}>
        <Tooltip title="العودة">
          <IconButton aria-label="العودة" onClick={onBack}>
            <ArrowForward />
          </IconButton>
        </Tooltip>
        <Typography noWrap sx={{ fontWeight: 700, flex: 1 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>{children}</Box>
    </Box>
  );
}
