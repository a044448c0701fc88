// Draws the navigator: every page stays mounted (only the top one is shown), then dialogs and sheets.
// A closed dialog stays drawn until its exit animation ends.

import { useMemo, useReducer, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { DialogRouteView, SheetRouteView } from './dialogFrame';
import { ScreenBoundary } from './screenBoundary';
import type { Navigator } from './navigator';
import { RouteContext, type AppRouteHandle, type RouteBuilder } from './navigatorContext';

/**
 * Plays when a page mounts. Covered pages stay mounted, so returning to one does not play it
 * again.
 */
const pageIn = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

/**
 * A covered page is hidden by visibility instead of being unmounted, so it keeps its layout and
 * component state. inert and aria-hidden keep focus and screen readers out of it meanwhile.
 */
function PageView({ route, top }: { route: AppRouteHandle; top: boolean }) {
  const content = useMemo(() => route.view(route), [route]);
  return (
    <Box
      dir="rtl"
      data-route={route.settings.name ?? undefined}
      data-route-id={route.id}
      aria-hidden={top ? undefined : true}
      inert={!top}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        bgcolor: 'background.default',
        color: 'text.primary',
        visibility: top ? 'visible' : 'hidden',
        animation: `${pageIn} 250ms cubic-bezier(0.2, 0, 0, 1)`,
        transition: 'background-color 200ms linear, color 200ms linear',
      }}
    >
      <RouteContext.Provider value={route}>
        <ScreenBoundary>{content}</ScreenBoundary>
      </RouteContext.Provider>
    </Box>
  );
}

export function NavigatorView({ navigator }: { navigator: Navigator<RouteBuilder> }) {
  // React compares snapshots by identity, so getSnapshot has to return the same array until the
  // stack changes.
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // Overlays seen so far, kept until their exit animation has run.
  const retained = useRef(new Map<number, AppRouteHandle>());

  const pages = routes.filter((r) => r.kind === 'page');
  // The last page, not the last route: with page A, page B and a dialog, B stays visible under the
  // dialog.
  const topPage = pages.length > 0 ? pages[pages.length - 1] : null;
  // Runs during render, which is harmless to repeat because the same id stores the same route
  // again.
  for (const r of routes) if (r.kind !== 'page') retained.current.set(r.id, r);
  // Ids grow as routes are created, so an overlay that is already closing keeps its place among
  // the others.
  const overlays = [...retained.current.values()].sort((a, b) => a.id - b.id);

  return (
    <>
      {pages.map((r) => (
        <PageView key={r.id} route={r} top={r === topPage} />
      ))}
      {overlays.map((r) => {
        // A closed overlay is gone from routes but still retained, so it is drawn with open false
        // and animates out.
        const open = routes.includes(r);
        const onExited = () => {
          // Changing a ref does not redraw anything, so refresh has to follow for the overlay to
          // be unmounted.
          retained.current.delete(r.id);
          refresh();
        };
        return r.kind === 'sheet' ? (
          <SheetRouteView key={r.id} route={r} open={open} onExited={onExited} />
        ) : (
          <DialogRouteView key={r.id} route={r} open={open} onExited={onExited} />
        );
      })}
    </>
  );
}
