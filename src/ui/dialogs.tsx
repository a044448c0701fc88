// Every dialog opens through showAppDialog on the app's navigator; the stock dialogs, the
// unsaved-changes guard and the sheet.
// A result of undefined means the dialog was dismissed (a tap outside or the back button).

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useAppRoute, type AppNavigator, type AppRouteHandle, type RouteBuilder } from './frame/navigatorContext';
import { useAppServices } from './rootServices';
import { SheetBody } from './frame/dialogFrame';
import { PALETTE } from './frame/theme';

/**
 * Options for showAppDialog; an omitted field keeps its default.
 */
export interface AppDialogOptions {
  /** Whether a tap outside closes the dialog (with no value). */
  readonly barrierDismissible?: boolean;
}

/**
 * Nothing here ties T to what the builder passes to route.close, so the caller must keep the two
 * in step.
 */
export function showAppDialog<T = unknown>(navigator: AppNavigator, builder: RouteBuilder, options: AppDialogOptions = {}): Promise<T | undefined> {
  return navigator.push<T>({ view: builder, kind: 'dialog', barrierDismissible: options.barrierDismissible ?? true });
}

export function showAppBottomSheet<T = unknown>(navigator: AppNavigator, builder: RouteBuilder, title: string | null = null): Promise<T | undefined> {
  return navigator.push<T>({
    // The builder receives the sheet's own route, so its content can close the sheet with a value
    // while SheetBody supplies the frame.
    view: (route) => <SheetBody title={title}>{builder(route)}</SheetBody>,
    kind: 'sheet',
    barrierDismissible: true,
  });
}

// Closing actions shared by every dialog.
export function popDialogTrue(route: AppRouteHandle): void {
  route.close(true);
}
export function popDialogFalse(route: AppRouteHandle): void {
  // false is an explicit no, distinct from the undefined of a dismissal; a plain truth test treats
  // the two alike.
  route.close(false);
}
export function popDialog(route: AppRouteHandle): void {
  route.close(undefined);
}

/**
 * Gives a dialog component a route that is never null. Used outside a route it throws while
 * rendering, rather than later when a button is pressed.
 */
function useRequiredRoute(): AppRouteHandle {
  const route = useAppRoute();
  if (!route) throw new Error('A dialog view must be built inside a route');
  return route;
}

const muted = 'text.secondary';

export function showNotSavedDialog(navigator: AppNavigator, message: string, title = 'لم يتم الحفظ'): Promise<void> {
  // The button and a tap outside both end in undefined, and the final then drops the value so that
  // callers just wait for the close. pre-line keeps line breaks in the message.
  return showAppDialog(navigator, (route) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: muted, whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => popDialog(route)}>
          حسنًا
        </Button>
      </DialogActions>
    </>
  )).then(() => undefined);
}

/**
 * Both defaults live in ConfirmDialog and describe a deletion, so a harmless question should pass
 * its own label and destructive: false.
 */
export interface ConfirmOptions {
  readonly confirmLabel?: string;
  readonly destructive?: boolean;
}

export function ConfirmDialog({ title, message, confirmLabel = 'حذف', destructive = true }: { title: string; message: string } & ConfirmOptions) {
  const route = useRequiredRoute();
  // Built once so it can stand alone or inside the tooltip. describeChild makes the tooltip a
  // description, leaving the button's visible label as its accessible name.
  const confirm = (
    <Button color={destructive ? 'error' : 'primary'} onClick={() => popDialogTrue(route)}>
      {confirmLabel}
    </Button>
  );
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, color: 'text.primary' }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: muted, whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: muted }} onClick={() => popDialogFalse(route)}>
          إلغاء
        </Button>
        {destructive ? <Tooltip describeChild title="إجراء لا يمكن التراجع عنه">{confirm}</Tooltip> : confirm}
      </DialogActions>
    </>
  );
}

/** True for the confirm button, false for "إلغاء", undefined when dismissed. Only true means yes. */
export function showConfirmDialog(navigator: AppNavigator, message: string, title = 'تأكيد الحذف', options: ConfirmOptions = {}): Promise<boolean | undefined> {
  // The route is not passed on because ConfirmDialog takes it from context. An undefined option
  // still gets the component's default.
  return showAppDialog<boolean>(navigator, () => <ConfirmDialog title={title} message={message} {...options} />);
}

/**
 * id is both the dialog's result and the React key, so ids must be unique and differ from the
 * first entry's value.
 */
export interface ChoiceOption {
  readonly id: string;
  readonly name: string;
}

/** The first entry gives the empty text (the top level); then each option gives its id. */
export function showChoiceDialog(navigator: AppNavigator, options: readonly ChoiceOption[], firstLabel: string, title: string): Promise<string | undefined> {
  // Compare the result with undefined to detect a dismissal; the first entry's empty text is falsy
  // as well.
  return showAppDialog<string>(navigator, (route) => (
    <>
      <DialogTitle sx={{ px: 3, pt: 3, pb: 0, fontWeight: 700 }}>{title}</DialogTitle>
      <List sx={{ pt: 1.5, pb: 2 }}>
        <ListItemButton onClick={() => route.close('')}>
          <ListItemText primary={firstLabel} />
        </ListItemButton>
        {options.map((option) => (
          <ListItemButton key={option.id} onClick={() => route.close(option.id)}>
            <ListItemText primary={option.name} />
          </ListItemButton>
        ))}
      </List>
    </>
  ));
}

export function TextInputDialog({ label, initialValue }: { label: string; initialValue: string | null }) {
  const route = useRequiredRoute();
  const [text, setText] = useState(initialValue ?? '');
  // Compared with the starting text on each render, so typing a change and then undoing it makes
  // the dialog clean again. The cancel and save buttons close the route directly and therefore
  // never raise the question.
  const dirty = text !== (initialValue ?? '');
  return (
    <UnsavedChangesGuard dirty={dirty}>
      <DialogTitle sx={{ fontWeight: 700 }}>{label}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder={`أدخل ${label}`}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'aria-label': label } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: muted }} onClick={() => route.close(undefined)}>
          إلغاء
        </Button>
        <Button sx={{ color: PALETTE.brand }} onClick={() => route.close(text)}>
          حفظ
        </Button>
      </DialogActions>
    </UnsavedChangesGuard>
  );
}

/** The typed text exactly as typed, or undefined when cancelled or dismissed. */
export function showTextInputDialog(navigator: AppNavigator, label: string, initialValue: string | null = null): Promise<string | undefined> {
  return showAppDialog<string>(navigator, () => <TextInputDialog label={label} initialValue={initialValue} />);
}

/** Asks before unsaved changes are dropped: true only for "خروج بدون حفظ". */
export async function confirmDiscardChanges(navigator: AppNavigator): Promise<boolean> {
  // Opens as a second dialog on top of the route being left, which stays open until the answer
  // arrives.
  const answer = await showAppDialog<boolean>(navigator, (route) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>تغييرات غير محفوظة</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: muted }}>لديك تغييرات لم تُحفظ بعد. سيتم فقدانها إذا خرجت الآن.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => popDialogFalse(route)}>البقاء</Button>
        <Button color="error" onClick={() => popDialogTrue(route)}>
          خروج بدون حفظ
        </Button>
      </DialogActions>
    </>
  ));
  // Dismissing the question gives undefined, which counts as staying.
  return answer === true;
}

/**
 * While dirty, a request to leave the route (back, a tap outside, a back button) asks first; on yes the
 * route closes with the value the request carried. Closing the route directly is never guarded.
 */
export function UnsavedChangesGuard({ dirty, children }: { dirty: boolean; children: ReactNode }) {
  // Unlike the dialogs above, the guard accepts a missing route; it then just renders its
  // children.
  const route = useAppRoute();
  const { navigator } = useAppServices();
  // Lets the late answer see whether the guard is still on screen. The effect sets it to true on
  // each mount, so it is also right after React's Strict Mode unmounts and remounts effects.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // A clean form installs no guard, so leaving it raises no question.
    if (!route || !dirty) return;
    let asking = false;
    route.setPopGuard((result) => {
      // A second request while the question is open is dropped, which keeps two questions from
      // stacking. After the answer, asking is reset so that a later attempt asks again.
      if (asking) return;
      asking = true;
      void confirmDiscardChanges(navigator).then((leave) => {
        asking = false;
        // The route may have closed by other means while the question was open, so a yes alone is
        // not enough: the guard must still be mounted and the route active.
        if (leave && mounted.current && route.isActive) route.close(result);
      });
    });
    // Runs when dirty clears, when the route or navigator changes, and on unmount; without it an
    // old guard would go on intercepting requests to leave.
    return () => route.setPopGuard(null);
  }, [route, dirty, navigator]);
  return <>{children}</>;
}
