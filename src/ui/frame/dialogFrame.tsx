// Frames of dialog and sheet routes: a bottom panel on compact screens, a centred card elsewhere.

import { forwardRef, useMemo, type ReactElement, type Ref } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Slide from '@mui/material/Slide';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { TransitionProps } from '@mui/material/transitions';
import { RouteContext, type AppRouteHandle } from './navigatorContext';
import { useIsCompact } from './useLayout';
import { ScreenBoundary } from './screenBoundary';

export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';


/**
 * Defined once at module level so its identity stays stable; a component created during render
 * would be remounted each time. It forwards the ref, as MUI asks of custom transitions. The props
 * are spread last, so an easing passed in would win over this one.
 */
const SlideUp = forwardRef(function SlideUp(props: TransitionProps & { children: ReactElement }, ref: Ref<unknown>) {
  return <Slide direction="up" ref={ref} easing={{ enter: EASE_OUT_CUBIC, exit: EASE_IN_CUBIC }} {...props} />;
});

/**
 * Turning open to false starts the exit animation, and onExited reports its end. The owner has to
 * keep the view mounted between the two or the animation is cut off.
 */
interface OverlayProps {
  readonly route: AppRouteHandle;
  readonly open: boolean;
  readonly onExited: () => void;
}

/** A dialog route. Its content is built once per route; its own state rebuilds it as usual. */
export function DialogRouteView({ route, open, onExited }: OverlayProps) {
  const compact = useIsCompact();
  const theme = useTheme();
  // Keyed on the route alone, so a change of theme or screen width redraws the frame around the
  // same content element and does not call the view builder again.
  const content = useMemo(() => route.view(route), [route]);
  // Only asks the route to leave and never changes open itself: the dialog closes once the route
  // is out of the stack, so a guard can keep it on screen. With barrierDismissible false a tap
  // outside is ignored, but Escape still reaches requestPop.
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'backdropClick' && !route.barrierDismissible) return;
    route.requestPop();
  };
  const wideBorder = alpha(theme.palette.divider, 0.3);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth={compact}
      maxWidth={compact ? false : 'sm'}
      slots={compact ? { transition: SlideUp } : undefined}
      slotProps={{
        transition: { onExited },
        container: { sx: compact ? { alignItems: 'flex-end' } : undefined },
        paper: {
          'data-frame': compact ? 'compact' : 'wide',
          sx: compact
            ? { m: 0, width: '100%', maxWidth: '100%', borderRadius: '24px 24px 0 0', border: 'none' }
            : { borderRadius: '16px', border: `1px solid ${wideBorder}` },
        } as object,
      }}
    >
      <RouteContext.Provider value={route}>
        <ScreenBoundary>{content}</ScreenBoundary>
      </RouteContext.Provider>
    </Dialog>
  );
}

/** A bottom sheet route: drag handle, rounded top, height follows the content up to 0.9 of the screen. */
export function SheetRouteView({ route, open, onExited }: OverlayProps) {
  const content = useMemo(() => route.view(route), [route]);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => {
        // A finished swipe down becomes a leave request. If a guard keeps the route, open stays
        // true and the sheet remains.
        route.requestPop();
      }}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        transition: { onExited },
        paper: {
          'data-frame': 'sheet',
          sx: {
            borderRadius: '20px 20px 0 0',
            maxHeight: '90dvh',
            display: 'flex',
            flexDirection: 'column',
            // Logical sides, which the right-to-left plugin leaves alone: the inline end is the left.
            paddingInlineEnd: 'env(safe-area-inset-left)',
            paddingInlineStart: 'env(safe-area-inset-right)',
            pb: 'env(safe-area-inset-bottom)',
            overflow: 'hidden',
          },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.25, flex: '0 0 auto' }} aria-hidden>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
      </Box>
      <RouteContext.Provider value={route}>
        <ScreenBoundary>{content}</ScreenBoundary>
      </RouteContext.Provider>
    </SwipeableDrawer>
  );
}

/** The optional title row and the scrolling body of a sheet. */
export function SheetBody({ title, children }: { title: string | null; children: React.ReactNode }) {
  // Returns a fragment so that the title and the body are direct flex children of the sheet's
  // paper; a wrapper element in between would break the scrolling. The title keeps its height,
  // while minHeight 0 lets the body shrink below its content and scroll once the sheet reaches its
  // maximum height. Only null drops the title row; an empty string still draws it.
  return (
    <>
      {title !== null && (
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 15, textAlign: 'start', px: 2, pb: 1, flex: '0 0 auto' }}>
          {title}
        </Typography>
      )}
      <Box sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </>
  );
}
