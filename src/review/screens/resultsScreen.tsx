// The results screen of one exam's correction: the header with back, the reading's progress, and the
// papers with their status and score. Back saves the correction before the page closes.
import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import type { ResultsMode } from '../../library/correctionEntry';
import type { ExamConfig } from '../../model/examConfig';
import type { ExamEntry } from '../../model/examEntry';
import type { CorrectionFactory } from '../../scan/correctionServices';
import { screenConfigForMode } from '../../scan/correctionState';
import { showConfirmDialog, showNotSavedDialog } from '../../ui/dialogs';
import { EmptyStateView } from '../../ui/emptyStateView';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { useAppServices } from '../../ui/rootServices';
import type { ReviewUi } from '../paperActions';
import { PAPER_STATUS_CHIPS, ResultsScreenModel, type PaperRow } from '../resultsScreen';
import type { ToastSlot } from '../../base/toast';

// The model lives as long as the page, not its renders: made before the push, disposed once it closes.
export async function openResultsScreen(
  navigator: AppNavigator,
  { sessions, design, exam, databaseId, mode }: { sessions: CorrectionFactory; design: ExamConfig; exam: ExamEntry; databaseId: string; mode: ResultsMode },
): Promise<void> {
  const model = new ResultsScreenModel({ create: (c) => sessions.create(c), watchPause: (s) => sessions.watchPause(s) }, screenConfigForMode(design, exam, databaseId, mode));
  // Closing the page cancels a run in flight through the disposal, so the opening is not awaited.
  void model.open().catch(() => undefined);
  try {
    await navigator.push({ view: (route) => <ResultsScreen route={route} model={model} />, kind: 'page' });
  } finally {
    await model.dispose();
  }
}

/** The dialogs this slice of the screen reaches; flows not offered here do nothing. */
function reviewUi(navigator: AppNavigator, toasts: ToastSlot, route: AppRouteHandle): ReviewUi {
  return {
    stillShown: () => route.isActive,
    confirm: ({ title, message, confirmLabel, destructive, warnings }) =>
      showConfirmDialog(navigator, [message, ...(warnings ?? []).map((w) => w.text)].join('\n'), title, { confirmLabel, destructive }),
    message: (text, title) => showNotSavedDialog(navigator, text, title),
    toast: (kind, text) => (kind === 'success' ? toasts.success(text) : kind === 'error' ? toasts.error(text) : kind === 'warning' ? toasts.warning(text) : toasts.info(text)),
    editNote: async () => null,
    chooseRotation: async () => null,
    pickImage: async () => null,
    editKeyAndMarks: async () => null,
    openCamera: async () => 0,
    newCameraFolder: async () => '',
    removeFolder: async () => undefined,
    showSummary: () => undefined,
    closeScreen: () => route.close(),
  };
}

function ResultsScreen({ route, model }: { route: AppRouteHandle; model: ResultsScreenModel }) {
  const { navigator, toasts } = useAppServices();
  const view = useSyncExternalStore(model.subscribe, model.getSnapshot);

  const back = () => void model.back(() => route.close());
  useEffect(() => {
    route.setPopGuard(() => back());
    return () => route.setPopGuard(null);
  });

  const header = (
    <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 1, paddingInline: 1, borderBottom: 1, borderColor: 'divider' }}>
      <Tooltip title="رجوع">
        <IconButton aria-label="رجوع" onClick={back}>
          <ArrowForward />
        </IconButton>
      </Tooltip>
      <Typography noWrap sx={{ fontWeight: 700, flex: 1 }} data-testid="results-title">
        {model.examName}
      </Typography>
      {view.canFinalize && (
        <Button variant="contained" startIcon={<TaskAltOutlined />} onClick={() => void model.finalize(reviewUi(navigator, toasts, route))}>
          {view.finalizeLabel}
        </Button>
      )}
    </Box>
  );

  let body;
  if (view.phase === 'scanning' || view.phase === 'idle') {
    body = (
      <Box data-testid="results-progress" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, paddingInline: 3 }}>
        <Typography>{view.progressText ?? 'جارٍ التحضير…'}</Typography>
        <LinearProgress sx={{ width: '100%', maxWidth: 360 }} variant={view.progressValue === null ? 'indeterminate' : 'determinate'} value={(view.progressValue ?? 0) * 100} />
        {view.phase === 'scanning' && (
          <Button variant="outlined" onClick={() => void model.session.stopRun()}>
            إيقاف
          </Button>
        )}
      </Box>
    );
  } else if (view.phase === 'error') {
    body = <EmptyStateView icon={<ErrorOutline />} title="تعذّر تصحيح الأوراق" message={view.errorMessage ?? ''} />;
  } else if (view.rows.length === 0) {
    body = <EmptyStateView icon={<ErrorOutline />} title="لا توجد أوراق" message="لم تُعثر على صور أوراق في هذا الامتحان بعد." />;
  } else {
    body = (
      <Box component="ul" data-testid="paper-list" sx={{ flex: 1, overflowY: 'auto', margin: 0, padding: 0, listStyle: 'none' }}>
        {view.rows.map((r) => (
          <PaperListRow key={`${r.index}-${r.name}`} row={r} />
        ))}
      </Box>
    );
  }

  return (
    <Box data-testid="results-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {header}
      {body}
    </Box>
  );
}

function PaperListRow({ row }: { row: PaperRow }) {
  const chip = PAPER_STATUS_CHIPS[row.status];
  return (
    <Box component="li" data-testid="paper-row" data-status={row.status} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, paddingInline: 2, paddingBlock: 1.25, borderBottom: 1, borderColor: 'divider' }}>
      <Typography noWrap sx={{ flex: '0 1 auto', minWidth: 0 }}>
        {row.name}
      </Typography>
      <Box component="span" sx={{ borderRadius: '12px', paddingInline: '10px', paddingBlock: '4px', fontSize: 12, color: chip.colour, backgroundColor: alpha(chip.colour, 0.15), whiteSpace: 'nowrap' }}>
        {chip.text}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ minWidth: 64, textAlign: 'end', fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>{row.scoreText}</Typography>
    </Box>
  );
}
