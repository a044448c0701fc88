// The dialogs of backup, restore and reset, and the screen side of the cards' flows (SettingsUi).

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Share from '@mui/icons-material/Share';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { logWarn } from '../../base/log';
import { useAppRoute, type AppNavigator, type AppRouteHandle } from '../../ui/frame/navigatorContext';
import type { AppServices } from '../../ui/rootServices';
import type { ToastSlot } from '../../base/toast';
import { showAppDialog, UnsavedChangesGuard } from '../../ui/dialogs';
import { BACKUP_EXTENSION, type BackupInfo } from '../backup';
import { shareOneFile } from '../settingsServices';
import { BackupReminderObserver, REMINDER_TEXTS, showBackupReminder } from '../reminder';
import {
  BACKUP_TEXTS,
  BackupCardState,
  formatByteSize,
  formatCardDate,
  PASSWORD_TEXTS,
  resetWordTyped,
  RESET_WORD,
  validatePassword,
  type BackupSource,
  type KeptBackup,
  type PasswordRequest,
  type PickedFile,
  type SettingsUi,
} from '../settingsCards';
import { PALETTE } from '../../ui/frame/theme';

/**
 * Puts the questions and notices of the backup, restore and reset flows on screen, and wraps them
 * as the SettingsUi that the card models call. A view runs inside a route; one that asks something
 * answers by closing that route with a value, which reaches the flow through the promise of
 * showAppDialog. settingsUiOf collects the ports from the app's services and settingsUi binds them
 * to the dialogs and toasts. installBackupReminder uses the same ui to start a backup from the
 * reminder. The views only ask and report, and leave the actual work to the callbacks and flows.
 */
const RED = PALETTE.red;
const GREEN = PALETTE.green;
/**
 * Unicode's left-to-right isolate, closed by PDI. Sizes and file names are wrapped in the pair so
 * that their parts keep their order inside right-to-left text. The two belong together: without
 * the closing mark the isolation would run on to the end of the paragraph.
 */
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * Fails at render when there is no route, so the views can call close without a null check and a
 * misplaced view shows up at once, not at the first tap.
 */
function useRoute(): AppRouteHandle {
  const route = useAppRoute();
  if (!route) throw new Error('A dialog view must be built inside a route');
  return route;
}

/** Neither a tap outside nor the back action closes it: only its own button. */
function useUndismissable(route: AppRouteHandle): void {
  useEffect(() => {
    // The guard does nothing with the request to leave, and that is what keeps the dialog up.
    route.setPopGuard(() => undefined);
    // Taken off again when the view unmounts, so the guard does not outlive the dialog it belongs
    // to.
    return () => route.setPopGuard(null);
  }, [route]);
}

/**
 * Asks for a password, and for a repetition when confirmation is set. The route closes with the
 * text exactly as typed, without trimming, and only once validatePassword reports no error. Cancel
 * closes it with undefined, so a caller can tell giving up from an entry.
 */
export function PasswordDialog({ title, message, confirmation, confirmLabel = PASSWORD_TEXTS.defaultConfirm }: PasswordRequest) {
  const route = useRoute();
  const [password, setPassword] = useState('');
  const [second, setSecond] = useState('');
  // One flag covers both fields, although the eye button sits in the first one only: revealing the
  // password reveals the repetition too.
  const [obscured, setObscured] = useState(true);
  const [errors, setErrors] = useState<{ password: string | null; confirmation: string | null }>({ password: null, confirmation: null });
  const submit = () => {
    // null says that no repetition was asked for. An empty string could not say that, since it is
    // also what a repetition field left blank holds.
    const found = validatePassword(password, confirmation ? second : null);
    // Stored even when both entries are null, which clears the messages of an earlier attempt.
    setErrors(found);
    if (!found.password && !found.confirmation) route.close(password);
  };
  const eye = (
    <InputAdornment position="end">
      <IconButton aria-label={obscured ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'} onClick={() => setObscured(!obscured)} edge="end" size="small">
        {obscured ? <Visibility sx={{ fontSize: 20 }} /> : <VisibilityOff sx={{ fontSize: 20 }} />}
      </IconButton>
    </InputAdornment>
  );
  // The form counts as dirty as soon as either field holds text, and no longer does once both are
  // emptied again.
  return (
    <UnsavedChangesGuard dirty={password !== '' || second !== ''}>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%' }}>
        {message !== '' && (
          <Typography variant="body2" sx={{ color: 'text.secondary', marginBlockEnd: '12px' }}>
            {message}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          label={PASSWORD_TEXTS.password}
          type={obscured ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={errors.password !== null}
          helperText={errors.password ?? undefined}
          onKeyDown={(e) => {
            // With a repetition still to be typed, Enter does nothing here; without one this is
            // the last field and Enter submits.
            if (e.key === 'Enter' && !confirmation) submit();
          }}
          slotProps={{ input: { endAdornment: eye }, htmlInput: { 'data-testid': 'password' } }}
          sx={{ marginBlockStart: '6px' }}
        />
        {confirmation && (
          <TextField
            fullWidth
            label={PASSWORD_TEXTS.confirmation}
            type={obscured ? 'password' : 'text'}
            value={second}
            onChange={(e) => setSecond(e.target.value)}
            error={errors.confirmation !== null}
            helperText={errors.confirmation ?? undefined}
            onKeyDown={(e) => {
              // This field exists only when confirmation is set, so it takes over the Enter key
              // that the first field then ignores.
              if (e.key === 'Enter') submit();
            }}
            slotProps={{ htmlInput: { 'data-testid': 'password-confirmation' } }}
            sx={{ marginBlockStart: '12px' }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>{PASSWORD_TEXTS.cancel}</Button>
        <Button variant="contained" onClick={submit}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </UnsavedChangesGuard>
  );
}

/**
 * Shows the date, size and file count taken from the backup's info, so the user can recognise it
 * before the current data is replaced. The buttons close with true or false, but the dialog's
 * promise can also give undefined, so a caller should take only true as consent.
 */
function RestoreConfirmDialog({ info }: { info: BackupInfo }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{BACKUP_TEXTS.restoreTitle}</DialogTitle>
      <DialogContent>
        <Typography>تاريخ الإنشاء: {formatCardDate(info.createdAt)}</Typography>
        <Typography sx={{ marginBlockStart: '4px' }}>
          حجم البيانات: {`${LRI}${formatByteSize(info.totalBytes)}${PDI}`} ({info.fileCount} ملف)
        </Typography>
        <Typography variant="body2" sx={{ marginBlockStart: '12px', color: 'text.secondary' }}>
          سيتم استبدال جميع البيانات الحالية بمحتوى هذه النسخة الاحتياطية. تُحفظ نسخة من بياناتك الحالية مؤقتاً حتى تنتهي الاستعادة بنجاح، وسيُطلب منك إعادة تشغيل
          التطبيق بعدها.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>إلغاء</Button>
        <Button variant="contained" sx={{ bgcolor: RED, '&:hover': { bgcolor: PALETTE.redDeep } }} onClick={() => route.close(true)}>
          استعادة
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Lists the kept backups in the order they are given and offers a file from the device whether or
 * not there are any. The answer is tagged by kind: "kept" carries a path, "picked" carries the
 * file itself. satisfies has the compiler check that shape where the literal is written. Cancel
 * gives undefined.
 */
function ChooseBackupDialog({ kept, pick }: { kept: readonly KeptBackup[]; pick: () => Promise<PickedFile | null> }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{BACKUP_TEXTS.restoreTitle}</DialogTitle>
      <DialogContent sx={{ paddingInline: 0 }}>
        {kept.length > 0 ? (
          <>
            <Typography variant="body2" sx={{ color: 'text.secondary', paddingInline: '24px' }}>
              النسخ المحفوظة في التطبيق
            </Typography>
            <List dense>
              {kept.map((k) => (
                <ListItemButton key={k.path} onClick={() => route.close({ kind: 'kept', path: k.path } satisfies BackupSource)}>
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <Inventory2Outlined />
                  </ListItemIcon>
                  <ListItemText primary={formatCardDate(k.modified)} secondary={`${LRI}${formatByteSize(k.size)}${PDI}`} />
                </ListItemButton>
              ))}
            </List>
          </>
        ) : (
          <Typography variant="body2" sx={{ color: 'text.secondary', paddingInline: '24px' }}>
            لا توجد نسخ احتياطية محفوظة في التطبيق.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>إلغاء</Button>
        <Button
          variant="outlined"
          startIcon={<FolderOpen />}
          onClick={() => {
            // The dialog stays open behind the file picker, so a pick that ends with null leaves
            // the user here to choose again.
            void pick().then((file) => {
              // The dialog may have been closed while the picker was up; isActive keeps a late
              // answer from closing a route that is no longer the active one.
              if (file && route.isActive) route.close({ kind: 'picked', file } satisfies BackupSource);
            });
          }}
        >
          اختيار ملف من الجهاز
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Offers to share a backup that has just been made. Sharing is optional: the close button ends the
 * dialog with the same undefined as a finished share.
 */
function ShareBackupDialog({ fileName, share }: { fileName: string; share: () => Promise<void> }) {
  const route = useRoute();
  const [sharing, setSharing] = useState(false);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>تم إنشاء النسخة الاحتياطية</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          احفظ الملف خارج الجهاز: إعادة تعيين التطبيق أو حذفه يمحو نسخته الداخلية.
        </Typography>
        <Typography sx={{ marginBlockStart: '8px', fontWeight: 600, overflowWrap: 'anywhere' }}>{`${LRI}${fileName}${PDI}`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>إغلاق</Button>
        <Button
          variant="contained"
          startIcon={<Share />}
          disabled={sharing}
          onClick={() => {
            // Set before the call so that a second tap cannot start another share while the first
            // is pending.
            setSharing(true);
            // A finished share closes the dialog if its route is still active. A failed one only
            // enables the button again, so the user can retry or close; the error is not shown
            // here.
            share().then(
              () => route.isActive && route.close(undefined),
              () => setSharing(false),
            );
          }}
        >
          مشاركة أو حفظ
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Tells the user that the restore is done and leaves restarting as the way on. The button calls
 * restart and does not close the route, so the notice stays up until the restart takes effect.
 */
function RestoreCompleteDialog({ restart }: { restart: () => void }) {
  const route = useRoute();
  useUndismissable(route);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>اكتملت الاستعادة</DialogTitle>
      <DialogContent>
        <Typography>تم استرجاع بياناتك بنجاح. يجب إعادة تشغيل التطبيق الآن لإتمام العملية.</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" startIcon={<RestartAlt />} onClick={restart}>
          إعادة التشغيل الآن
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Second step before all data is deleted: the red button stays disabled until resetWordTyped
 * accepts the text. The field passes on the raw input, so any leniency about spaces or spelling is
 * decided in that function. The buttons close with true or false.
 */
function ResetConfirmDialog() {
  const route = useRoute();
  const [text, setText] = useState('');
  // Joined with line breaks, which the pre-line style below keeps; the empty entry becomes the
  // blank line before the final warning.
  const lines = ['سيتم حذف جميع بيانات التطبيق نهائياً:', '• الاختبارات وأوراقها ونتائجها', '• الطلاب والصفوف والفصول', '• اللجان والتقارير والملفات المصدّرة', '• جميع الإعدادات', '', 'لا يمكن التراجع عن هذه العملية.'];
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>إعادة تعيين التطبيق</DialogTitle>
      <DialogContent>
        <Typography component="div" sx={{ lineHeight: 1.6, whiteSpace: 'pre-line' }}>
          {lines.join('\n')}
        </Typography>
        <Typography sx={{ marginBlockStart: '12px', fontWeight: 600 }}>اكتب "{RESET_WORD}" للتأكيد:</Typography>
        <TextField
          fullWidth
          value={text}
          placeholder={RESET_WORD}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { style: { textAlign: 'center' }, 'data-testid': 'reset-word' } }}
          sx={{ marginBlockStart: '8px', '& .MuiOutlinedInput-root': { borderRadius: '10px' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>إلغاء</Button>
        <Button variant="contained" color="error" disabled={!resetWordTyped(text)} onClick={() => route.close(true)}>
          حذف جميع البيانات
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The last screen after a reset. Its button calls the close callback and leaves the route in
 * place, so the user does not get back to pages that showed the deleted data.
 */
function ResetCompleteDialog({ close }: { close: () => void }) {
  const route = useRoute();
  useUndismissable(route);
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingBlockStart: '20px' }}>
        <CheckCircle sx={{ fontSize: 40, color: GREEN }} />
      </Box>
      <DialogTitle sx={{ fontWeight: 700, textAlign: 'center' }}>تمت إعادة التعيين</DialogTitle>
      <DialogContent>
        <Typography sx={{ lineHeight: 1.6, textAlign: 'center' }}>
          تم حذف جميع البيانات
          <br />
          سيتم إغلاق التطبيق الآن — أعد فتحه للبدء من جديد.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button variant="contained" startIcon={<PowerSettingsNew />} onClick={close}>
          إغلاق التطبيق
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Needs only a navigator, so a password can be asked for without building a whole SettingsUi. The
 * string type is not derived from the view: it has to match what PasswordDialog passes to close.
 */
export function showPasswordDialog(navigator: AppNavigator, request: PasswordRequest): Promise<string | undefined> {
  return showAppDialog<string>(navigator, () => <PasswordDialog {...request} />);
}

/**
 * What the dialogs need from the running app. pickBackupFile gives null when no file was chosen;
 * restart and closeApp are called from the closing notices of a restore and a reset.
 */
export interface SettingsUiPorts {
  readonly navigator: AppNavigator;
  readonly toasts: ToastSlot;
  readonly pickBackupFile: () => Promise<PickedFile | null>;
  readonly restart: () => void;
  readonly closeApp: () => void;
}

/** The flows' dialogs over the app's navigator and toasts. */
export function settingsUi(ports: SettingsUiPorts): SettingsUi {
  const { navigator: nav, toasts } = ports;
  return {
    askPassword: (request) => showPasswordDialog(nav, request),
    // The picker is handed over as a function, so it opens only when the user taps the button in
    // the dialog.
    chooseBackup: (kept) => showAppDialog<BackupSource>(nav, () => <ChooseBackupDialog kept={kept} pick={ports.pickBackupFile} />),
    confirmRestore: (info) => showAppDialog<boolean>(nav, () => <RestoreConfirmDialog info={info} />),
    restoreComplete: async () => {
      // barrierDismissible goes together with the pop guard set inside the view: tapping outside
      // and going back are both ruled out, and the button remains.
      await showAppDialog(nav, () => <RestoreCompleteDialog restart={ports.restart} />, { barrierDismissible: false });
    },
    // Resolves when the dialog is gone, shared or not. The result is dropped, so the flow cannot
    // tell the two apart.
    offerShare: async (fileName, share) => {
      await showAppDialog(nav, () => <ShareBackupDialog fileName={fileName} share={share} />);
    },
    confirmReset: () => showAppDialog<boolean>(nav, () => <ResetConfirmDialog />),
    resetComplete: async () => {
      await showAppDialog(nav, () => <ResetCompleteDialog close={ports.closeApp} />, { barrierDismissible: false });
    },
    // Any kind other than success and error is shown as info.
    toast: (kind, message) => (kind === 'success' ? toasts.success(message) : kind === 'error' ? toasts.error(message) : toasts.info(message)),
  };
}

/** The settings flows' ports from the composed services. */
export function settingsUiOf(services: Pick<AppServices, 'navigator' | 'toasts' | 'settings'>): SettingsUi {
  const { settings } = services;
  // restart and close are passed on detached from settings, so their implementations must not rely
  // on this.
  return settingsUi({
    navigator: services.navigator,
    toasts: services.toasts,
    // Label and extension are bound here, which lets the dialog call the port without arguments.
    pickBackupFile: () => settings.pickFile({ label: BACKUP_TEXTS.pickerLabel, extensions: [BACKUP_EXTENSION] }),
    restart: settings.restart,
    closeApp: settings.close,
  });
}

/**
 * Gives true for a backup now and false for later. It only answers; the backup itself is run by
 * the runCreateBackup callback passed beside it.
 */
function BackupReminderDialog() {
  const route = useRoute();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{REMINDER_TEXTS.title}</DialogTitle>
      <DialogContent>
        <Typography>{REMINDER_TEXTS.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>{REMINDER_TEXTS.later}</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          {REMINDER_TEXTS.now}
        </Button>
      </DialogActions>
    </>
  );
}

/** The reminder on the root navigator: the first push of "/home" in a run checks once. */
export function installBackupReminder(services: Pick<AppServices, 'navigator' | 'toasts' | 'settings'>): () => void {
  const { settings, navigator: nav } = services;
  const observer = new BackupReminderObserver(() => {
    const ui = settingsUiOf(services);
    // Started without waiting, so the navigator's observer is not held up. The catch turns a
    // failure into a log line, where it would otherwise be an unhandled rejection.
    void showBackupReminder(settings.backup, {
      ask: () => showAppDialog<boolean>(nav, () => <BackupReminderDialog />),
      // Builds a card model for this one run, at the moment it is asked for, so the backup does
      // not depend on the settings page being mounted. It uses the same dialogs and share call as
      // the card there.
      runCreateBackup: () => new BackupCardState({ backup: settings.backup, ui, shareFile: shareOneFile(settings.backup.fs, settings.share) }).runCreateBackup(),
    }).catch((e: unknown) => logWarn(`Backup reminder failed: ${e instanceof Error ? e.message : String(e)}`));
  });
  return nav.addObserver(observer);
}
