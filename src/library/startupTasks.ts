// What the library runs at start-up, beside the other background tasks.
import type { AppDirectories } from '../base/appDirectories';
import type { Preferences } from '../platform/preferences';
import type { ArchivedExamStore } from './archivedExamStore';
import { finishPendingDeletions, type PendingDeletionLog } from './pendingDeletions';

export interface LibraryStartupParts {
  readonly archivedExams: ArchivedExamStore;
  readonly pendingDeletions: PendingDeletionLog;
}

/** Until the archive is warmed it reads empty and saves nothing; pending deletions a closed page cut short finish. */
export function libraryStartupTasks(dirs: AppDirectories, preferences: () => Promise<Preferences>, parts: LibraryStartupParts): (() => Promise<unknown>)[] {
  return [
    () => parts.archivedExams.warm(preferences),
    () => finishPendingDeletions(parts.pendingDeletions, { roots: dirs, appRoots: [dirs.userRoot, dirs.internalRoot] }),
  ];
}
