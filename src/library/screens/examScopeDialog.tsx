// The dialog that asks an exam's scope once, before its first correction (and during a print export).
import { useRef } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { MarkTextHolder } from '../../base/markText';
import type { ToastSlot } from '../../base/toast';
import type { ScopeTreeSources } from '../../org/orgTree';
import { showAppDialog } from '../../ui/dialogs';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { ExamScopeField } from './examScopeField';

/**
 * Shows a modal dialog that asks for an exam's scope and resolves to the chosen node's id, or to
 * null when the user cancels. askExamScope creates the text holder and opens the dialog; the field
 * inside reports each change into a ref, and the save button closes the route with what that ref
 * then holds. Storing the id is left to the caller.
 */
export const SCOPE_DIALOG_TEXT = {
  title: 'نطاق هذا الامتحان',
  body: 'اختر الصف أو الفصل الذي يخصه هذا الامتحان — مرة واحدة فقط. يُستخدم في الطباعة والتصحيح ولن يُسأل عنه مرة أخرى.',
  cancel: 'إلغاء',
  save: 'حفظ ومتابعة',
  chooseFirst: 'اختر نطاقًا أولاً',
} as const;

function ExamScopeDialog({ route, databaseId, holder, scopeNodeId, sources, toasts }: { route: AppRouteHandle; databaseId: string; holder: MarkTextHolder; scopeNodeId: string | null; sources: ScopeTreeSources; toasts: ToastSlot }) {
  // A ref is enough because no markup here depends on the choice; the save handler reads it at
  // click time. It starts at the given id, so saving without touching the field returns the scope
  // the exam already had.
  const chosen = useRef<string | null>(scopeNodeId);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{SCOPE_DIALOG_TEXT.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>{SCOPE_DIALOG_TEXT.body}</DialogContentText>
        <ExamScopeField databaseId={databaseId} sources={sources} textHolder={holder} initialNodeId={scopeNodeId} onChanged={(id) => (chosen.current = id)} />
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: 'text.secondary' }} onClick={() => route.close(null)}>
          {SCOPE_DIALOG_TEXT.cancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // With null or an empty id the dialog stays open and warns, so a save can't be
            // mistaken for a cancel, which closes with null.
            if (chosen.current) route.close(chosen.current);
            else toasts.warning(SCOPE_DIALOG_TEXT.chooseFirst);
          }}
        >
          {SCOPE_DIALOG_TEXT.save}
        </Button>
      </DialogActions>
    </>
  );
}

/** The chosen unit's id, or null; a tap outside does not close the dialog. */
export interface ScopeDialogServices {
  readonly navigator: AppNavigator;
  readonly toasts: ToastSlot;
  readonly sources: ScopeTreeSources;
}

export async function askExamScope(services: ScopeDialogServices, databaseId: string, className: string, scopeNodeId: string | null): Promise<string | null> {
  // Created outside the render callback, so the dialog keeps one holder, and the text in it,
  // however often it renders.
  const holder = new MarkTextHolder(className);
  const result = await showAppDialog<string | null>(
    services.navigator,
    (route) => <ExamScopeDialog route={route} databaseId={databaseId} holder={holder} scopeNodeId={scopeNodeId} sources={services.sources} toasts={services.toasts} />,
    { barrierDismissible: false },
  );
  // Folds undefined into null, leaving callers a single "no choice" value to test for.
  return result ?? null;
}
