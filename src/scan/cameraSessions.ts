// Camera session folders: one numbered folder per camera visit under "omr_sessions" in the internal
// root, created before the camera opens and removed again when the visit kept nothing. Also the
// progress the camera shows against the roster.
import type { AppDirectories } from '../base/appDirectories';
import type { RosterStudent } from '../model/school';
import type { FileSystem } from '../platform/fs';
import type { PlatformFolders } from '../platform/folders';
import { joinPath } from '../platform/path';
import { nextNumberedIndex } from './paperImages';

export const SCAN_SESSIONS_FOLDER = 'omr_sessions';
export const SESSION_PREFIX = 'session_';

/** "session_007"; a number of four digits or more is written in full. */
export function sessionFolderName(n: number): string {
  return `${SESSION_PREFIX}${String(n).padStart(3, '0')}`;
}

/** The root of the camera session folders (not created here); the temporary folder's when the roots are not set. */
export async function scanSessionsRoot(directories: AppDirectories, folders: Pick<PlatformFolders, 'temporary'>): Promise<string> {
  let internal: string;
  try {
    internal = directories.isInitialized ? directories.internalRoot : '';
  } catch {
    internal = '';
  }
  return joinPath(internal !== '' ? internal : await folders.temporary(), SCAN_SESSIONS_FOLDER);
}

/** Creates the next camera session folder; errors are left to the caller (the camera then does not open). */
export async function createScanSessionDir(fs: FileSystem, root: string): Promise<string> {
  await fs.mkdirp(root);
  const names = (await fs.list(root)).filter((e) => e.kind === 'directory').map((e) => e.name);
  const path = joinPath(root, sessionFolderName(nextNumberedIndex(names, SESSION_PREFIX)));
  await fs.mkdirp(path);
  return path;
}

/** Removes the folder with everything in it; every error is swallowed. */
export async function deleteDirectoryQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    if ((await fs.stat(path))?.kind === 'directory') await fs.remove(path);
  } catch {
    // A folder that cannot be removed stays.
  }
}

/** What the capture progress panel shows. */
export interface CaptureProgressView {
  /** "تم التقاط 3 من 30", or "تم التقاط 3 ورقة" without a roster. */
  readonly title: string;
  /** "تبقّى 28"; none without a roster. */
  readonly remaining: string | null;
  /** 0..1; none without a roster. */
  readonly fraction: number | null;
  /** "لم تُصوَّر: a · b · c (+25)"; none when nobody is left or there is no roster. */
  readonly missing: string | null;
}

export function captureProgress(shotCount: number, roster: readonly RosterStudent[], unscanned: readonly RosterStudent[]): CaptureProgressView {
  if (roster.length === 0) return { title: `تم التقاط ${shotCount} ورقة`, remaining: null, fraction: null, missing: null };
  const fraction = Math.min(1, Math.max(0, (roster.length - unscanned.length) / roster.length));
  let missing: string | null = null;
  if (unscanned.length > 0) {
    const names = unscanned.slice(0, 3).map((s) => s.name).join(' · ');
    missing = `لم تُصوَّر: ${names}${unscanned.length > 3 ? ` (+${unscanned.length - 3})` : ''}`;
  }
  return { title: `تم التقاط ${shotCount} من ${roster.length}`, remaining: `تبقّى ${unscanned.length}`, fraction, missing };
}
