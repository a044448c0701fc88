// The two steps of importing a roster into one group: choosing the file, then reviewing what was read.
// Reads but stores nothing; the commit it is given stores the students.
import { Notifier } from '../base/notifier';
import type { RosterStudent } from '../model/school';
import type { RosterImportResult } from './rosterImport';
import { errorText, type Toasts } from './schoolRepository';
import type { FileTypeGroup } from '../platform/pickers';

export type ImportStep = 'file' | 'review';

export const EXCEL_TYPE_GROUP = { label: 'Excel Files', extensions: ['xlsx', 'xls'] } as const;


export interface RosterImportDialogPorts {
  readonly pickFile: (groups: readonly FileTypeGroup[]) => Promise<string | null>;
  readonly parse: (path: string) => Promise<RosterImportResult>;
  /** Writes the template and gives its path. */
  readonly saveTemplate: () => Promise<string>;
  readonly share: (path: string) => Promise<unknown>;
  readonly commit: (students: readonly RosterStudent[]) => Promise<void>;
  readonly close: () => void;
  readonly toasts: Toasts;
}

/**
 * Choosing a file fills path and then result, and moves to the review step; runImport hands the
 * students of that result to commit. Listeners are told after each visible change.
 */
export class RosterImportDialogState extends Notifier {
  step: ImportStep = 'file';
  busy = false;
  path: string | null = null;
  result: RosterImportResult | null = null;
  /**
   * Cleared by dispose and not set again. The async methods check it after awaiting, so a dialog
   * that has gone away gets no toast, notification or close call.
   */
  private shown = true;

  constructor(private readonly ports: RosterImportDialogPorts) {
    super();
  }

  dispose(): void {
    this.shown = false;
  }

  /**
   * Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path.
   */
  get fileName(): string | null {
    return this.path === null ? null : this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get canImport(): boolean {
    return (this.result?.students.length ?? 0) > 0;
  }

  /**
   * Review needs a result to show, so asking for it earlier is ignored. Going back to the file
   * step keeps the path and result.
   */
  goTo(step: ImportStep): void {
    if (step === 'review' && this.result === null) return;
    this.step = step;
    this.notifyListeners();
  }

  async downloadTemplate(): Promise<void> {
    try {
      const path = await this.ports.saveTemplate();
      await this.ports.share(path);
      if (this.shown) this.ports.toasts.success('تم حفظ النموذج');
    } catch (e) {
      if (this.shown) this.ports.toasts.error('خطأ في حفظ النموذج: ' + errorText(e));
    }
  }

  async chooseFile(): Promise<void> {
    const path = await this.ports.pickFile([EXCEL_TYPE_GROUP]);
    // Cancelling the picker leaves the state as it was.
    if (path === null || !this.shown) return;
    this.path = path;
    this.busy = true;
    this.notifyListeners();
    try {
      const result = await this.ports.parse(path);
      if (!this.shown) return;
      this.result = result;
      this.busy = false;
      this.step = 'review';
    } catch (e) {
      if (!this.shown) return;
      this.busy = false;
      this.ports.toasts.error('خطأ في قراءة الملف: ' + errorText(e));
    }
    // Reached after success and after a reported failure, so both end in one notification with
    // busy already cleared.
    this.notifyListeners();
  }

  async runImport(): Promise<void> {
    const result = this.result;
    // The busy check stops a second press from committing the same students while the first commit
    // is running.
    if (!result || result.students.length === 0 || this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await this.ports.commit(result.students);
      if (this.shown) this.ports.close();
    } catch {
      // The commit has already shown its own message.
      if (!this.shown) return;
      // busy is released here only after a failed commit, so the user can try again with the same
      // result.
      this.busy = false;
      this.notifyListeners();
    }
  }
}
