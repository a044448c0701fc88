// Path helpers for the file-system port's "/"-separated paths.
import { FsError } from './fs';

/** Splits an absolute path into checked segments: no empty segment, no "." or "..". */
export function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new FsError('other', path, `Path must be absolute: ${path}`);
  if (path === '/') return [];
  const parts = path.slice(1).split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new FsError('other', path, `Invalid path segment in ${path}`);
    }
  }
  return parts;
}

/** Joins a base path and names; each name must be a single segment. */
export function joinPath(base: string, ...names: string[]): string {
  let out = base.endsWith('/') ? base.slice(0, -1) : base;
  for (const n of names) {
    if (n === '' || n === '.' || n === '..' || n.includes('/') || n.includes('\\') || n.includes('\0')) {
      throw new FsError('other', `${out}/${n}`, `Invalid path segment: ${JSON.stringify(n)}`);
    }
    out = `${out}/${n}`;
  }
  return out === '' ? '/' : out;
}

export function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Resolves "." and ".." and duplicate separators, for comparing paths. */
export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return `/${out.join('/')}`;
}
