// The live sheet preview: the page drawn by the real painter into a canvas at the screen's pixel ratio
// and the current zoom (so it stays sharp), with zoom buttons, pinch and pan, and the page navigator.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import FitScreen from '@mui/icons-material/FitScreen';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { ExamConfig } from '../../model/examConfig';
import type { Canvas2DContext, CanvasPort } from '../../platform/canvas';
import { PAGE_WIDTH, drawAnswerSheetPage, keyAnswersOf } from '../../print/sheetPainter';
import { SheetPreviewModel, pageBox, pageLabel, withSampleStudent } from '../sheetPreviewModel';
import { colorsFor, PALETTE } from '../../ui/frame/theme';

export interface SheetPreviewProps {
  readonly config: ExamConfig;
  readonly canvas: CanvasPort;
  /** The zoom buttons in a bar under the page (compact) instead of a column over it. */
  readonly toolbarBelow: boolean;
  /** Bumped whenever the drawing must be made again. */
  readonly version: number;
}

interface Pointer {
  x: number;
  y: number;
}

export function SheetPreview({ config, canvas, toolbarBelow, version }: SheetPreviewProps) {
  const theme = useTheme();
  // One model for the preview's life: zoom, pan and page survive new designs.
  const [model] = useState(() => new SheetPreviewModel(config));
  const [size, setSize] = useState({ width: 0, height: 0 });
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const host = useRef<HTMLDivElement>(null);
  const screen = useRef<HTMLCanvasElement>(null);
  const pointers = useRef(new Map<number, Pointer>());
  const lastTap = useRef<{ t: number; p: Pointer } | null>(null);
  const frame = useRef(0);

  useEffect(() => model.setConfig(config), [model, config]);

  // Draws the page inside its box, transformed by the view, sharp at the device pixel ratio.
  useEffect(() => {
    let cancelled = false;
    const draw = async () => {
      await canvas.ready();
      const el = screen.current;
      const box = host.current;
      if (cancelled || !el || !box) return;
      const w = box.clientWidth;
      const h = box.clientHeight;
      if (w === 0 || h === 0) return;
      model.setSize(w, h);
      const dpr = globalThis.devicePixelRatio || 1;
      el.width = Math.round(w * dpr);
      el.height = Math.round(h * dpr);
      const ctx = el.getContext('2d') as unknown as Canvas2DContext | null;
      if (!ctx) return;
      const page = pageBox(w, h);
      const v = snap.view;
      const k = page.width / PAGE_WIDTH;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, el.width, el.height);
      ctx.setTransform(dpr * v.scale * k, 0, 0, dpr * v.scale * k, dpr * (v.x + v.scale * page.left), dpr * (v.y + v.scale * page.top));
      ctx.fillStyle = PALETTE.white;
      ctx.fillRect(0, 0, PAGE_WIDTH, PAGE_WIDTH / 0.7071135624381276);
      drawAnswerSheetPage(ctx, { examConfig: withSampleStudent(snap.config), keyAnswers: keyAnswersOf(snap.config), isAnswerModel: false, pageIndex: snap.pageIndex, layer: 'full' });
    };
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => void draw().catch(() => undefined));
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame.current);
    };
  }, [canvas, model, snap, version, size]);

  useEffect(() => {
    const box = host.current;
    if (!box) return;
    const observer = new ResizeObserver(() => setSize({ width: box.clientWidth, height: box.clientHeight }));
    observer.observe(box);
    return () => observer.disconnect();
  }, [model]);

  const local = (e: React.PointerEvent): Pointer => {
    const r = host.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  const onPointerDown = (e: React.PointerEvent) => {
    (e.target as Element).setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const now = performance.now();
    if (pointers.current.size === 1) {
      const prev = lastTap.current;
      if (prev && now - prev.t < 300 && Math.hypot(prev.p.x - p.x, prev.p.y - p.y) < 30) {
        model.doubleTap(p);
        lastTap.current = null;
      } else lastTap.current = { t: now, p };
    }
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    const p = local(e);
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      const other = a === prev ? b : a;
      const before = Math.hypot(prev.x - other.x, prev.y - other.y);
      const after = Math.hypot(p.x - other.x, p.y - other.y);
      if (before > 0) model.pinch(after / before, { x: (p.x + other.x) / 2, y: (p.y + other.y) / 2 });
    } else model.panBy(p.x - prev.x, p.y - prev.y);
    pointers.current.set(e.pointerId, p);
  };

  const onPointerUp = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
  };

  const onWheel = (e: React.WheelEvent) => {
    if (!e.ctrlKey) return;
    const r = host.current?.getBoundingClientRect();
    model.pinch(e.deltaY < 0 ? 1.1 : 1 / 1.1, { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) });
  };

  const ar = snap.config.paperSettings.language === 'ar';
  const buttons = (
    <Box sx={toolbarBelow ? { display: 'flex', justifyContent: 'center', gap: 1, height: 36, alignItems: 'center' } : { position: 'absolute', top: 8, insetInlineEnd: 8, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Tooltip title="تكبير">
        <span>
          <IconButton size="small" aria-label="تكبير" disabled={!model.canZoomIn} onClick={() => model.zoomIn()} sx={{ bgcolor: 'background.paper' }}>
            <ZoomIn fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="تصغير">
        <span>
          <IconButton size="small" aria-label="تصغير" disabled={!model.zoomed} onClick={() => model.zoomOut()} sx={{ bgcolor: 'background.paper' }}>
            <ZoomOut fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      {model.zoomed && (
        <Tooltip title="ملء الشاشة">
          <IconButton size="small" aria-label="ملء الشاشة" onClick={() => model.fit()} sx={{ bgcolor: 'background.paper' }}>
            <FitScreen fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: colorsFor(theme.palette.mode).background }}>
      <Box
        ref={host}
        data-testid="sheet-preview"
        data-page={snap.pageIndex}
        data-pages={snap.pageCount}
        data-scale={snap.view.scale}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}
      >
        <canvas ref={screen} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        {!toolbarBelow && buttons}
        {snap.pageCount > 1 && (
          <Box sx={{ position: 'absolute', bottom: 12, insetInlineStart: 0, insetInlineEnd: 0, display: 'flex', justifyContent: 'center' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, bgcolor: 'background.paper', borderRadius: 4, px: 1, boxShadow: 2, direction: ar ? 'rtl' : 'ltr' }}>
              <Tooltip title={ar ? 'الصفحة السابقة' : 'Previous page'}>
                <span>
                  <IconButton size="small" aria-label={ar ? 'الصفحة السابقة' : 'Previous page'} disabled={snap.pageIndex < 1} onClick={() => model.previousPage()}>
                    {ar ? <ChevronRight /> : <ChevronLeft />}
                  </IconButton>
                </span>
              </Tooltip>
              <Typography variant="body2" data-testid="page-label">
                {pageLabel(snap.pageIndex + 1, snap.pageCount, snap.config.paperSettings.language)}
              </Typography>
              <Tooltip title={ar ? 'الصفحة التالية' : 'Next page'}>
                <span>
                  <IconButton size="small" aria-label={ar ? 'الصفحة التالية' : 'Next page'} disabled={snap.pageIndex >= snap.pageCount - 1} onClick={() => model.nextPage()}>
                    {ar ? <ChevronLeft /> : <ChevronRight />}
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          </Box>
        )}
      </Box>
      {toolbarBelow && buttons}
    </Box>
  );
}
