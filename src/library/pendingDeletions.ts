// Deletions on disk that wait for the end of an undo period. They are written down when they start,
// so a page closed inside the period leaves a note that the next start carries out; otherwise the
// folder would stay and block its name with a false "another exam" message.
import { ExamDirectories, isSameOrInside, type ExamFolderRoots } from '../base/examDirectories';
import type { FileSystem } from '../platform/fs';
import type { Preferences } from '../platform/preferences';

export const PENDING_DELETIONS_KEY = 'library_pending_deletions';

export type PendingDeletion =
  | { readonly kind: 'examFolder'; readonly schoolName: string; readonly examId: string; readonly examName: string }
  | { readonly kind: 'file'; readonly path: string };

function same(a: PendingDeletion, b: PendingDeletion): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class PendingDeletionLog {
  constructor(private readonly prefs: () => Promise<Preferences | null>) {}

  async list(): Promise<PendingDeletion[]> {
    const text = (await this.prefs())?.getString(PENDING_DELETIONS_KEY);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed.filter((p) => p && typeof p === 'object' && (p.kind === 'examFolder' || p.kind === 'file')) as PendingDeletion[]) : [];
    } catch {
      return [];
    }
  }

  async add(items: readonly PendingDeletion[]): Promise<void> {
    if (items.length === 0) return;
    await this.write([...(await this.list()), ...items]);
  }

  async remove(items: readonly PendingDeletion[]): Promise<void> {
    if (items.length === 0) return;
    await this.write((await this.list()).filter((p) => !items.some((i) => same(i, p))));
  }

  private async write(items: readonly PendingDeletion[]): Promise<void> {
    const prefs = await this.prefs();
    if (!prefs) return;
    if (items.length === 0) await prefs.remove(PENDING_DELETIONS_KEY);
    else await prefs.setString(PENDING_DELETIONS_KEY, JSON.stringify(items));
  }
}

/** Whether a path lies strictly inside one of the app's own folders: only such files are deleted. */
export function isInsideAppFolders(path: string, appRoots: readonly string[]): boolean {
  return appRoots.some((root) => isSameOrInside(path, root) && !isSameOrInside(root, path));
}

export interface DeletionContext {
  readonly roots: ExamFolderRoots;
  /** The app's own folders (user root and internal root). */
  readonly appRoots: readonly string[];
}

/**
 * Deletes an exam's folder unless its exam.json now names another exam (a new exam may have taken the
 * name meanwhile).
 */
export async function deleteOwnedExamFolder(dirs: ExamDirectories, exam: { readonly id: string; readonly canvasConfig: { readonly examName: string } | null }): Promise<void> {
  const owner = await dirs.folderOwnerId(dirs.examDir(exam));
  if (owner !== null && owner !== exam.id) return;
  await dirs.deleteExamFolder(exam);
}

export async function carryOut(ctx: DeletionContext, item: PendingDeletion): Promise<void> {
  if (item.kind === 'examFolder') {
    const dirs = new ExamDirectories(item.schoolName, ctx.roots);
    await deleteOwnedExamFolder(dirs, { id: item.examId, canvasConfig: { examName: item.examName } });
    return;
  }
  await deleteImportedFile(ctx.roots.fs, item.path, ctx.appRoots);
}

/** Deletes an imported file when it lies in the app's folders; every error is ignored. */
export async function deleteImportedFile(fs: FileSystem, path: string, appRoots: readonly string[]): Promise<void> {
  try {
    if (!isInsideAppFolders(path, appRoots)) return;
    if ((await fs.stat(path))?.kind === 'file') await fs.remove(path);
  } catch {
    // The record goes whatever happens to the file.
  }
}

/** Start-up task: finishes the deletions a closed page cut short. Never throws. */
export async function finishPendingDeletions(log: PendingDeletionLog, ctx: DeletionContext): Promise<void> {
  try {
    const items = await log.list();
    for (const item of items) {
      try {
        await carryOut(ctx, item);
      } catch {
        // Logged by the folder code; the note goes anyway so one bad entry never blocks the rest.
      }
    }
    await log.remove(items);
  } catch {
    // The notes stay for the next start.
  }
}
