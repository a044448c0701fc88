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
import { PAGE_WIDTH } from '../../print/sheetPainter';
import { drawPreview, type PagePreviewPainter, type PreviewDrawing } from '../../print/pagePreview';
import { SheetPreviewModel, pageBox, pageLabel, withSampleStudent } from '../sheetPreviewModel';
import { colorsFor } from '../../ui/frame/theme';

export interface SheetPreviewProps {
  readonly config: ExamConfig;
  readonly canvas: CanvasPort;
  /** The zoom buttons in a bar under the page (compact) instead of a column over it. */
  readonly toolbarBelow: boolean;
  /** Bumped whenever the drawing must be made again. */
  readonly version: number;
  /** Draws off the page's thread; without it (or when it cannot) the page draws itself. */
  readonly painter?: PagePreviewPainter;
}

/**
 * A position in CSS pixels from the top left corner of the preview box, as local computes it.
 */
interface Pointer {
  x: number;
  y: number;
}

/**
 * Gestures and buttons change the model, its new snapshot re-renders the component, and an effect
 * turns that snapshot into a drawing request for paint. The canvas is thus drawn outside React's
 * rendering, and the refs below carry what must survive between renders without causing one.
 */
export function SheetPreview({ config, canvas, toolbarBelow, version, painter }: SheetPreviewProps) {
  const theme = useTheme();
  // One model for the preview's life: zoom, pan and page survive new designs.
  const [model] = useState(() => new SheetPreviewModel(config));
  // Its numbers are not read; a new object from the resize observer makes the drawing effect run
  // again, which then measures the box itself.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const host = useRef<HTMLDivElement>(null);
  const screen = useRef<HTMLCanvasElement>(null);
  // The pointers now pressed, by id. Their number tells a pan from a pinch.
  const pointers = useRef(new Map<number, Pointer>());
  // Time and place of the last lone press, kept to recognise a double tap.
  const lastTap = useRef<{ t: number; p: Pointer } | null>(null);
  const frame = useRef(0);

  // The model outlives each config, so a new design is pushed into it after rendering, and the
  // snapshot that follows triggers the redraw.
  useEffect(() => model.setConfig(config), [model, config]);

  // Draws the page inside its box, transformed by the view, sharp at the device pixel ratio: in the
  // painter's worker when there is one, else here. One drawing at a time; while one is made, only the
  // newest request waits, so quick edits and pinches never queue up.
  const busy = useRef(false);
  // Kept in a ref because paint runs across several renders and must see the newest request, not
  // the one from the render it started in.
  const waiting = useRef<PreviewDrawing | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: in development, Strict Mode runs the cleanup and then
    // the effect once more, which would otherwise leave it false and stop all drawing.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const paint = async (d: PreviewDrawing): Promise<void> => {
    // Set before the first await, so a request that arrives in the meantime waits instead of
    // starting a second drawing.
    busy.current = true;
    try {
      await canvas.ready();
      // Null means the painter could not draw the page, and drawPreview then does it here.
      const bitmap = painter ? await painter.draw(d) : null;
      const el = screen.current;
      // The component may have gone during the awaits. The bitmap is closed on this path too,
      // because it holds image memory until then.
      if (!mounted.current || !el) {
        bitmap?.close();
        return;
      }
      // Setting the size clears the canvas. It happens after the awaits, directly before drawing,
      // so the old page stays visible until the new one is ready.
      el.width = d.width;
      el.height = d.height;
      const ctx = el.getContext('2d') as unknown as Canvas2DContext | null;
      if (!ctx) return;
      if (bitmap) {
        ctx.drawImage(bitmap, 0, 0);
        bitmap.close();
      } else drawPreview(ctx, d);
      // Leaves a trace in the DOM of who drew the page and how many drawings were finished.
      el.dataset.drawnBy = bitmap ? 'worker' : 'page';
      el.dataset.drawings = String(Number(el.dataset.drawings ?? '0') + 1);
    } catch {
      // A page the painter cannot draw stays as it was; the next edit tries again.
    } finally {
      // In finally, so the early returns and failures above also free the painter. The waiting
      // request is taken out before it is painted, so it runs once, and it is dropped after
      // unmounting.
      busy.current = false;
      const next = waiting.current;
      waiting.current = null;
      if (next && mounted.current) void paint(next);
    }
  };

  useEffect(() => {
    const request = () => {
      const box = host.current;
      if (!box) return;
      const w = box.clientWidth;
      const h = box.clientHeight;
      // A box without size has nothing to draw. The resize observer starts this effect again once
      // it gets one.
      if (w === 0 || h === 0) return;
      // Called for each request, so the model must not publish a new snapshot for an unchanged
      // size: that would restart this effect on every frame.
      model.setSize(w, h);
      const dpr = globalThis.devicePixelRatio || 1;
      const page = pageBox(w, h);
      const v = snap.view;
      // CSS pixels per page unit when the page just fits its box, before any zoom.
      const k = page.width / PAGE_WIDTH;
      // Folds the fitted page, the view and the screen's density into one scale and offset. With a
      // pixel ratio of 2, a view scale of 1.5 and k = 0.5, the scale is 1.5; with v.x = -10 and
      // page.left = 20, x is 2 * (-10 + 30) = 40. Width and height are at least 1, so rounding
      // cannot give an empty canvas.
      const d: PreviewDrawing = {
        config: withSampleStudent(snap.config),
        pageIndex: snap.pageIndex,
        width: Math.max(1, Math.round(w * dpr)),
        height: Math.max(1, Math.round(h * dpr)),
        scale: dpr * v.scale * k,
        x: dpr * (v.x + v.scale * page.left),
        y: dpr * (v.y + v.scale * page.top),
      };
      // Overwrites a request that is already waiting; just the latest state is worth drawing.
      if (busy.current) waiting.current = d;
      else void paint(d);
    };
    // Several changes within one frame collapse into a single request, made from the latest
    // snapshot.
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(request);
    return () => cancelAnimationFrame(frame.current);
  }, [canvas, painter, model, snap, version, size]);

  useEffect(() => {
    const box = host.current;
    if (!box) return;
    // Observing also reports the initial size, so the first layout needs no separate measurement.
    const observer = new ResizeObserver(() => setSize({ width: box.clientWidth, height: box.clientHeight }));
    observer.observe(box);
    return () => observer.disconnect();
  }, [model]);

  const local = (e: React.PointerEvent): Pointer => {
    const r = host.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  const onPointerDown = (e: React.PointerEvent) => {
    // Capture keeps the moves and the release coming when the pointer leaves the box; without it a
    // pointer could stay in the map after it was lifted.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const now = performance.now();
    // The second finger of a pinch must not count as a tap.
    if (pointers.current.size === 1) {
      const prev = lastTap.current;
      // Two presses less than 300 ms and 30 px apart make a double tap. Clearing lastTap
      // afterwards lets a third quick press start a new pair instead of firing again.
      if (prev && now - prev.t < 300 && Math.hypot(prev.p.x - p.x, prev.p.y - p.y) < 30) {
        model.doubleTap(p);
        lastTap.current = null;
      } else lastTap.current = { t: now, p };
    }
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    // A mouse that moves without a button pressed has no entry and is ignored.
    if (!prev) return;
    const p = local(e);
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // Comparing by identity works because prev is the very object stored in the map.
      const other = a === prev ? b : a;
      const before = Math.hypot(prev.x - other.x, prev.y - other.y);
      const after = Math.hypot(p.x - other.x, p.y - other.y);
      // The zoom factor is the ratio of the finger distances, applied around their midpoint: from
      // 100 px to 120 px apart gives 1.2. The check avoids dividing by zero when both points
      // coincide.
      if (before > 0) model.pinch(after / before, { x: (p.x + other.x) / 2, y: (p.y + other.y) / 2 });
    } else model.panBy(p.x - prev.x, p.y - prev.y);
    // Stored last, so each move is measured from the one before it and not from the first press.
    pointers.current.set(e.pointerId, p);
  };

  const onPointerUp = (e: React.PointerEvent) => {
    // Also handles a cancelled pointer. After a pinch the remaining finger pans on from its own
    // last position, so the page does not jump.
    pointers.current.delete(e.pointerId);
  };

  const onWheel = (e: React.WheelEvent) => {
    // A plain wheel turn does nothing. Browsers report a trackpad pinch as a wheel event with
    // ctrlKey set, so that gesture zooms here as well.
    if (!e.ctrlKey) return;
    const r = host.current?.getBoundingClientRect();
    // The two factors are inverses, so one step in and one step out cancel each other, as long as
    // the model has not hit a zoom limit.
    model.pinch(e.deltaY < 0 ? 1.1 : 1 / 1.1, { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) });
  };

  // The page navigator follows the language of the sheet, which sets its direction, its texts and
  // which way the arrows point.
  const ar = snap.config.paperSettings.language === 'ar';
  // The spans are there because a disabled button fires no pointer events, and the tooltip needs
  // an element that does. The fit button is left out instead of disabled, so it needs none.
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

  // touchAction none stops the browser from scrolling or zooming by itself, which would cancel the
  // pointers in mid-gesture. The canvas fills the box through CSS while paint sets its real pixel
  // count. Page indexes start at 0, so the label adds 1.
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
