// Small file utilities used across the app.
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/path';
import type { SharePort } from '../platform/share';

export const SHARE_BATCH_SIZE = 30;

/**
 * Copies a folder (merging into an existing target folder) or a file to the target; links and other
 * entries are skipped. An existing file at a target is never overwritten: the copy fails with 'exists'.
 */
export async function copyEntityTree(fs: FileSystem, source: string, target: string): Promise<void> {
  const stat = await fs.stat(source);
  if (stat === null) {
    // Let the file system report the missing source in its own words.
    await fs.copy(source, target);
    return;
  }
  if (stat.kind === 'file') {
    await fs.copy(source, target);
    return;
  }
  if (stat.kind !== 'directory') return;
  await fs.mkdirp(target);
  for (const entry of await fs.list(source)) {
    if (entry.kind === 'other') continue;
    await copyEntityTree(fs, joinPath(source, entry.name), joinPath(target, entry.name));
  }
}

/** Makes the folder and its missing parents when it does not exist; gives the path back. */
export async function ensureDirectory(fs: FileSystem, path: string): Promise<string> {
  const stat = await fs.stat(path);
  if (stat?.kind !== 'directory') await fs.mkdirp(path);
  return path;
}

/**
 * Offers the files that exist now to the share sheet, 30 at a time, and stops when the user dismisses
 * a sheet. Gives the number of sheets shown.
 */
export async function shareFilesInBatches(
  fs: FileSystem,
  share: SharePort,
  paths: readonly string[],
  subject?: string,
): Promise<number> {
  const existing: string[] = [];
  for (const p of paths) {
    if ((await fs.stat(p))?.kind === 'file') existing.push(p);
  }
  let sheets = 0;
  for (let start = 0; start < existing.length; start += SHARE_BATCH_SIZE) {
    const batch = existing.slice(start, start + SHARE_BATCH_SIZE);
    // After the first sheet the browser wants a fresh tap; its button names the next batch.
    const request = { paths: batch, ...(subject === undefined ? {} : { subject }), ...(start > 0 ? { tapLabel: 'مشاركة الدفعة التالية' } : {}) };
    const outcome = await share.shareFiles(request);
    sheets += 1;
    if (outcome === 'dismissed') break;
  }
  return sheets;
}
