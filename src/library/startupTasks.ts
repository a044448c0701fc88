// What the library runs at start-up, beside the other background tasks.
import type { AppDirectories } from '../base/appDirectories';
import type { Preferences } from '../platform/preferences';
import { warmArchivedExamPreferences } from './archivedExamStore';
import { finishPendingDeletions, PendingDeletionLog } from './pendingDeletions';

export function libraryStartupTasks(dirs: AppDirectories, preferences: () => Promise<Preferences>): (() => Promise<unknown>)[] {
  return [
    () => warmArchivedExamPreferences(preferences),
    () => finishPendingDeletions(new PendingDeletionLog(preferences), { roots: dirs, appRoots: [dirs.userRoot, dirs.internalRoot] }),
  ];
}
