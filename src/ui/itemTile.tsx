// The list and grid tile of the libraries: a bordered card with a tap, a long press and a context menu.

import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode, type MouseEvent as ReactMouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';

export interface PointerPosition {
  readonly x: number;
  readonly y: number;
}

export interface ItemTileProps {
  readonly icon?: ReactNode;
  readonly title: string;
  /** For the row form. */
  readonly maxTitleLines?: number;
  readonly subtitle?: ReactNode;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  /** Runs only when no position-receiving long press is given. */
  readonly onLongPress?: () => void;
  /** A right click, with the pointer's position (where a context menu opens). */
  readonly onSecondaryTapAt?: (position: PointerPosition) => void;
  readonly onLongPressAt?: (position: PointerPosition) => void;
  /** The vertical grid form. */
  readonly grid?: boolean;
}

const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

const clampLines = (lines: number) => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical' as const,
  WebkitLineClamp: lines,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});

export function ItemTile({ icon, title, maxTitleLines = 2, subtitle, trailing, onTap, onLongPress, onSecondaryTapAt, onLongPressAt, grid = false }: ItemTileProps) {
  const theme = useTheme();
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const fired = useRef(false);
  const lastPointer = useRef<string>('mouse');

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    lastPointer.current = e.pointerType;
    fired.current = false;
    if (e.button !== 0) return;
    const x = e.clientX;
    const y = e.clientY;
    cancelPress();
    // A hold counts as a long press even with no long-press action: its release is no tap.
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        press.current = null;
        fired.current = true;
        if (onLongPressAt) onLongPressAt({ x, y });
        else onLongPress?.();
      }, LONG_PRESS_MS),
    };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP_PX) cancelPress();
  };

  const onClick = () => {
    // The release that ends a long press is not a tap.
    if (fired.current) {
      fired.current = false;
      return;
    }
    onTap?.();
  };

  const onContextMenu = (e: ReactMouseEvent) => {
    if (!onSecondaryTapAt && !onLongPressAt && !onLongPress) return;
    e.preventDefault();
    // A touch long press also raises a context menu; the long-press timer answers that one.
    if (lastPointer.current === 'touch') return;
    onSecondaryTapAt?.({ x: e.clientX, y: e.clientY });
  };

  const border = alpha(theme.palette.divider, 0.22);
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid="item-tile"
      onClick={onClick}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={onContextMenu}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        bgcolor: 'background.paper',
        borderRadius: '14px',
        border: `1px solid ${border}`,
        overflow: 'hidden',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      {grid ? (
        <Box sx={{ p: '8px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          {icon ? <Box sx={{ color: 'primary.main', display: 'flex', mb: '6px', '& svg': { fontSize: 40 } }}>{icon}</Box> : null}
          <Box sx={{ fontSize: 13, fontWeight: 700, ...clampLines(2) }}>{title}</Box>
          {subtitle ? <Box sx={{ mt: '3px' }}>{subtitle}</Box> : null}
        </Box>
      ) : (
        // 10 px on the left, 4 px on the right: logical sides, as the plugin flips physical ones.
        <Box sx={{ paddingInlineEnd: '10px', paddingInlineStart: '4px', py: '8px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {icon ? <Box sx={{ color: 'primary.main', display: 'flex', marginInlineEnd: '6px', '& svg': { fontSize: 18 } }}>{icon}</Box> : null}
            <Box sx={{ flex: 1, minWidth: 0, ...theme.typography.subtitle1, fontWeight: 700, lineHeight: 1.2, ...clampLines(maxTitleLines) }}>{title}</Box>
            {trailing}
          </Box>
          {subtitle ? <Box sx={{ mt: '4px' }}>{subtitle}</Box> : null}
        </Box>
      )}
    </ButtonBase>
  );
}
