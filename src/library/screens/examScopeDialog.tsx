// The dialog that asks an exam's scope once, before its first correction (and during a print export).
import { useRef } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { MarkTextHolder } from '../../base/markText';
import { showWarningToast } from '../../base/toast';
import type { ScopeTreeSources } from '../../org/orgTree';
import { showAppDialog } from '../../ui/dialogs';
import type { AppRouteHandle } from '../../ui/frame/navigatorContext';
import { ExamScopeField } from './examScopeField';

export const SCOPE_DIALOG_TEXT = {
  title: 'نطاق هذا الامتحان',
  body: 'اختر الصف أو الفصل الذي يخصه هذا الامتحان — مرة واحدة فقط. يُستخدم في الطباعة والتصحيح ولن يُسأل عنه مرة أخرى.',
  cancel: 'إلغاء',
  save: 'حفظ ومتابعة',
  chooseFirst: 'اختر نطاقًا أولاً',
} as const;

function ExamScopeDialog({ route, databaseId, holder, scopeNodeId, sources }: { route: AppRouteHandle; databaseId: string; holder: MarkTextHolder; scopeNodeId: string | null; sources: ScopeTreeSources }) {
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
            if (chosen.current) route.close(chosen.current);
            else showWarningToast(SCOPE_DIALOG_TEXT.chooseFirst);
          }}
        >
          {SCOPE_DIALOG_TEXT.save}
        </Button>
      </DialogActions>
    </>
  );
}

/** The chosen unit's id, or null; a tap outside does not close the dialog. */
export async function askExamScope(sources: ScopeTreeSources, databaseId: string, className: string, scopeNodeId: string | null): Promise<string | null> {
  const holder = new MarkTextHolder(className);
  const result = await showAppDialog<string | null>(
    (route) => <ExamScopeDialog route={route} databaseId={databaseId} holder={holder} scopeNodeId={scopeNodeId} sources={sources} />,
    { barrierDismissible: false },
  );
  return result ?? null;
}
