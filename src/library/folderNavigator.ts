// The exam library's folder tree and the folder being looked at. The shell creates it and loads it for
// the active school; the exams tab opens folders through it, and the shell's breadcrumb follows it.

import { logError } from '../base/log';
import type { ExamFolder } from '../model/school';
import { Notifier } from '../base/notifier';

/** What the navigator reads folders from (the repository of the box "exam_folders"). */
export interface FolderSource {
  loadAll(databaseId: string): Promise<ExamFolder[]>;
}

export interface FolderNavigatorState {
  readonly currentFolderId: string | null;
  readonly folders: readonly ExamFolder[];
  readonly databaseId: string | null;
  readonly loadFailed: boolean;
}

export class FolderNavigator extends Notifier {
  private state: FolderNavigatorState = { currentFolderId: null, folders: [], databaseId: null, loadFailed: false };
  private loadRun = 0;
  private disposed = false;

  readonly getSnapshot = (): FolderNavigatorState => this.state;

  get currentFolderId(): string | null {
    return this.state.currentFolderId;
  }
  get folders(): readonly ExamFolder[] {
    return this.state.folders;
  }
  get databaseId(): string | null {
    return this.state.databaseId;
  }
  get loadFailed(): boolean {
    return this.state.loadFailed;
  }

  /** Records the school, then reads its folders. Never throws. */
  async load(databaseId: string, source: FolderSource): Promise<void> {
    this.set({ databaseId });
    await this.reload(source);
  }

  /** Reads the school's folders again; a failure is logged and marks the navigator failed. Never throws. */
  async reload(source: FolderSource): Promise<void> {
    const databaseId = this.state.databaseId;
    if (databaseId === null) return;
    const run = ++this.loadRun;
    let folders: readonly ExamFolder[] = this.state.folders;
    let loadFailed: boolean;
    try {
      folders = await source.loadAll(databaseId);
      loadFailed = false;
    } catch {
      logError('Failed to load exam folders');
      loadFailed = true;
    }
    // A later load, or the navigator's end, makes this result stale.
    if (this.disposed || run !== this.loadRun) return;
    const open = this.state.currentFolderId;
    const currentFolderId = open !== null && folders.some((f) => f.id === open) ? open : null;
    this.state = { ...this.state, folders, loadFailed, currentFolderId };
    this.notifyListeners();
  }

  selectFolder(id: string | null): void {
    if (id === this.state.currentFolderId) return;
    this.set({ currentFolderId: id });
  }

  /** The folders directly in a folder (null: the top level), by their order. */
  childrenOf(parentId: string | null): ExamFolder[] {
    return this.state.folders.filter((f) => f.parentId === parentId).sort((a, b) => a.order - b.order);
  }

  /** Opens the open folder's parent; the top level when the open folder is not among the folders. */
  goUp(): void {
    const open = this.state.currentFolderId;
    if (open === null) return;
    const folder = this.state.folders.find((f) => f.id === open);
    this.selectFolder(folder ? folder.parentId : null);
  }

  dispose(): void {
    this.disposed = true;
  }

  private set(patch: Partial<FolderNavigatorState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }
}
