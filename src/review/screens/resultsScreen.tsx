// The results screen of one exam's correction. Under 800 px in phase done with papers the one-paper
// workspace fills it; otherwise the header stands over the body of the phase: the start view with
// its batches, the progress, the error, no papers, or the warnings over the main row (paper list,
// current paper, and from 1024 px the statistics panel). Back saves the correction before closing.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import Inbox from '@mui/icons-material/Inbox';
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
import { showAppBottomSheet, showAppDialog, showConfirmDialog, showNotSavedDialog, showTextInputDialog } from '../../ui/dialogs';
import { EmptyStateView } from '../../ui/emptyStateView';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { useAppServices, type AppServices } from '../../ui/rootServices';
import { useModel } from '../../ui/useModel';
import type { GradedPaper } from '../gradedPaper';
import type { Exporters } from '../paperActions';
import { askDeletePaper, RotationChoices } from '../paperActions';
import { ResultsScreenModel, resultsLayout, WIDE_FROM, type ResultsUi, type ResultsView } from '../resultsScreen';
import { ExportFormatSheet } from './exportFormatSheet';
import { PaperListRail } from './paperListRail';
import { WarningStrips } from './warningStrips';
import { openReviewQueue, type PickStudent } from './reviewQueueScreen';
import { showStudentPicker } from './studentPickerSheet';
import { CompactReviewLayout } from './compactReview';
import { CurrentPaperSlot } from './currentPaperSlot';
import { PALETTE } from '../../ui/frame/theme';

/** The statistics panel's inputs; the panel itself comes from the reports' screens. */
export interface StatsPanelInputs {
  readonly papers: readonly GradedPaper[];
  readonly answerKey: AnswerKey | null;
  readonly objectives: readonly LearningObjective[];
  readonly inline: boolean;
  readonly width: number;
  readonly onMakeKey: (questionNumber: number, answer: string) => void;
}

/** What other features lend the screen, handed in by the app (screens never import each other). */
export interface ResultsScreenSlots {
  readonly statsPanel?: (inputs: StatsPanelInputs) => ReactNode;
  readonly chooseFilter?: (navigator: AppNavigator) => Promise<ResultsFilter | null | undefined>;
  readonly chooseColumns?: (navigator: AppNavigator) => Promise<readonly ExportColumn[] | null | undefined>;
  /** The exports over this correction's papers, made with the app's services once the page is shown. */
  readonly exporters?: (session: CorrectionSession, services: AppServices, isShown: () => boolean) => Exporters;
  /** The camera screen on a camera session folder; the number of shots it kept. */
  readonly openCamera?: (navigator: AppNavigator, folder: string, session: CorrectionSession, services: AppServices) => Promise<number>;
  /** The student picker; a plain list until the picker with its search is handed in. */
  readonly pickStudent?: PickStudent;
  /** A new camera session folder. */
  readonly newCameraFolder?: (services: AppServices) => Promise<string>;
}

export interface OpenResultsArgs {
  readonly sessions: CorrectionFactory;
  readonly design: ExamConfig;
  readonly exam: ExamEntry;
  readonly databaseId: string;
  readonly mode: ResultsMode;
  readonly slots?: ResultsScreenSlots;
}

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
  let exporters: Exporters = noExports;
  const model = new ResultsScreenModel(
    {
      create: (c) => sessions.create(c),
      watchPause: (s) => sessions.watchPause(s),
      listBatches: () => sessions.listBatches(exam),
      get exporters() {
        return exporters;
      },
    },
    screenConfigForMode(design, exam, databaseId, mode),
  );
  void model.open().catch(() => undefined);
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

function resultsUi(model: ResultsScreenModel, services: AppServices, route: AppRouteHandle, slots: ResultsScreenSlots): ResultsUi {
  const { navigator, toasts } = services;
  const session = model.session;
  // The student picker with its search, over the session's papers at the time it opens.
  const pick: PickStudent = slots.pickStudent ?? ((nav, students, paper) => showStudentPicker(nav, services, students, paper, session.state.papers));
  const ui: ResultsUi = {
    stillShown: () => route.isActive,
    confirm: ({ title, message, confirmLabel, destructive, warnings }) =>
      showConfirmDialog(navigator, [message, ...(warnings ?? []).map((w) => w.text)].join('\n\n'), title, { confirmLabel, destructive }),
    message: (text, title) => showNotSavedDialog(navigator, text, title),
    toast: (kind, text) => (kind === 'success' ? toasts.success(text) : kind === 'error' ? toasts.error(text) : kind === 'warning' ? toasts.warning(text) : toasts.info(text)),
    actionToast: (text, actionLabel, action) => toasts.show({ message: text, actionLabel, action, color: TOAST_COLORS.action, icon: 'info', duration: TOAST_DURATIONS.action }),
    editNote: (initial) => showTextInputDialog(navigator, 'ملاحظة', initial),
    chooseRotation: () => showAppDialog<number>(navigator, (r) => <RotationDialog route={r} />),
    pickImage: async () => {
      const [file] = await services.picker.pick({ accept: ['image/png', 'image/jpeg', '.png', '.jpg', '.jpeg'] });
      return file ? { name: file.name, bytes: async () => file.bytes } : null;
    },
    // The key and marks dialog is not in the app yet: nothing changes.
    editKeyAndMarks: async () => null,
    openCamera: (folder) => (slots.openCamera ? slots.openCamera(navigator, folder, session, services) : Promise.resolve(0)),
    newCameraFolder: () => (slots.newCameraFolder ? slots.newCameraFolder(services) : Promise.resolve('')),
    removeFolder: async (path) => {
      if (path !== '') await services.fs.remove(path).catch(() => undefined);
    },
    showSummary: () => undefined,
    closeScreen: () => route.close(),
    pickStudent: (students, paper) => pick(navigator, students, paper),
    openReviewQueue: () => openReviewQueue(navigator, session, ui, pick),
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

function statsInputs(model: ResultsScreenModel, view: ResultsView, inline: boolean): StatsPanelInputs {
  return {
    papers: view.state.papers,
    answerKey: model.session.answerKey,
    objectives: model.session.design.objectives,
    inline,
    width: 260,
    onMakeKey: (q, answer) => model.makeAnswerTheKey(q, answer),
  };
}

/** The panel in the bottom sheet, 0.6 of the screen high, following the session. */
function StatsSheet({ model, slots }: { model: ResultsScreenModel; slots: ResultsScreenSlots }) {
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
  const compactWidth = useMediaQuery('(width < 800px)', { noSsr: true });
  const wide = useMediaQuery(`(width >= ${WIDE_FROM}px)`, { noSsr: true });
  const ui = useRef<ResultsUi | null>(null);
  if (ui.current === null) {
    if (slots.exporters) setExporters(slots.exporters(model.session, services, () => route.isActive));
    ui.current = resultsUi(model, services, route, slots);
    model.attach(ui.current);
  }

  const back = () => void model.back(() => route.close());
  useEffect(() => {
    route.setPopGuard(() => back());
    return () => route.setPopGuard(null);
  });

  const layout = resultsLayout(view.state, compactWidth ? 0 : 1024);
  if (layout === 'compact') {
    return (
      <Box data-testid="results-screen" data-layout="compact" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <CompactReviewLayout model={model} view={view} ui={ui.current} onBack={back} statsAvailable={slots.statsPanel !== undefined} />
      </Box>
    );
  }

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
  const addPapers = () => void model.addPapers(ui);
  switch (view.body) {
    case 'start':
      return <StartView batches={view.batches} onAdd={addPapers} onBatch={(b) => void session.runCorrection(b.path)} autoOpen={model.autoOpensCamera && slots.openCamera !== undefined} route={route} />;
    case 'progress':
      return <ProgressView view={view} onStop={() => void session.stopRun()} />;
    case 'error':
      return (
        <EmptyStateView
          icon={<ErrorOutline />}
          color={PALETTE.red}
          title="تعذّر التصحيح"
          message={view.state.errorMessage || 'حدث خطأ غير متوقع أثناء المعالجة.'}
          actionLabel="إعادة المحاولة"
          action={addPapers}
        />
      );
    case 'noPapers':
      return <EmptyStateView icon={<Inbox />} color={PALETTE.slate} title="لا توجد أوراق قابلة للقراءة" message="لم يُلتقط أي ورقة صالحة. حاول التصوير مرة أخرى مع إضاءة أفضل." actionLabel="إعادة التصوير" action={addPapers} />;
    default:
      break;
  }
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

const KIND_TEXT = { scannedPapers: 'أوراق ممسوحة', testScenarios: 'أوراق اختبار OMR (تجريبية)', print: 'أوراق مطبوعة' } as const;
const imageCount = (b: PrintBatch) => b.files.filter((f) => /\.(png|jpe?g)$/i.test(f.name)).length;

function StartView({ batches, onAdd, onBatch, autoOpen, route }: { batches: readonly PrintBatch[] | null; onAdd: () => void; onBatch: (b: PrintBatch) => void; autoOpen: boolean; route: AppRouteHandle }) {
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (!autoOpen || opened.current) return;
    opened.current = true;
    // After the first frame, and only while no other page lies over this one.
    const id = requestAnimationFrame(() => {
      if (route.isCurrent) onAdd();
    });
    return () => cancelAnimationFrame(id);
  }, [autoOpen, onAdd, route]);
  const list = batches ?? [];
  return (
    <Box data-testid="start-view" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, padding: 3 }}>
      <CameraAltOutlined sx={{ fontSize: 56, color: PALETTE.brand }} />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {list.length > 0 ? 'دفعات جاهزة للتصحيح' : 'ابدأ بتصوير أوراق الطلاب'}
      </Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{list.length > 0 ? 'اختر دفعة واضغط «تصحيح الآن»، أو أحضر أوراقًا جديدة.' : 'صوّر ورقة كل طالب، راجعها، ثم صحّحها دفعةً واحدة.'}</Typography>
      {list.length > 0 && (
        <Box component="ul" data-testid="ready-batches" sx={{ width: '100%', maxWidth: 420, listStyle: 'none', margin: 0, padding: 0, border: 1, borderColor: 'divider', borderRadius: 2 }}>
          {list.slice(0, 4).map((b, i) => (
            <Box component="li" key={b.path} sx={{ display: 'flex', alignItems: 'center', gap: 1, padding: 1.5, borderTop: i === 0 ? 0 : 1, borderColor: 'divider' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>{`${KIND_TEXT[b.kind]} — ${b.label}`}</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`${imageCount(b)} ورقة`}</Typography>
              </Box>
              <Button variant={i === 0 ? 'contained' : 'outlined'} onClick={() => onBatch(b)}>
                تصحيح الآن
              </Button>
            </Box>
          ))}
          {list.length > 4 && <Typography sx={{ padding: 1.5, fontSize: 12, color: 'text.secondary' }}>{`و${list.length - 4} دفعات أقدم في مجلد الامتحان`}</Typography>}
        </Box>
      )}
      <Button variant={list.length > 0 ? 'outlined' : 'contained'} startIcon={<CameraAltOutlined />} onClick={onAdd}>
        {list.length > 0 ? 'تصوير أوراق جديدة' : 'تصوير الأوراق'}
      </Button>
    </Box>
  );
}

function ProgressView({ view, onStop }: { view: ResultsView; onStop: () => void }) {
  const p = view.state.progress;
  const counted = p !== null && p.total >= 1;
  return (
    <Box data-testid="results-progress" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, paddingInline: 3 }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {p === null ? 'جارٍ التحضير…' : 'جارٍ التصحيح'}
      </Typography>
      <Typography>{counted ? `تمّت معالجة ${p.done} من ${p.total} ورقة` : 'يتم الآن تحليل الأوراق وكشف الإجابات…'}</Typography>
      <LinearProgress sx={{ width: 320, maxWidth: '100%', borderRadius: 99 }} variant={p === null ? 'indeterminate' : 'determinate'} value={counted ? (p.done / p.total) * 100 : 0} />
      <Button variant="outlined" onClick={onStop}>
        إيقاف المسح (يُحتفظ بما تم تصحيحه)
      </Button>
    </Box>
  );
}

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
