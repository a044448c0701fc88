// An image shown whole, fitted to the page, in a zoom-and-pan view (0.5 to 6 times).

import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import Box from '@mui/material/Box';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { PreviewTexts } from './previewModel';
import type { PreviewServices } from './previewServices';
import { CentredMessage, CentredProgress } from './previewViews';

/**
 * Scale 1 is the image fitted to the page, so these limits are half and six times the fitted size,
 * not the image's own pixels.
 */
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 6;

/**
 * A scale of 7 becomes 6 and 0.2 becomes 0.5.
 */
const clamp = (v: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, v));

/**
 * The offsets are screen pixels from the centred position. The matrix does not multiply them by
 * the scale, so a 10 px drag moves the image 10 px at any zoom.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const home: View = { scale: 1, x: 0, y: 0 };

/**
 * "a/b.PNG" gives "png" and so image/png; an extension outside the table gets the generic binary
 * type.
 */
function mimeOf(path: string): string {
  const ext = path.toLowerCase().split('.').pop() ?? '';
  return { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' }[ext] ?? 'application/octet-stream';
}

export function ImagePreview({ path, services }: { path: string; services: PreviewServices }) {
  const [url, setUrl] = useState<string | null>(null);
  const [status, setStatus] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [view, setView] = useState<View>(home);
  // Kept in a ref because the handlers need the latest positions at once, and recording a finger
  // needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  useEffect(() => {
    let shown = true;
    // Remembers the URL of this run, so the cleanup releases exactly the one it created.
    let made: string | null = null;
    void services
      .fs()
      .read(path)
      .then((bytes) => {
        // When the view closed during the read, no URL is created, since the cleanup has already
        // run and could not release it.
        if (!shown) return;
        // The slice copies just the viewed bytes; the buffer behind a view can be larger than the
        // file's content.
        made = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mimeOf(path) }));
        setUrl(made);
      })
      .catch(() => shown && setStatus('failed'));
    return () => {
      shown = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, services]);

  // The updater form lets several wheel events before one render multiply together.
  const zoomBy = (factor: number) => setView((v) => ({ ...v, scale: clamp(v.scale * factor) }));

  // Equal turns up and down cancel out unless a limit cuts in: a delta of 100 multiplies by about
  // 0.78 and -100 by about 1.28.
  const onWheel = (e: ReactWheelEvent) => zoomBy(Math.exp(-e.deltaY / 400));

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves coming when the pointer leaves the box during a drag.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // Moves are measured against this start, not the previous move, so the scale follows the
      // fingers without drift.
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    }
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving without a pressed button has no entry and changes nothing.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const start = pinch.current;
      // Fingers 100 px apart at scale 1.5 that spread to 200 px give 3. The lower bound of 1
      // avoids dividing by zero when both start on one point.
      setView((v) => ({ ...v, scale: clamp((start.scale * Math.hypot(a.x - b.x, a.y - b.y)) / Math.max(1, start.distance)) }));
    } else if (pointers.current.size === 1) {
      // The last position was read before the map was overwritten above, so this is the step since
      // the previous move.
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger left after a pinch goes on as a drag from its own last position, so the image
    // does not jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  if (status === 'failed') return <CentredMessage icon={<BrokenImageOutlined />} message={PreviewTexts.imageFailed} testId="image-failed" />;
  return (
    <Box
      data-testid="image-preview"
      data-scale={view.scale}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={() => setView(view.scale === 1 ? { scale: 2, x: 0, y: 0 } : home)}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', touchAction: 'none', cursor: 'grab', userSelect: 'none' }}
    >
      {status === 'loading' ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <CentredProgress />
        </Box>
      ) : null}
      {url ? (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setStatus('shown')}
          onError={() => setStatus('failed')}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            // A matrix, not translate(): the right-to-left plugin flips a translation's x, so a drag
            // to the right would move the image left.
            transform: `matrix(${view.scale}, 0, 0, ${view.scale}, ${view.x}, ${view.y})`,
            transformOrigin: 'center',
            visibility: status === 'shown' ? 'visible' : 'hidden',
          }}
        />
      ) : null}
    </Box>
  );
}
