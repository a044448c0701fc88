// Test build only: lets end-to-end tests open screens, dialogs, sheets and toasts by code and read
// what they returned.

import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import TablePagination from '@mui/material/TablePagination';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  showAppBottomSheet,
  showAppDialog,
  showChoiceDialog,
  showConfirmDialog,
  showNotSavedDialog,
  showTextInputDialog,
  UnsavedChangesGuard,
} from '../ui/dialogs';
import { toggleThemeMode } from '../ui/frame/theme';
import type { AppServices } from '../ui/rootServices';
import { PALETTE } from '../ui/frame/theme';

/**
 * An undefined entry means still open; the wrapper object keeps a settled null or false distinct
 * from that.
 */
type Settled = Record<string, { value: unknown } | undefined>;

function TestScreen({ label, dirty }: { label: string; dirty: boolean }) {
  return (
    <UnsavedChangesGuard dirty={dirty}>
      <Box data-testid="test-screen" sx={{ p: 3 }}>
        <Typography>{label}</Typography>
      </Box>
    </UnsavedChangesGuard>
  );
}

/**
 * Throws while rendering, so the failure happens inside the dialog's content and not in the hook
 * call that opens it.
 */
function Broken(): never {
  throw new Error('broken view');
}

/**
 * Shows toolkit parts that carry built-in texts: an open Autocomplete with no options displays its
 * "no options" line, and the pagination its rows-per-page label and range (1–10 of 100), so a test
 * can read their language.
 */
function LocaleProbe() {
  return (
    <DialogContent data-testid="locale-probe">
      <Autocomplete open options={[] as string[]} renderInput={(params) => <TextField {...params} label="بحث" />} />
      <TablePagination component="div" count={100} page={0} rowsPerPage={10} onPageChange={() => {}} />
    </DialogContent>
  );
}

export function createFrameTestHooks(services: AppServices) {
  const { navigator, toasts } = services;
  const settled: Settled = {};
  const track = (tag: string, p: Promise<unknown>) => {
    settled[tag] = undefined;
    void p.then((value) => {
      settled[tag] = { value: value === undefined ? '<none>' : value };
    });
  };
  return {
    settled,
    // A route without a name gives its kind and a bare colon.
    routeNames: () => navigator.routes.map((r) => `${r.kind}:${r.settings.name ?? ''}`),
    themeMode: () => services.theme.state.mode,
    toggleTheme: () => toggleThemeMode(services.theme),
    pushScreen: (tag: string, label: string, dirty = false) =>
      track(tag, navigator.push({ view: () => <TestScreen label={label} dirty={dirty} /> })),
    // The destructive case passes empty options, leaving the dialog's own defaults in force; only
    // the other case sets a label.
    confirm: (tag: string, message: string, title?: string, destructive = true) =>
      track(tag, showConfirmDialog(navigator, message, title, destructive ? {} : { destructive: false, confirmLabel: 'متابعة' })),
    message: (tag: string, message: string) => track(tag, showNotSavedDialog(navigator, message)),
    choice: (tag: string, options: { id: string; name: string }[]) => track(tag, showChoiceDialog(navigator, options, 'الرئيسية (الجذر)', 'نقل')),
    textInput: (tag: string, label: string, initial: string | null = null) => track(tag, showTextInputDialog(navigator, label, initial)),
    // The button closes the route with 'done', so settled[tag] becomes { value: 'done' }. A large
    // line count makes the content taller than the screen.
    sheet: (tag: string, lines: number, title: string | null = null) =>
      track(
        tag,
        showAppBottomSheet(
          navigator,
          (route) => (
            <Box data-testid="sheet-content" sx={{ px: 2, pb: 2 }}>
              {Array.from({ length: lines }, (_, i) => (
                <Typography key={i} sx={{ py: 1 }}>{`سطر ${i + 1}`}</Typography>
              ))}
              <Button onClick={() => route.close('done')}>تم</Button>
            </Box>
          ),
          title,
        ),
      ),
    brokenDialog: (tag: string) => track(tag, showAppDialog(navigator, () => <Broken />)),
    localeProbe: (tag: string) => track(tag, showAppDialog(navigator, () => <LocaleProbe />)),
    toast: (kind: 'success' | 'info' | 'warning' | 'error', message: string) =>
      toasts[kind](message),
    // Counts action presses in the same settled object, under actionRuns, so no tag should use
    // that name. Each call restarts at 0; two presses give { value: 2 }.
    actionToast: (message: string, label: string | null, withAction: boolean) => {
      const w = settled as Record<string, { value: unknown } | undefined>;
      w.actionRuns = { value: 0 };
      toasts.show({
        message,
        color: PALETTE.brand,
        icon: 'undo',
        duration: 8000,
        actionLabel: label,
        action: withAction ? () => (w.actionRuns = { value: Number(w.actionRuns?.value ?? 0) + 1 }) : null,
      });
    },
  };
}

/**
 * Derived from the factory, so a changed hook changes the type with it.
 */
export type FrameTestHooks = ReturnType<typeof createFrameTestHooks>;
