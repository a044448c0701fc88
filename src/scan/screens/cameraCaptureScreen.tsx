// The camera screen: the live picture with the marks guidance found drawn over it, the status of the
// guidance or of the last shot, the progress against the roster, and the shot or finish buttons.
// Every way out (close, finish, the system back) returns the number of shots kept.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Replay from '@mui/icons-material/Replay';
import { useModel } from '../../ui/useModel';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { CAPTURE_GUIDANCE } from '../autoCapture';
import { EFFECTS, PALETTE } from '../../ui/frame/theme';
import { PaperImageView } from '../../ui/paperImage/paperImageView';
import type { OmrTemplate } from '../../model/sheetTemplate';
import type { GradedPaper } from '../../review/gradedPaper';
import { CAMERA_TEXTS, CameraCaptureModel, type CameraCaptureServices, type CameraCaptureView, type CaptureSession, type CaptureTone, type GuidanceMarks } from '../cameraCapture';

/**
 * Record over CaptureTone makes the compiler ask for a colour here whenever a tone is added. The
 * model names tones only; the status block looks its two colours up in this table, and the
 * overlay, the guidance chip and the progress panel take their greens and whites from it too.
 */
const TONES: Record<CaptureTone, string> = {
  green: PALETTE.accentGreen,
  orange: PALETTE.accentOrange,
  amber: PALETTE.accentAmber,
  white: PALETTE.white,
  dim: EFFECTS.whiteSoft,
};
const WHITE = PALETTE.white;
const BLACK = PALETTE.black;
const outlined = { color: WHITE, borderColor: EFFECTS.whiteEdge } as const;
/**
 * The hover colour has to be set as well: a contained MUI button otherwise turns to the theme's
 * primary colour under the pointer, which would put black text on it.
 */
const filledWhite = { backgroundColor: WHITE, color: BLACK, '&:hover': { backgroundColor: PALETTE.greyLight } } as const;
import type { CaptureProgressView } from '../cameraSessions';

/** Pushes the camera screen for one visit's folder and settles with the number of shots kept. */
export async function openCameraCapture(navigator: AppNavigator, services: CameraCaptureServices, sessionFolder: string, session: CaptureSession): Promise<number> {
  // The model is made here and not in the component, so a repeated render cannot create a second
  // one, and the finally below can close it however the push ends.
  const model = new CameraCaptureModel(sessionFolder, session, services);
  // Not awaited: the screen is pushed at once and shows its spinner until the model reports a live
  // picture or an error.
  void model.start();
  try {
    const result = await navigator.push<number>({ view: (route) => <CameraCaptureScreen route={route} model={model} />, kind: 'page' });
    // A route that settles without a number falls back to the model's own count. The value is read
    // before the finally block runs, so before this function's close.
    return typeof result === 'number' ? result : model.count;
  } finally {
    // After the close button, the finish button or the system back this is a further close, since
    // those already called it to get their result. The model's close therefore has to bear being
    // called more than once.
    model.close();
  }
}

function CameraCaptureScreen({ route, model }: { route: AppRouteHandle; model: CameraCaptureModel }) {
  const view = useModel(model);
  // The argument is evaluated first, so the model is closed and yields its count before the route
  // goes; that count is what the push in openCameraCapture settles with.
  const leave = () => route.close(model.close());
  useEffect(() => {
    // The system back is routed through the same close as the buttons, so it too returns a count.
    // The cleanup takes the guard off again, or the route would keep a callback belonging to an
    // unmounted screen.
    route.setPopGuard(() => route.close(model.close()));
    return () => route.setPopGuard(null);
  }, [route, model]);

  // The header and the panel keep their own height and the preview takes what is left. The panel
  // swaps its buttons: while a shot waits for a decision there are retake, ignore and next, and
  // otherwise the single finish button, which leaves the screen.
  return (
    <Box data-testid="camera-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: BLACK, color: WHITE }}>
      <Box component="header" sx={{ height: 56, flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: 1, paddingInline: 1, backgroundColor: BLACK }}>
        <Tooltip title={CAMERA_TEXTS.close}>
          <IconButton aria-label={CAMERA_TEXTS.close} onClick={leave} sx={{ color: WHITE }}>
            <Close />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
          {CAMERA_TEXTS.title}
        </Typography>
      </Box>
      <PreviewArea view={view} />
      <Box
        data-testid="camera-panel"
        sx={{ flex: '0 0 auto', backgroundColor: PALETTE.nearBlack, borderStartStartRadius: 20, borderStartEndRadius: 20, paddingInline: 2, paddingBlock: 2, display: 'flex', flexDirection: 'column', gap: 1.5, '& > *': { width: '100%', maxWidth: 560, marginInline: 'auto' } }}
      >
        {view.status && <StatusBlock status={view.status} />}
        <CaptureProgressPanel progress={view.progress} />
        {view.showShotButtons ? (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="outlined" startIcon={<Replay />} onClick={() => void model.retake()} sx={outlined}>
              {CAMERA_TEXTS.retake}
            </Button>
            <Button variant="outlined" startIcon={<Close />} onClick={() => void model.ignore()} sx={outlined}>
              {CAMERA_TEXTS.ignore}
            </Button>
            <Button variant="contained" startIcon={<CheckCircle />} onClick={() => model.next()} sx={{ flex: 1, ...filledWhite }}>
              {CAMERA_TEXTS.next}
            </Button>
          </Box>
        ) : (
          <Button variant="contained" fullWidth onClick={leave} sx={{ fontWeight: 700, ...filledWhite }}>
            {view.finishLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}

function PreviewArea({ view }: { view: CameraCaptureView }) {
  const video = useRef<HTMLVideoElement>(null);
  const camera = view.camera;
  // The video element exists only while the live branch below is rendered. The display is a
  // dependency for that reason: the camera may be set before the element is mounted, and the
  // effect must run again once it is. What attachPreview returns serves as the effect's cleanup,
  // run before the next attach and on unmount.
  useEffect(() => {
    if (!camera || !video.current) return;
    return camera.attachPreview(video.current);
  }, [camera, view.display]);

  let content;
  // An error text wins over the display state, so a failure is shown even if the display still
  // says live.
  if (view.errorText !== null) {
    content = (
      <Typography data-testid="camera-error" sx={{ color: EFFECTS.whiteSoft, textAlign: 'center', paddingInline: 3 }}>
        {view.errorText}
      </Typography>
    );
  } else if (view.display === 'live') {
    // Muted and playsInline are needed for the picture to start by itself inside the page on
    // mobile browsers. The "contain" fit must stay in step with the overlay's aspect setting, or
    // the drawn marks drift off the paper.
    content = (
      <>
        <Box component="video" ref={video} data-testid="camera-preview" muted playsInline autoPlay sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', backgroundColor: BLACK }} />
        {view.marks && <MarksOverlay marks={view.marks} ready={view.guidance === 'ready' || view.capturing} />}
        <Box aria-hidden sx={{ position: 'absolute', insetBlockStart: 12, insetInline: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <Box sx={{ backgroundColor: EFFECTS.blackVeil, borderRadius: 999, paddingInline: 2, paddingBlock: 0.5, fontSize: 14, color: view.guidance === 'ready' || view.capturing ? TONES.green : WHITE }}>
            {CAPTURE_GUIDANCE[view.guidance]}
          </Box>
        </Box>
      </>
    );
  } else {
    // Without an error, whatever display state is not live ends here as a spinner.
    content = <CircularProgress data-testid="camera-opening" sx={{ color: WHITE }} />;
  }
  // The relative position anchors the video, the overlay, the chip and the shot preview, which are
  // all placed absolutely. The shot preview comes after the content and so lies on top of it; it
  // needs both the paper and its template.
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      {content}
      {view.shotPaper && view.template && <ShotPreview paper={view.shotPaper} template={view.template} />}
    </Box>
  );
}

/** The found marks, in the analysed frame's coordinates, over a picture shown whole ("contain"). */
function MarksOverlay({ marks, ready }: { marks: GuidanceMarks; ready: boolean }) {
  const colour = ready ? TONES.green : WHITE;
  // A point that was not found is null and is dropped, so one to three marks still show as
  // circles. The outline needs all four and joins them in array order, which must run around the
  // sheet or the lines would cross.
  const found = marks.points.filter((p) => p !== null);
  // The radius is in frame units, so the circles keep their size relative to the picture on any
  // screen. A 1280 by 720 frame gives 1280 × 0.018 = 23.04, and a stroke of a third of that, 7.68.
  const r = Math.max(marks.width, marks.height) * 0.018;
  // The viewBox with "xMidYMid meet" scales and centres just as "contain" does for the video. A
  // 640 by 480 frame in a 320 by 400 area is halved to 320 by 240 with 80 free above and below, so
  // the point (320, 240) lands at (160, 200). Pointer events pass through.
  return (
    <Box component="svg" data-testid="marks-overlay" viewBox={`0 0 ${marks.width} ${marks.height}`} preserveAspectRatio="xMidYMid meet" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}>
      {found.length === 4 && <polygon points={found.map((p) => `${p.x},${p.y}`).join(' ')} fill="none" stroke={colour} strokeWidth={r / 3} strokeOpacity={0.8} />}
      {found.map((p, i) => (
        <circle key={i} cx={p.x} cy={p.y} r={r} fill="none" stroke={colour} strokeWidth={r / 3} />
      ))}
    </Box>
  );
}

/** The shot's straightened sheet with its reading, read-only, over the live picture. */
function ShotPreview({ paper, template }: { paper: GradedPaper; template: OmrTemplate }) {
  // Sized against the preview area: the lower half, so the live picture stays visible above it.
  return (
    <Box data-testid="shot-preview" sx={{ position: 'absolute', insetInline: 16, insetBlockEnd: 12, height: '50%', backgroundColor: EFFECTS.blackShade, borderRadius: 2, overflow: 'hidden' }}>
      <PaperImageView paper={paper} template={template} />
    </Box>
  );
}

function StatusBlock({ status }: { status: NonNullable<CameraCaptureView['status']> }) {
  // The title is cut to one line and the second text to two, so a long name or message cannot grow
  // the panel and squeeze the preview. The two colours are looked up separately.
  return (
    <Box data-testid="capture-status" sx={{ textAlign: 'center' }}>
      <Typography data-testid="capture-status-title" noWrap sx={{ fontWeight: 700, color: TONES[status.titleColour] }}>
        {status.title}
      </Typography>
      {status.line !== null && (
        <Typography data-testid="capture-status-line" sx={{ fontSize: 14, color: TONES[status.lineColour], display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {status.line}
        </Typography>
      )}
    </Box>
  );
}

/** The visit's shots against the roster: counts, a thin bar, and the first names still missing. */
export function CaptureProgressPanel({ progress }: { progress: CaptureProgressView }) {
  // The remaining text, the bar and the missing names are each left out when null, independently
  // of one another. The fraction runs from 0 to 1 while the determinate bar expects 0 to 100, so
  // 0.35 is passed as 35.
  return (
    <Box data-testid="capture-progress" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, color: TONES.white, fontSize: 14 }}>{progress.title}</Typography>
        {progress.remaining !== null && <Typography sx={{ color: TONES.dim, fontSize: 13 }}>{progress.remaining}</Typography>}
      </Box>
      {progress.fraction !== null && (
        <LinearProgress variant="determinate" value={progress.fraction * 100} sx={{ height: 4, borderRadius: 2, backgroundColor: EFFECTS.whiteTrack, '& .MuiLinearProgress-bar': { backgroundColor: TONES.green } }} />
      )}
      {progress.missing !== null && (
        <Typography noWrap sx={{ color: TONES.dim, fontSize: 13 }}>
          {progress.missing}
        </Typography>
      )}
    </Box>
  );
}
