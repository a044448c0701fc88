// Keeping one saved correction per exam and school, and deleting a record with its preview cache.
import { logWarn } from '../base/log';
import type { ScanSessionRepository } from '../data/repositories';
import { scanSessionKey, type ScanSessionRecord } from '../model/scanSession';
import { AppDirectoriesNotInitializedError } from '../base/appDirectories';
import type { FileSystem } from '../platform/fs';
import { previewCacheDir } from './sessionStore';

export interface RecordSources {
  readonly repository: ScanSessionRepository;
  readonly fs: FileSystem;
  readonly cacheDir: () => string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Deletes the record's key, then its preview cache folder. */
export async function deleteWithPreviews(src: RecordSources, databaseId: string, recordId: string): Promise<void> {
  await src.repository.deleteKey(scanSessionKey(databaseId, recordId));
  try {
    await src.fs.remove(previewCacheDir(src.cacheDir(), recordId));
  } catch (e) {
    if (e instanceof AppDirectoriesNotInitializedError) return;
    logWarn(`Failed to delete preview cache for ${recordId}: ${errorText(e)}`);
  }
}

/**
 * The exam's newest record, stored under the exam id; every other record of the exam goes. The
 * record it was re-keyed from loses only its key: the kept papers point into its preview folder.
 */
export async function consolidate(src: RecordSources, databaseId: string, examId: string): Promise<ScanSessionRecord | null> {
  const all = (await src.repository.loadAll(databaseId)).filter((r) => r.examId === examId);
  if (all.length === 0) return null;
  all.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  let kept = all[0];
  let formerId: string | null = null;
  if (kept.id !== examId) {
    formerId = kept.id;
    kept = { ...kept, id: examId };
    await src.repository.save(kept);
  }
  for (const r of all.slice(1)) {
    if (r.id === examId) continue;
    if (r.id === formerId) await src.repository.deleteKey(scanSessionKey(databaseId, r.id));
    else await deleteWithPreviews(src, databaseId, r.id);
  }
  if (formerId !== null) await src.repository.deleteKey(scanSessionKey(databaseId, formerId));
  return kept;
}
