// The library's part of the app's services, and the library a visit of the exams tab works with.
import type { AppDirectories } from '../base/appDirectories';
import { ExamDirectories } from '../base/examDirectories';
import type { StoreAccess } from '../data/boxRepository';
import type { Repositories } from '../data/repositories';
import type { FileSystem } from '../platform/fs';
import type { Preferences } from '../platform/preferences';
import { ArchivedExamStore } from './archivedExamStore';
import { CachedRecordList } from './cachedRecords';
import { ExamLibrary } from './examLibrary';
import type { FolderNavigator } from './folderNavigator';
import { PendingDeletionLog } from './pendingDeletions';

export interface LibraryServices {
  /** The archive of every school's exams (preference "archived_exams"). */
  readonly archivedExams: ArchivedExamStore;
  /** Disk deletions waiting for their undo period to end. */
  readonly pendingDeletions: PendingDeletionLog;
}

export function createLibraryServices(preferences: () => Promise<Preferences>): LibraryServices {
  return { archivedExams: new ArchivedExamStore(), pendingDeletions: new PendingDeletionLog(preferences) };
}

export interface ExamLibrarySources {
  readonly fs: FileSystem;
  readonly directories: AppDirectories;
  readonly store: StoreAccess;
  readonly repositories: Repositories;
  readonly library: LibraryServices;
}

/** A library for one school, with fresh caches: each visit of the exams tab sees other screens' writes. */
export function openExamLibrary(sources: ExamLibrarySources, school: { readonly id: string; readonly name: string }, navigator: FolderNavigator): ExamLibrary {
  const { store, repositories: r, directories } = sources;
  return new ExamLibrary({
    databaseId: school.id,
    exams: new CachedRecordList(r.exams, store),
    folders: new CachedRecordList(r.examFolders, store),
    files: new CachedRecordList(r.externalFiles, store),
    directories: new ExamDirectories(school.name, directories),
    archive: sources.library.archivedExams,
    navigator,
    fs: sources.fs,
    appRoots: [directories.userRoot, directories.internalRoot],
    pending: sources.library.pendingDeletions,
  });
}
