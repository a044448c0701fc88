// Ownership of native OpenCV handles. A handle is released exactly once: either by the scope that
// tracks it, when the scope ends (on success and on every throw), or by whoever it was handed to
// with `keep`. Leaked handles pin native memory that the garbage collector never sees.
import type { CvDeletable, OpenCv } from '../../platform/opencvTypes';
import { openCvErrorText } from '../../platform/opencv';

let liveTracked = 0;

/** Handles tracked by some open scope and not yet released; a diagnostic for tests and benchmarks. */
export function liveTrackedHandles(): number {
  return liveTracked;
}

export class MatScope {
  private readonly owned = new Set<CvDeletable>();
  private closed = false;

  /** Takes ownership of a handle; it is released when the scope ends unless kept. */
  track<T extends CvDeletable>(handle: T): T {
    if (this.closed) {
      handle.delete();
      throw new Error('MatScope is closed');
    }
    if (!this.owned.has(handle)) {
      this.owned.add(handle);
      liveTracked++;
    }
    return handle;
  }

  /** Hands a tracked handle out of the scope: the caller now owns it. */
  keep<T extends CvDeletable>(handle: T): T {
    if (this.owned.delete(handle)) liveTracked--;
    return handle;
  }

  /** Releases a tracked handle now (an image that has been replaced). Untracked handles are left alone. */
  release(handle: CvDeletable | null | undefined): void {
    if (!handle || !this.owned.delete(handle)) return;
    liveTracked--;
    if (!handle.isDeleted()) handle.delete();
  }

  /** Releases everything still tracked; a second call does nothing. */
  dispose(): void {
    this.closed = true;
    for (const h of this.owned) {
      liveTracked--;
      if (!h.isDeleted()) h.delete();
    }
    this.owned.clear();
  }
}

/** Runs `body` with a scope that is disposed however it ends; results to keep go through `keep`. */
export function withMats<R>(body: (scope: MatScope) => R): R {
  const scope = new MatScope();
  try {
    return body(scope);
  } finally {
    scope.dispose();
  }
}

/**
 * Releases `result` unless it is the very handle `input`: steps with nothing to do return their
 * input, so callers compare before releasing.
 */
export function releaseIfNew(result: CvDeletable, input: CvDeletable): void {
  if (result !== input && !result.isDeleted()) result.delete();
}

/** An Error for anything opencv.js throws (its native errors are bare numbers). */
export function asError(cv: OpenCv, error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(openCvErrorText(cv, error));
}
