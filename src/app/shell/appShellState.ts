// The shell's state: the current tab, the active school read once at creation, the exam library's
// folder navigator (made on the first school tab) and the header actions of the current tab.

import type { SchoolDatabase } from '../../model/school';
import { FolderNavigator, type FolderSource } from '../../library/folderNavigator';
import { Notifier } from '../../base/notifier';
import type { AfterFrame } from './shellTabActions';
import { ShellTabActions } from './shellTabActions';
import { canSelectTab } from './shellTabs';

export interface AppShellStateOptions {
  readonly initialTab: string;
  /** Read once, now; a change made elsewhere is not seen by a running shell. */
  readonly activeSchool: () => SchoolDatabase | null;
  /** The repository of the box "exam_folders". */
  readonly folderSource: () => FolderSource;
  readonly afterFrame?: AfterFrame;
  /** Run after the first frame; its answer is ignored. */
  readonly checkForUpdates?: () => Promise<unknown>;
}

export class AppShellState<A = unknown> extends Notifier {
  private tab: string;
  readonly activeSchool: SchoolDatabase | null;
  readonly tabActions: ShellTabActions<A>;
  private navigator: FolderNavigator | null = null;
  private stopNavigator: (() => void) | null = null;
  private version = 0;
  private disposed = false;

  constructor(private readonly options: AppShellStateOptions) {
    super();
    this.tab = options.initialTab;
    this.activeSchool = options.activeSchool();
    this.tabActions = new ShellTabActions<A>(options.afterFrame);
  }

  /** The shell has drawn its first frame. */
  firstFrameShown(): void {
    void this.options.checkForUpdates?.().catch(() => undefined);
  }

  get currentTab(): string {
    return this.tab;
  }

  get folderNavigator(): FolderNavigator | null {
    return this.navigator;
  }

  /** Changes with every rebuild-worthy change (tab or navigator). */
  readonly getSnapshot = (): number => this.version;

  canSelectTab(id: string): boolean {
    return canSelectTab(id, this.activeSchool !== null);
  }

  selectTab(id: string): void {
    if (this.disposed || !this.canSelectTab(id) || id === this.tab) return;
    this.tabActions.clearActions();
    this.tab = id;
    this.changed();
  }

  /** Makes the navigator on the first call and starts loading the school's folders; later calls do nothing. */
  ensureFolderNavigator(databaseId: string): FolderNavigator {
    if (this.navigator) return this.navigator;
    const navigator = new FolderNavigator();
    this.navigator = navigator;
    // Called while the shell builds: the load's first, synchronous change must not notify the shell.
    if (navigator.databaseId === null) void navigator.load(databaseId, this.options.folderSource());
    this.stopNavigator = navigator.subscribe(() => this.changed());
    return navigator;
  }

  /** What the system back does here: climb one folder when the exams tab shows one. */
  get backClimbsFolder(): boolean {
    return this.tab === 'exams' && this.activeSchool !== null && (this.navigator?.currentFolderId ?? null) !== null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.tabActions.dispose();
    this.stopNavigator?.();
    this.stopNavigator = null;
    this.navigator?.dispose();
  }

  private changed(): void {
    if (this.disposed) return;
    this.version++;
    this.notifyListeners();
  }
}
