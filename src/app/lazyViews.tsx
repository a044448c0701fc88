// Screens whose code loads when first opened: a small loading state while it comes, and a clear
// message with a retry when it cannot (the network went before the app was kept for use offline).

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Refresh from '@mui/icons-material/Refresh';
import { logWarn } from '../base/log';
import { showAppDialog } from '../ui/dialogs';
import type { AppNavigator, AppRouteHandle } from '../ui/frame/navigatorContext';
import type { LazyModule } from './lazyModule';

export const LOADING_TEXT = 'جارٍ فتح الشاشة…';
export const LOAD_FAILED_TITLE = 'تعذّر تحميل هذه الشاشة';
export const LOAD_FAILED_MESSAGE = 'لم يكتمل تحميل هذا الجزء من التطبيق، وقد يكون الاتصال بالإنترنت انقطع. تحقّق من الاتصال ثم أعد المحاولة.';
export const RETRY_LABEL = 'إعادة المحاولة';

/** How long a load may take before its loading state shows, so a quick one does not flicker. */
const SHOW_AFTER_MS = 150;

const appear = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ScreenLoadingView() {
  return (
    <Box
      data-testid="screen-loading"
      role="status"
      sx={{
        height: '100%',
        minHeight: 160,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: 'text.secondary',
        animation: `${appear} 200ms ease-out ${SHOW_AFTER_MS}ms both`,
      }}
    >
      <CircularProgress color="primary" size={32} aria-hidden />
      <Typography sx={{ fontSize: 14 }}>{LOADING_TEXT}</Typography>
    </Box>
  );
}

export function ScreenLoadFailedView({ onRetry }: { onRetry: () => void }) {
  return (
    <Box data-testid="screen-load-failed" role="alert" sx={{ height: '100%', minHeight: 200, display: 'flex' }}>
      <Box sx={{ m: 'auto', p: '32px', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
        <CloudOffRounded sx={{ fontSize: 48, color: 'warning.main' }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: 'text.primary' }}>
          {LOAD_FAILED_TITLE}
        </Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{LOAD_FAILED_MESSAGE}</Typography>
        <Button variant="contained" startIcon={<Refresh />} onClick={onRetry} sx={{ mt: 1 }}>
          {RETRY_LABEL}
        </Button>
      </Box>
    </Box>
  );
}

type LoadState<M> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; module: M };

/** Draws `render(module)` once the module has loaded; the loading state until then, the retry on failure. */
export function LazyView<M>({ module, render }: { module: LazyModule<M>; render: (module: M) => ReactNode }) {
  const now = module.current;
  const [state, setState] = useState<LoadState<M>>(now !== null ? { kind: 'ready', module: now } : { kind: 'loading' });
  useEffect(() => {
    if (state.kind !== 'loading') return;
    let live = true;
    module.load().then(
      (loaded) => live && setState({ kind: 'ready', module: loaded }),
      (e: unknown) => {
        logWarn(`A screen's code could not be loaded: ${describe(e)}`);
        if (live) setState({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [module, state.kind]);
  if (state.kind === 'ready') return render(state.module);
  if (state.kind === 'failed') return <ScreenLoadFailedView onRetry={() => setState({ kind: 'loading' })} />;
  return <ScreenLoadingView />;
}

function LoadFailedDialog({ route }: { route: AppRouteHandle }) {
  return (
    <Box data-testid="screen-load-failed" role="alert">
      <DialogTitle sx={{ fontWeight: 700 }}>{LOAD_FAILED_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.secondary' }}>{LOAD_FAILED_MESSAGE}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: 'text.secondary' }} onClick={() => route.close(false)}>
          إلغاء
        </Button>
        <Button variant="contained" startIcon={<Refresh />} onClick={() => route.close(true)}>
          {RETRY_LABEL}
        </Button>
      </DialogActions>
    </Box>
  );
}

function LoadingDialog() {
  return (
    <DialogContent sx={{ minWidth: 220 }}>
      <ScreenLoadingView />
    </DialogContent>
  );
}

/**
 * Loads the module, showing the loading state over the current screen if it takes a while; on
 * failure asks whether to try again. Null when the teacher gave up (cancelled or went back).
 */
export async function loadWithProgress<M>(navigator: AppNavigator, module: LazyModule<M>): Promise<M | null> {
  for (;;) {
    const now = module.current;
    if (now !== null) return now;
    let cancelled = false;
    let loadingRoute: AppRouteHandle | null = null;
    const timer = setTimeout(() => {
      const closed = showAppDialog(navigator, () => <LoadingDialog />, { barrierDismissible: false });
      // The push is immediate: the dialog is the top route now.
      loadingRoute = navigator.top;
      void closed.then(() => {
        // Closed by the back button before the code came: the teacher no longer wants the screen.
        if (loadingRoute !== null) cancelled = true;
      });
    }, SHOW_AFTER_MS);
    const close = () => {
      clearTimeout(timer);
      const shown = loadingRoute;
      loadingRoute = null;
      if (shown) navigator.removeRoute(shown);
    };
    try {
      const loaded = await module.load();
      const gaveUp = cancelled;
      close();
      return gaveUp ? null : loaded;
    } catch (e: unknown) {
      const gaveUp = cancelled;
      close();
      logWarn(`A screen's code could not be loaded: ${describe(e)}`);
      if (gaveUp) return null;
      const retry = await showAppDialog<boolean>(navigator, (route) => <LoadFailedDialog route={route} />, { barrierDismissible: false });
      if (retry !== true) return null;
    }
  }
}

/**
 * A screen's opener whose code loads on first use; the returned function takes the opener's own
 * arguments, so callers do not know the difference.
 */
export function lazyOpener<A extends unknown[]>(
  module: LazyModule<(...args: A) => Promise<void>>,
  navigatorOf: (...args: A) => AppNavigator,
): (...args: A) => Promise<void> {
  return async (...args: A) => {
    const open = await loadWithProgress(navigatorOf(...args), module);
    if (open) await open(...args);
  };
}
