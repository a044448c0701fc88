// The zoomable paper image: the image and the review overlay on two stacked canvases sized to the
// device pixel ratio, both drawn under one view transform. The transform is applied while drawing,
// never as a CSS transform, so the right-to-left style plugin cannot flip a pan; pointer positions
// are physical too, so a drag to the right moves the image to the right.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import FitScreen from '@mui/icons-material/FitScreen';
import type { DetectedAnswer } from '../../model/detectionResult';
import type { QuestionScore } from '../../model/paperScore';
import type { OmrTemplate } from '../../model/sheetTemplate';
import type { ScreenImage } from '../../platform/screenImages';
import { hitTestBubble, paintReviewOverlay } from '../../review/reviewOverlay';
import type { BubbleTap } from '../../review/reviewOperations';
import { ZoomPanModel, type ViewTransform } from '../../review/zoomPan';
import { useAppServices } from '../rootServices';

export const VIEWER_TEXT = {
  label: 'صورة الورقة مع تصحيح الإجابات',
  hint: 'اضغط على فقاعة الإجابة لتعديل التصحيح يدويًا',
  fit: 'ملء الشاشة',
} as const;

export interface PaperOverlayInput {
  readonly template: OmrTemplate;
  readonly answers: ReadonlyMap<string, DetectedAnswer>;
  readonly scores: ReadonlyMap<string, QuestionScore>;
  readonly focusRows: ReadonlySet<string>;
}

export interface PaperImageViewerProps {
  /** None while decoding or when the image could not be read: the box stays empty. */
  readonly image: ScreenImage | null;
  /** With an overlay the box has the template page's shape; without, the image's own. */
  readonly overlay: PaperOverlayInput | null;
  readonly editable?: boolean;
  readonly onBubbleTap?: ((tap: BubbleTap) => void) | null;
  readonly maxZoom?: number;
  /** The return-to-rest button (the plain photograph goes without). */
  readonly resetButton?: boolean;
}

interface PageBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The largest box of that aspect ratio centred in the area. */
function fitBox(areaWidth: number, areaHeight: number, aspect: number): PageBox {
  if (areaWidth <= 0 || areaHeight <= 0 || !(aspect > 0)) return { x: 0, y: 0, width: 0, height: 0 };
  const width = Math.min(areaWidth, areaHeight * aspect);
  const height = width / aspect;
  return { x: (areaWidth - width) / 2, y: (areaHeight - height) / 2, width, height };
}

function useAreaSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): CanvasRenderingContext2D | null {
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  return canvas.getContext('2d');
}

/** Box pixels to device pixels under the view transform. */
function applyView(ctx: CanvasRenderingContext2D, ratio: number, t: ViewTransform, box: PageBox): void {
  ctx.setTransform(ratio * t.scale, 0, 0, ratio * t.scale, ratio * (t.tx + t.scale * box.x), ratio * (t.ty + t.scale * box.y));
}

export function PaperImageViewer({ image, overlay, editable = false, onBubbleTap = null, maxZoom = 8, resetButton = true }: PaperImageViewerProps) {
  const { screenImages } = useAppServices();
  const [zoom] = useState(() => new ZoomPanModel({ min: 1, max: maxZoom }));
  const transform = useSyncExternalStore(zoom.subscribe, zoom.getSnapshot);
  const areaRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLCanvasElement>(null);
  const overlayRef = useRef<HTMLCanvasElement>(null);
  const area = useAreaSize(areaRef);
  const aspect = overlay ? overlay.template.templateWidth / overlay.template.templateHeight : image ? image.width / image.height : 1240 / 1754;
  const box = useMemo(() => fitBox(area.width, area.height, aspect), [area.width, area.height, aspect]);
  const tappable = editable && onBubbleTap !== null && overlay !== null;
  const ratio = screenImages.pixelRatio();

  useLayoutEffect(() => {
    const canvas = imageRef.current;
    if (!canvas) return;
    const ctx = sizeCanvas(canvas, area.width, area.height, ratio);
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (!image || box.width === 0) return;
    applyView(ctx, ratio, transform, box);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(image.source, 0, 0, box.width, box.height);
  }, [image, transform, box, area.width, area.height, ratio]);

  useLayoutEffect(() => {
    const canvas = overlayRef.current;
    if (!canvas) return;
    const ctx = sizeCanvas(canvas, area.width, area.height, ratio);
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (!overlay || box.width === 0) return;
    applyView(ctx, ratio, transform, box);
    // Strokes keep their CSS width on screen at any zoom, so a zoomed bubble stays readable.
    paintReviewOverlay(ctx, overlay, box.width, box.height, 1 / transform.scale);
  }, [overlay, transform, box, area.width, area.height, ratio]);

  // The reset eases back over a few frames.
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const reset = () => {
    zoom.startReset(performance.now());
    const step = () => {
      if (zoom.tick(performance.now())) frame.current = requestAnimationFrame(step);
    };
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(step);
  };

  // The wheel must be taken off the page's own scrolling, which React's passive listener cannot do.
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const r = el.getBoundingClientRect();
      if (zoom.wheel(e.clientX - r.left, e.clientY - r.top, e.deltaY, e.ctrlKey)) e.preventDefault();
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [zoom]);

  const local = (e: React.PointerEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    cancelAnimationFrame(frame.current);
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer knows: the gesture goes on without capture.
    }
    const p = local(e);
    zoom.pointerDown(e.pointerId, p.x, p.y, e.isPrimary);
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = local(e);
    zoom.pointerMove(e.pointerId, p.x, p.y);
  };
  const onPointerUp = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = local(e);
    const tap = zoom.pointerUp(e.pointerId, p.x, p.y);
    if (!tap || !tappable || !overlay || box.width === 0) return;
    // Undo the zoom and pan, then the box's place in the area.
    const t = zoom.transform;
    const x = (tap.x - t.tx) / t.scale - box.x;
    const y = (tap.y - t.ty) / t.scale - box.y;
    const hit = hitTestBubble(overlay.template, box.width, x, y);
    if (hit) onBubbleTap?.(hit);
  };

  const moved = zoom.isMoved;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 0, overflow: 'hidden' }}>
      <Box
        ref={areaRef}
        role="img"
        aria-label={VIEWER_TEXT.label}
        aria-description={tappable ? VIEWER_TEXT.hint : undefined}
        data-testid="paper-image-viewer"
        data-scale={transform.scale}
        data-tx={transform.tx}
        data-ty={transform.ty}
        data-box={`${box.x},${box.y},${box.width},${box.height}`}
        data-tappable={tappable || undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={(e) => zoom.pointerCancel(e.pointerId)}
        // A phone's tap highlight would wash the whole sheet on every bubble tap.
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none', WebkitTapHighlightColor: 'transparent', cursor: tappable ? 'pointer' : 'grab' }}
      >
        <canvas ref={imageRef} style={{ position: 'absolute', top: 0, left: 0, width: area.width, height: area.height }} />
        <canvas ref={overlayRef} style={{ position: 'absolute', top: 0, left: 0, width: area.width, height: area.height }} />
      </Box>
      {resetButton && <ZoomResetButton onPress={moved ? reset : null} />}
    </Box>
  );
}

/** The round button that brings the page back to rest; disabled at rest. */
export function ZoomResetButton({ onPress }: { onPress: (() => void) | null }) {
  const theme = useTheme();
  const disabled = onPress === null;
  return (
    <Tooltip title={VIEWER_TEXT.fit}>
      <Box component="span" sx={{ position: 'absolute', bottom: 8, insetInlineEnd: 8 }}>
        <IconButton
          aria-label={VIEWER_TEXT.fit}
          disabled={disabled}
          onClick={() => onPress?.()}
          data-testid="zoom-reset"
          sx={{
            borderRadius: '24px',
            bgcolor: alpha(theme.palette.background.paper, 0.92),
            boxShadow: 2,
            '&:hover': { bgcolor: alpha(theme.palette.background.paper, 0.92) },
            '&.Mui-disabled': { bgcolor: alpha(theme.palette.background.paper, 0.92), color: alpha(theme.palette.text.primary, 0.3) },
          }}
        >
          <FitScreen sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
    </Tooltip>
  );
}
