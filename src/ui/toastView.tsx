// The toast host: draws the current toast above every route, dialogs and sheets included.

import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Undo from '@mui/icons-material/Undo';
import WarningRounded from '@mui/icons-material/WarningRounded';
import { useTheme } from '@mui/material/styles';
import type { Toast, ToastIcon, ToastSlot } from '../base/toast';
import { EFFECTS, PALETTE } from './frame/theme';

/**
 * The Record type makes the compiler demand an entry for each ToastIcon, so the lookup in
 * ToastCard needs no fallback.
 */
const icons: Record<ToastIcon, typeof Undo> = {
  success: CheckCircleOutline,
  info: InfoOutlined,
  warning: WarningRounded,
  error: ErrorOutline,
  undo: Undo,
};

/**
 * The whole card is the tap target, and the closing cross is only a picture: a click on it bubbles
 * to the card and reaches slot.tap. The card renders as a div because the action inside it is a
 * real button, and HTML does not allow one button within another.
 */
function ToastCard({ toast, slot }: { toast: Toast; slot: ToastSlot }) {
  const Icon = icons[toast.icon];
  return (
    <Paper
      elevation={6}
      data-testid="toast"
      data-toast-id={toast.id}
      sx={{ bgcolor: toast.color, borderRadius: '12px', transition: 'background-color 200ms', pointerEvents: 'auto', width: '100%' }}
    >
      <ButtonBase
        component="div"
        role="status"
        aria-live="polite"
        onClick={() => slot.tap(toast.id)}
        sx={{ display: 'flex', width: '100%', alignItems: 'center', justifyContent: 'flex-start', borderRadius: '12px', py: 1.5, paddingInlineStart: 2, paddingInlineEnd: 1.5, color: PALETTE.white, textAlign: 'start' }}
      >
        <Icon sx={{ fontSize: 20, color: PALETTE.white, flex: '0 0 auto' }} />
        <Box sx={{ width: 10, flex: '0 0 auto' }} />
        <Typography
          sx={{
            flex: '1 1 auto',
            minWidth: 0,
            color: PALETTE.white,
            fontSize: 13,
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {toast.message}
        </Typography>
        {toast.action && (
          <>
            <Box sx={{ width: 4, flex: '0 0 auto' }} />
            <ButtonBase
              onClick={(e) => {
                // Without this the click would bubble on to the card, and slot.tap would run for
                // the same toast right after its action.
                e.stopPropagation();
                slot.runAction(toast.id);
              }}
              sx={{ px: 1, py: 0.5, borderRadius: '8px', color: PALETTE.white, fontSize: 13, fontWeight: 800, textDecoration: 'underline', flex: '0 0 auto' }}
            >
              {toast.action.label}
            </ButtonBase>
          </>
        )}
        <Box sx={{ width: 8, flex: '0 0 auto' }} />
        <Close sx={{ fontSize: 16, color: EFFECTS.whiteFaint, flex: '0 0 auto' }} />
      </ButtonBase>
    </Paper>
  );
}

/**
 * The fixed layer spans the width of the screen but ignores the pointer, and only the card turns
 * it back on, so clicks beside a toast reach the page below. With MUI's default levels it sits at
 * 1400 + 100 = 1500, above dialogs at 1300. The card is keyed by toast id: a new id mounts a new
 * card, while a changed colour under the same id fades over 200 ms.
 */
export function ToastHost({ slot }: { slot: ToastSlot }) {
  const theme = useTheme();
  // The arrow hands attachHost's return value to React as the effect's cleanup, so it runs when
  // the host unmounts or gets another slot. Adding braces without a return would lose it.
  useEffect(() => slot.attachHost(), [slot]);
  // Both methods are passed detached from the slot, so they must work without this. The snapshot
  // must stay the same object until the toast changes, or React would keep rendering again.
  const toast = useSyncExternalStore(slot.subscribe, slot.getSnapshot);
  // Has to come after the hooks, which must run in the same order on each render, with or without
  // a toast.
  if (!toast) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        top: 'calc(12px + env(safe-area-inset-top))',
        // Logical sides, which the right-to-left plugin leaves alone: the inline end is the left.
        insetInlineEnd: 'calc(16px + env(safe-area-inset-left))',
        insetInlineStart: 'calc(16px + env(safe-area-inset-right))',
        zIndex: theme.zIndex.snackbar + 100,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 560, display: 'flex', pointerEvents: 'none' }}>
        <ToastCard key={toast.id} toast={toast} slot={slot} />
      </Box>
    </Box>
  );
}
