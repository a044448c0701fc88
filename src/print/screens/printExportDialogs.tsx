// The print export's dialogs: the earlier-export question, the progress with its cancel button and the
// result; bound into the job's UI port together with the caller's scope and student questions.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import FolderOpen from '@mui/icons-material/FolderOpen';
import FolderZip from '@mui/icons-material/FolderZip';
import { Notifier } from '../../base/notifier';
import type { ToastSlot } from '../../base/toast';
import { showAppDialog } from '../../ui/dialogs';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { EXPORT_TEXT, type ExportProgressView, type PrintExportUi } from '../printExportJob';
import type { PreviousExport } from '../printSidecars';

/**
 * Progress state kept outside React, so that the export job can change it through plain calls
 * while the mounted dialog follows through its subscription.
 */
class ProgressModel extends Notifier {
  value = 0;
  total = 0;
  cancelling = false;
  /**
   * useSyncExternalStore compares snapshots by identity, so the same object must be returned until
   * something changes; building one on each read would make React render again and again.
   */
  private snapshot = { value: 0, total: 0, cancelling: false };
  /**
   * An arrow field keeps its `this` when React calls it as a bare function.
   */
  readonly getSnapshot = () => this.snapshot;
  update(patch: Partial<{ value: number; total: number; cancelling: boolean }>): void {
    Object.assign(this, patch);
    // The new snapshot must be in place before listeners are told, or they would read the old
    // object and see no change.
    this.snapshot = { value: this.value, total: this.total, cancelling: this.cancelling };
    this.notifyListeners();
  }
}

/**
 * The dialog never closes itself: the button only reports the wish to cancel and stays disabled
 * from then on, so the request cannot be clicked twice.
 */
function ProgressDialog({ model, onCancel }: { model: ProgressModel; onCancel: () => void }) {
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // A total of 0 would give NaN for 0 / 0, so it shows as 0%. With 3 of 8 the fraction is 0.375:
  // the bar stands at 37.5 and the text reads 38%.
  const fraction = s.total < 1 ? 0 : s.value / s.total;
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{EXPORT_TEXT.progressTitle}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography data-testid="export-progress">{EXPORT_TEXT.progress(s.value, s.total)}</Typography>
        <LinearProgress variant="determinate" value={fraction * 100} sx={{ mt: 2 }} />
        <Typography sx={{ mt: 1 }}>{`${Math.round(fraction * 100)}%`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={s.cancelling} onClick={onCancel}>
          {s.cancelling ? EXPORT_TEXT.cancelling : EXPORT_TEXT.cancel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Uses local time. getMonth counts from 0, so March is 2 and prints as "03".
 */
function formatDate(d: Date): string {
  return `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Only the contained button closes with true, which means export again; the other two close with
 * false.
 */
function ReexportDialog({ route, previous, openFolder }: { route: AppRouteHandle; previous: PreviousExport; openFolder: (folder: string) => void }) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 1 }}>
        <FolderZip sx={{ fontSize: 40 }} />
        الأوراق مُصدَّرة مسبقًا
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography>{`تم تصدير أوراق هذا الامتحان بتاريخ ${formatDate(previous.modifiedAt)} في:`}</Typography>
        <Typography sx={{ fontFamily: 'monospace', fontSize: 12, direction: 'ltr', textAlign: 'start' }}>{previous.folderPath}</Typography>
        <Typography>لا حاجة لإعادة التصدير إلا إذا عدّلت الامتحان أو قائمة الطلاب.</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          startIcon={<FolderOpen />}
          onClick={() => {
            // Opening the earlier folder counts as declining, so the dialog closes with false and
            // no new export is asked for.
            openFolder(previous.folderPath);
            route.close(false);
          }}
        >
          فتح المجلد
        </Button>
        <Button onClick={() => route.close(false)}>إغلاق</Button>
        <Button variant="contained" onClick={() => route.close(true)}>إعادة التصدير</Button>
      </DialogActions>
    </>
  );
}

/**
 * Carries no answer, so it closes with undefined; isError changes nothing but the button's colour.
 */
function ResultDialog({ route, title, message, isError }: { route: AppRouteHandle; title: string; message: string; isError: boolean }) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Box data-testid="export-result">{message}</Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" color={isError ? 'error' : 'primary'} onClick={() => route.close(undefined)}>
          حسناً
        </Button>
      </DialogActions>
    </>
  );
}

export interface PrintExportUiParts {
  readonly navigator: AppNavigator;
  readonly toasts: ToastSlot;
  readonly isShown: () => boolean;
  readonly askExamScope: PrintExportUi['askExamScope'];
  readonly pickStudents: PrintExportUi['pickStudents'];
  readonly share: PrintExportUi['share'];
  readonly openFolder: (folder: string) => void;
}

/**
 * One model and one close handle are shared by all progress calls of the returned object, so it
 * serves one export at a time, in the order open, set, close.
 */
export function printExportUi(parts: PrintExportUiParts): PrintExportUi {
  const model = new ProgressModel();
  // Filled in while the progress dialog is being built, null when there is none to close.
  let closeRoute: (() => void) | null = null;
  const progress: ExportProgressView = {
    open(total, onCancel) {
      // Reset before the dialog is shown, since the model is reused: after a cancelled run the
      // button would otherwise start out disabled and the old counts would appear.
      model.update({ value: 0, total, cancelling: false });
      // Not awaited, because open has to return for the export to go on while the dialog is up;
      // the job takes it down through close().
      void showAppDialog(
        parts.navigator,
        (r) => {
          closeRoute = () => r.close(undefined);
          return (
            <ProgressDialog
              model={model}
              onCancel={() => {
                // The flag is set before the job hears of the cancel, so the button already reads
                // as cancelling whatever onCancel does. The dialog stays until close().
                model.update({ cancelling: true });
                onCancel();
              }}
            />
          );
        },
        { barrierDismissible: false },
      );
    },
    set(value, total) {
      // Leaves the cancelling flag alone, so progress reported after a cancel does not enable the
      // button again.
      model.update({ value, total });
    },
    close() {
      closeRoute?.();
      // Forgetting the handle makes a second close() do nothing instead of closing the same route
      // twice.
      closeRoute = null;
    },
  };
  return {
    isShown: parts.isShown,
    // Comparing with true turns every other result, such as undefined from a dialog closed without
    // an answer, into "do not export again".
    askReexport: async (previous) =>
      (await showAppDialog<boolean>(parts.navigator, (r) => <ReexportDialog route={r} previous={previous} openFolder={parts.openFolder} />)) === true,
    askExamScope: parts.askExamScope,
    pickStudents: parts.pickStudents,
    progress,
    warning: (m) => parts.toasts.warning(m),
    success: (m) => parts.toasts.success(m),
    // Resolves only once the dialog is closed, so a caller that awaits it continues after the user
    // has seen the result.
    result: async (title, message, isError = false) => {
      await showAppDialog(parts.navigator, (r) => <ResultDialog route={r} title={title} message={message} isError={isError} />);
    },
    share: parts.share,
  };
}
