// The models of the settings page's cards: the backup card (last backup, backup, restore) and the
// danger zone (reset). Dialogs, toasts, the share sheet and the file picker are handed in, so every
// flow runs under Node; the views only show the state.
import type { FileSystem } from '../platform/fs';
import { basename } from '../platform/path';
import { Notifier } from '../base/notifier';
import { logWarn } from '../base/log';
import { wrapLeftToRight } from '../base/nameMatcher';
import {
  BACKUP_EXTENSION,
  backupInfo,
  createBackup,
  parseBackup,
  readBackupFile,
  restoreBackup,
  stampLastBackup,
  type BackupEnvironment,
  type BackupInfo,
  type OpenedBackup,
} from './backup';
import { BackupException, MESSAGES } from './backupFormat';
import { resetApp, RESET_FAILED_MESSAGE, type ResetEnvironment } from './reset';

export const BACKUP_TEXTS = {
  createTitle: 'نسخ احتياطي الآن',
  createMessage:
    'ستُشفَّر النسخة الاحتياطية بكلمة المرور هذه. احتفظ بها في مكان آمن — بدونها لا يمكن لأحد استعادة البيانات من هذه النسخة، ولا حتى فريق الدعم.',
  createConfirm: 'إنشاء نسخة احتياطية',
  created: 'تم إنشاء نسخة احتياطية: ',
  restoreTitle: 'استعادة من نسخة احتياطية',
  restoreMessage: 'أدخل كلمة المرور التي استخدمتها عند إنشاء هذه النسخة الاحتياطية.',
  pickerLabel: 'نسخة احتياطية',
  shareFailed: 'تعذرت مشاركة الملف. النسخة الاحتياطية محفوظة، ويمكنك مشاركتها مرة أخرى.',
} as const;

/** A picked file's name and bytes (the browser hands over a copy, not a path). */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Where a restore reads its backup from: one kept in the app's backups folder, or a picked file. */
export type BackupSource = { readonly kind: 'kept'; readonly path: string } | { readonly kind: 'picked'; readonly file: PickedFile };

export interface KeptBackup {
  readonly path: string;
  readonly name: string;
  readonly modified: Date;
  readonly size: number;
}

export interface PasswordRequest {
  readonly title: string;
  readonly message: string;
  readonly confirmation: boolean;
  readonly confirmLabel?: string;
}

/** What the flows ask of the screen. Each returns undefined when dismissed. */
export interface SettingsUi {
  askPassword(request: PasswordRequest): Promise<string | undefined>;
  /** The kept backups beside the choice of picking a file. */
  chooseBackup(kept: readonly KeptBackup[]): Promise<BackupSource | undefined>;
  confirmRestore(info: BackupInfo): Promise<boolean | undefined>;
  /** Cannot be dismissed; its button ends the program (the next start opens the restored data). */
  restoreComplete(): Promise<void>;
  /** The backup is written: offers sharing it on a fresh tap, as often as the user asks. */
  offerShare(fileName: string, share: () => Promise<void>): Promise<void>;
  confirmReset(): Promise<boolean | undefined>;
  resetComplete(): Promise<void>;
  toast(kind: 'success' | 'error' | 'info', message: string): void;
}

export interface BackupCardEnvironment {
  readonly backup: BackupEnvironment;
  readonly ui: SettingsUi;
  /** Hands the file to the share sheet (or a download). */
  readonly shareFile: (path: string) => Promise<void>;
}

export interface BackupCardSnapshot {
  readonly busy: boolean;
  /** 0 to 1 while a key is derived; null otherwise. */
  readonly progress: number | null;
  readonly loading: boolean;
  readonly lastBackup: Date | null;
}

/** Plain files named "*.qrvnbak" in the backups folder, newest first; an error ends the walk quietly. */
export async function listKeptBackups(fs: FileSystem, backupsDir: string): Promise<KeptBackup[]> {
  const out: KeptBackup[] = [];
  try {
    if ((await fs.stat(backupsDir))?.kind !== 'directory') return out;
    for (const entry of await fs.list(backupsDir)) {
      if (entry.kind !== 'file' || !entry.name.endsWith(`.${BACKUP_EXTENSION}`)) continue;
      const path = `${backupsDir}/${entry.name}`;
      const stat = await fs.stat(path);
      if (stat) out.push({ path, name: entry.name, modified: new Date(stat.modifiedMs), size: stat.size });
    }
  } catch (e) {
    logWarn(`Backups folder could not be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  return out.sort((a, b) => b.modified.getTime() - a.modified.getTime());
}

const messageOf = (e: unknown, fallback: string) => (e instanceof BackupException ? e.message : fallback);

export class BackupCardState extends Notifier {
  private snap: BackupCardSnapshot = { busy: false, progress: null, loading: true, lastBackup: null };
  private disposed = false;

  constructor(private readonly env: BackupCardEnvironment) {
    super();
  }

  get snapshot(): BackupCardSnapshot {
    return this.snap;
  }

  readonly getSnapshot = (): BackupCardSnapshot => this.snap;

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }

  private set(next: Partial<BackupCardSnapshot>): void {
    if (this.disposed) return;
    this.snap = { ...this.snap, ...next };
    this.notifyListeners();
  }

  async loadLastBackupDate(): Promise<void> {
    this.set({ loading: true });
    const { fs, dirs } = this.env.backup;
    let latest: Date | null = null;
    try {
      for (const kept of await listKeptBackups(fs, dirs.backupsDir)) if (!latest || kept.modified > latest) latest = kept.modified;
    } catch {
      // Whatever was found so far stands.
    }
    this.set({ lastBackup: latest, loading: false });
  }

  /** The card's first button: the backup flow, then the last-backup line again. */
  async backUpNow(): Promise<void> {
    if (this.snap.busy) return;
    this.set({ busy: true });
    try {
      await this.runCreateBackup();
      if (!this.disposed) await this.loadLastBackupDate();
    } finally {
      this.set({ busy: false, progress: null });
    }
  }

  /** Password, creation, toast, stamp, then the offer to share; failures are shown, not thrown. */
  async runCreateBackup(): Promise<void> {
    const { ui, backup } = this.env;
    const password = await ui.askPassword({ title: BACKUP_TEXTS.createTitle, message: BACKUP_TEXTS.createMessage, confirmation: true, confirmLabel: BACKUP_TEXTS.createConfirm });
    if (password === undefined || this.disposed) return;
    let path: string;
    try {
      path = await createBackup(backup, password, { onProgress: (p) => this.set({ progress: p }) });
      this.set({ progress: null });
      ui.toast('success', BACKUP_TEXTS.created + basename(path));
      await stampLastBackup(backup);
    } catch (e) {
      this.set({ progress: null });
      ui.toast('error', messageOf(e, MESSAGES.createFailed));
      return;
    }
    // The backup stands whatever happens to the share: a failure is told and the share offered again.
    await ui.offerShare(basename(path), async () => {
      try {
        await this.env.shareFile(path);
      } catch (e) {
        logWarn(`Sharing the backup failed: ${e instanceof Error ? e.message : String(e)}`);
        ui.toast('error', BACKUP_TEXTS.shareFailed);
        throw e;
      }
    });
  }

  async runRestoreBackup(): Promise<void> {
    if (this.snap.busy) return;
    const { ui, backup } = this.env;
    const source = await ui.chooseBackup(await listKeptBackups(backup.fs, backup.dirs.backupsDir));
    if (!source || this.disposed) return;
    let opened: OpenedBackup;
    try {
      opened = source.kind === 'kept' ? await readBackupFile(backup.fs, source.path) : parseBackup(source.file.bytes);
    } catch (e) {
      ui.toast('error', messageOf(e, MESSAGES.infoFailed));
      return;
    }
    if ((await ui.confirmRestore(backupInfo(opened))) !== true || this.disposed) return;
    const password = await ui.askPassword({ title: BACKUP_TEXTS.restoreTitle, message: BACKUP_TEXTS.restoreMessage, confirmation: false });
    if (password === undefined || this.disposed) return;
    this.set({ busy: true });
    try {
      await restoreBackup(backup, opened, password, { onProgress: (p) => this.set({ progress: p }) });
    } catch (e) {
      ui.toast('error', messageOf(e, MESSAGES.restoreFailed));
      this.set({ busy: false, progress: null });
      return;
    }
    this.set({ progress: null });
    await ui.restoreComplete();
  }
}

export interface DangerZoneEnvironment {
  readonly reset: ResetEnvironment;
  readonly ui: SettingsUi;
}

export class DangerZoneCardState extends Notifier {
  private busyFlag = false;
  private disposed = false;

  constructor(private readonly env: DangerZoneEnvironment) {
    super();
  }

  readonly getSnapshot = (): boolean => this.busyFlag;

  get busy(): boolean {
    return this.busyFlag;
  }

  dispose(): void {
    this.disposed = true;
  }

  private setBusy(busy: boolean): void {
    if (this.disposed) return;
    this.busyFlag = busy;
    this.notifyListeners();
  }

  async runResetApp(): Promise<void> {
    if (this.busyFlag) return;
    const { ui, reset } = this.env;
    if ((await ui.confirmReset()) !== true || this.disposed) return;
    this.setBusy(true);
    try {
      await resetApp(reset);
    } catch (e) {
      logWarn(`Reset failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.disposed) ui.toast('error', RESET_FAILED_MESSAGE);
      this.setBusy(false);
      return;
    }
    if (!this.disposed) await ui.resetComplete();
  }
}

/** Byte sizes as the restore confirmation shows them: 2,500,000 bytes read "2.4 MB". */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The byte size between left-to-right isolate marks, for file rows inside Arabic lines. */
export function formatByteSizeLtr(bytes: number): string {
  return wrapLeftToRight(formatByteSize(bytes));
}

/** Local year-month-day hours:minutes, as the backup card and the restore confirmation show dates. */
export function formatCardDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_TEXTS = {
  password: 'كلمة المرور',
  confirmation: 'تأكيد كلمة المرور',
  empty: 'أدخل كلمة المرور',
  short: 'يجب ألا تقل عن 8 أحرف',
  mismatch: 'كلمتا المرور غير متطابقتين',
  cancel: 'إلغاء',
  defaultConfirm: 'متابعة',
} as const;

/** The password dialog's checks, run on the confirm button: an error per field, or null. */
export function validatePassword(password: string, confirmation: string | null): { password: string | null; confirmation: string | null } {
  const first = password === '' ? PASSWORD_TEXTS.empty : [...password].length < PASSWORD_MIN_LENGTH ? PASSWORD_TEXTS.short : null;
  return { password: first, confirmation: confirmation !== null && confirmation !== password ? PASSWORD_TEXTS.mismatch : null };
}

export const RESET_WORD = 'حذف';

export function resetWordTyped(text: string): boolean {
  return text.trim() === RESET_WORD;
}

/** Margins (start, top, end, bottom) and columns by the page's width. */
export function pageLayout(width: number): { margins: [number, number, number, number]; columns: number; gap: number } {
  const gap = width >= 1024 ? 20 : 16;
  if (width <= 600) return { margins: [12, 12, 12, 28], columns: 1, gap };
  if (width <= 1024) return { margins: [16, 16, 16, 36], columns: 2, gap };
  if (width <= 1440) return { margins: [20, 18, 20, 40], columns: 2, gap };
  return { margins: [24, 20, 24, 48], columns: 3, gap };
}

/** Card i goes to column i modulo the column count. */
export function dealCards<T>(cards: readonly T[], columns: number): T[][] {
  return Array.from({ length: columns }, (_, c) => cards.filter((_, i) => i % columns === c));
}
