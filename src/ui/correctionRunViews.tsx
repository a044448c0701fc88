// The results screen's bodies before there are papers to review: the start view with the batches
// ready for correction, a run's progress, a failed run, and a visit that left no readable paper.
// They share one centred panel; every button calls back into the results screen.
import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CenterFocusStrongOutlined from '@mui/icons-material/CenterFocusStrongOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Inbox from '@mui/icons-material/Inbox';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Refresh from '@mui/icons-material/Refresh';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import type { PrintBatch, PrintBatchKind } from '../library/examFolders';
import type { ScanProgress } from '../omr/workers/scanMessages';
import { readyBatchList, RUN_VIEW_TEXTS, runErrorView, runProgressView } from '../scan/runViews';
import { EmptyStateView } from './emptyStateView';
import { PALETTE } from './frame/theme';

/**
 * Default colour of the panel, also used by the ring, the progress bar and the batch buttons.
 */
const ACCENT = PALETTE.brand;
const ERROR = PALETTE.red;

/**
 * The text also serves as the React key in GradingTipList, so the texts within one list must
 * differ.
 */
export interface GradingTip {
  readonly icon: ReactNode;
  readonly text: string;
}

/**
 * What a view hands to GradingStatePanel. Title, message and action are required; the other parts
 * have a default or leave no trace in the column.
 */
export interface GradingStatePanelProps {
  /**
   * Drawn inside the round badge and ignored when badge is given. With neither, the circle appears
   * empty.
   */
  readonly icon?: ReactNode;
  /**
   * Colours the icon fully and its circle at 12 percent opacity. It must be a notation that alpha
   * can parse, such as hex or rgb, not a theme path like text.secondary. It does not reach the
   * action, so a caller colours its own button to match.
   */
  readonly colour?: string;
  /** Replaces the icon badge. */
  readonly badge?: ReactNode;
  readonly title: string;
  readonly message: string;
  /**
   * A fragment works here: its elements become separate items of the panel's column and get the
   * same gap as the other parts.
   */
  readonly action: ReactNode;
  /**
   * May be null or false, for which React renders nothing; the views below rely on this when they
   * pass a condition joined with &&.
   */
  readonly details?: ReactNode;
  /**
   * Leaving this out and passing an empty list both hide the tip strip.
   */
  readonly tips?: readonly GradingTip[];
}

/** A centred, scrollable column no wider than 420 px: badge, title, message, action, details, tips. */
export function GradingStatePanel({ icon, colour = ACCENT, badge, title, message, action, details, tips }: GradingStatePanelProps) {
  // The outer box scrolls and the inner one is centred by its auto margins. When the content is
  // taller than the box those margins drop to zero, so the column starts at the top and can be
  // scrolled in full; centring by alignment instead could push the top out of reach.
  return (
    <Box data-testid="grading-state" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex' }}>
      <Box sx={{ margin: 'auto', width: '100%', maxWidth: 420, paddingInline: 3, paddingBlock: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        {badge ?? <StateIconBadge icon={icon} colour={colour} />}
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          {title}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{message}</Typography>
        {action}
        {details}
        {tips && tips.length > 0 && <GradingTipList tips={tips} />}
      </Box>
    </Box>
  );
}

function StateIconBadge({ icon, colour }: { icon: ReactNode; colour: string }) {
  // The svg rule sizes whatever icon is passed in, and it outranks a font size that the icon sets
  // through its own class.
  return (
    <Box sx={{ width: 104, height: 104, borderRadius: '50%', backgroundColor: alpha(colour, 0.12), color: colour, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 48 } }}>
      {icon}
    </Box>
  );
}

/** The progress badge: the fraction (or a running ring without one) with its text or a scanner icon inside. */
function ProgressRing({ fraction, text }: { fraction: number | null; text: string | null }) {
  // fraction runs from 0 to 1 while the MUI component expects 0 to 100, so 0.25 becomes 25. With
  // null the ring spins and the value plays no part. The text is laid over the ring by absolute
  // positioning, and its fixed left-to-right direction keeps digits and signs in order on a
  // right-to-left page.
  return (
    <Box data-testid="progress-ring" sx={{ position: 'relative', width: 104, height: 104, color: ACCENT }}>
      <CircularProgress size={104} thickness={3} variant={fraction === null ? 'indeterminate' : 'determinate'} value={(fraction ?? 0) * 100} sx={{ color: ACCENT }} />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, direction: 'ltr' }}>
        {text ?? <DocumentScannerOutlined sx={{ fontSize: 40 }} />}
      </Box>
    </Box>
  );
}

function GradingTipList({ tips }: { tips: readonly GradingTip[] }) {
  // Each wrapper uses display: contents, so the chevron and the tip become direct items of the
  // row: tips share the width equally while chevrons keep their own size. A chevron precedes each
  // tip but the first and points left, the reading direction of the Arabic interface. Tip text is
  // cut after two lines.
  return (
    <Box data-testid="grading-tips" sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 0.5, border: 1, borderColor: 'divider', borderRadius: 2, paddingInline: 1, paddingBlock: 1.5, backgroundColor: 'background.paper' }}>
      {tips.map((t, i) => (
        <Box key={t.text} sx={{ display: 'contents' }}>
          {i > 0 && <ChevronLeft sx={{ color: 'text.disabled', fontSize: 18 }} />}
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
            {t.icon}
            <Typography sx={{ fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{t.text}</Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The hover rule is needed because a contained MUI button otherwise switches to its theme's own
 * hover colour, which would not match the colour passed in.
 */
const primaryPanelButton = (colour: string) => ({ backgroundColor: colour, color: PALETTE.white, fontWeight: 700, '&:hover': { backgroundColor: alpha(colour, 0.85) } }) as const;

/**
 * Icons are paired with RUN_VIEW_TEXTS.tips by position, so reordering the texts there means
 * reordering the icons here.
 */
const START_TIPS: readonly GradingTip[] = [
  { icon: <CenterFocusStrongOutlined />, text: RUN_VIEW_TEXTS.tips[0] },
  { icon: <PhotoLibraryOutlined />, text: RUN_VIEW_TEXTS.tips[1] },
  { icon: <AutoAwesomeOutlined />, text: RUN_VIEW_TEXTS.tips[2] },
];

/**
 * The Record type makes the compiler demand an icon as soon as a new PrintBatchKind is added.
 */
const KIND_ICON: Record<PrintBatchKind, ReactNode> = {
  scannedPapers: <DocumentScannerOutlined />,
  testScenarios: <ScienceOutlined />,
  print: <DescriptionOutlined />,
};

/**
 * Has two forms: with rows to show, a list of batches followed by an outlined button for adding
 * papers; without rows, a single filled button. Both buttons call onAddPapers, and a row's button
 * passes its own batch to onRunBatch.
 */
export function ReadyBatchesView({ batches, onAddPapers, onRunBatch }: { batches: readonly PrintBatch[]; onAddPapers: () => void; onRunBatch: (batch: PrintBatch) => void }) {
  // readyBatchList decides the rows, their labels and counts, which one is primary and the closing
  // line in more; this view only draws the outcome.
  const list = readyBatchList(batches);
  // Tests the rows rather than the batches passed in, so the title, message and action always
  // agree with what the list shows.
  const any = list.rows.length > 0;
  // Rows are keyed by batch.path, so two rows must not share a path. A primary row gets the filled
  // button and the others a tinted one, but both kinds run their batch the same way.
  const action = any ? (
    <>
      <Box data-testid="ready-batches" sx={{ width: '100%', maxWidth: 420, border: 1, borderColor: 'divider', borderRadius: 2, backgroundColor: 'background.paper', textAlign: 'start' }}>
        {list.rows.map((r, i) => (
          <Box key={r.batch.path}>
            {i > 0 && <Divider />}
            <Box data-testid="ready-batch" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, padding: 1.5 }}>
              <Box sx={{ color: ACCENT, display: 'flex' }}>{KIND_ICON[r.kind]}</Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {r.label}
                </Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{r.count}</Typography>
              </Box>
              {r.primary ? (
                <Button variant="contained" onClick={() => onRunBatch(r.batch)} sx={primaryPanelButton(ACCENT)}>
                  {RUN_VIEW_TEXTS.correctNow}
                </Button>
              ) : (
                <Button onClick={() => onRunBatch(r.batch)} sx={{ backgroundColor: alpha(ACCENT, 0.12), color: ACCENT, fontWeight: 700 }}>
                  {RUN_VIEW_TEXTS.correctNow}
                </Button>
              )}
            </Box>
          </Box>
        ))}
        {list.more && (
          <>
            <Divider />
            <Typography sx={{ padding: 1.5, fontSize: 12, color: 'text.secondary' }}>{list.more}</Typography>
          </>
        )}
      </Box>
      <Button variant="outlined" startIcon={<CameraAltOutlined />} onClick={onAddPapers}>
        {RUN_VIEW_TEXTS.batchesAction}
      </Button>
    </>
  ) : (
    <Button variant="contained" startIcon={<CameraAltOutlined />} onClick={onAddPapers} sx={primaryPanelButton(ACCENT)}>
      {RUN_VIEW_TEXTS.startAction}
    </Button>
  );
  // minHeight: 0 lets this wrapper shrink below the height of its content inside a flex column, so
  // a long batch list scrolls within the panel instead of stretching the screen. The progress and
  // error views use the same wrapper.
  return (
    <Box data-testid="start-view" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <GradingStatePanel
        icon={<CameraAltOutlined />}
        title={any ? RUN_VIEW_TEXTS.batchesTitle : RUN_VIEW_TEXTS.startTitle}
        message={any ? RUN_VIEW_TEXTS.batchesMessage : RUN_VIEW_TEXTS.startMessage}
        action={action}
        tips={START_TIPS}
      />
    </Box>
  );
}

/**
 * Shows a run through a ring and a bar. Both read the same v.fraction and so cannot disagree: 0.4
 * sets each to 40, and null sets both to their endless animation.
 */
export function CorrectionProgressView({ progress, onStop }: { progress: ScanProgress | null; onStop: () => void }) {
  // Derived anew on each render from progress, which may be null; the component holds no state of
  // its own.
  const v = runProgressView(progress);
  // The file name chip is left out when v.fileName is null. A long name is cut at the chip's
  // width, and the left-to-right direction keeps the name and its extension in order on a
  // right-to-left page.
  return (
    <Box data-testid="results-progress" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <GradingStatePanel
        badge={<ProgressRing fraction={v.fraction} text={v.ringText} />}
        title={v.title}
        message={v.message}
        action={
          <>
            <LinearProgress
              variant={v.fraction === null ? 'indeterminate' : 'determinate'}
              value={(v.fraction ?? 0) * 100}
              sx={{ width: 320, maxWidth: '100%', height: 6, borderRadius: 99, backgroundColor: alpha(ACCENT, 0.15), '& .MuiLinearProgress-bar': { backgroundColor: ACCENT, borderRadius: 99 } }}
            />
            <Button variant="outlined" startIcon={<StopCircleOutlined />} onClick={onStop}>
              {RUN_VIEW_TEXTS.stop}
            </Button>
          </>
        }
        details={
          v.fileName !== null && (
            <Box data-testid="current-file" sx={{ maxWidth: 320, display: 'flex', alignItems: 'center', gap: 0.75, borderRadius: 99, paddingInline: 1.5, paddingBlock: 0.5, backgroundColor: 'action.hover', color: 'text.secondary' }}>
              <InsertDriveFileOutlined sx={{ fontSize: 16 }} />
              <Typography noWrap dir="ltr" sx={{ fontSize: 12 }}>
                {v.fileName}
              </Typography>
            </Box>
          )
        }
      />
    </Box>
  );
}

/**
 * Both texts may be null. They pass through runErrorView first, and the view draws that result,
 * not the raw props.
 */
export function CorrectionErrorView({ message, details, onRetry }: { message: string | null; details: string | null; onRetry: () => void }) {
  const v = runErrorView(message, details);
  // The error colour is given twice, to the panel for the badge and to the button style, because
  // the panel does not colour its action. The details sit in an accordion that starts closed and
  // is omitted when v.details is null. Their text keeps its line breaks yet wraps long lines, and
  // textAlign undoes the panel's centring.
  return (
    <Box data-testid="results-error" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <GradingStatePanel
        icon={<ErrorOutline />}
        colour={ERROR}
        title={RUN_VIEW_TEXTS.errorTitle}
        message={v.message}
        action={
          <Button variant="contained" startIcon={<Refresh />} onClick={onRetry} sx={primaryPanelButton(ERROR)}>
            {RUN_VIEW_TEXTS.retry}
          </Button>
        }
        details={
          v.details !== null && (
            <Accordion disableGutters elevation={0} sx={{ width: '100%', maxWidth: 520, backgroundColor: 'transparent', '&::before': { display: 'none' } }}>
              <AccordionSummary expandIcon={<ExpandMore />}>
                <Typography sx={{ fontSize: 14 }}>{RUN_VIEW_TEXTS.details}</Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Typography component="pre" dir="ltr" sx={{ margin: 0, fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', textAlign: 'start', userSelect: 'text' }}>
                  {v.details}
                </Typography>
              </AccordionDetails>
            </Accordion>
          )
        }
      />
    </Box>
  );
}

/**
 * Drawn by EmptyStateView instead of GradingStatePanel, so changes to the panel's layout do not
 * reach this view.
 */
export function NoPapersView({ onRetake }: { onRetake: () => void }) {
  return (
    <EmptyStateView icon={<Inbox />} color={PALETTE.slate} title={RUN_VIEW_TEXTS.noPapersTitle} message={RUN_VIEW_TEXTS.noPapersMessage} actionLabel={RUN_VIEW_TEXTS.retake} actionIcon={<CameraAltOutlined />} action={onRetake} />
  );
}
