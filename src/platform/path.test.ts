/*
 * Checks the path helpers on fixed tables: segments and joinPath must throw on malformed input,
 * while normalizePath resolves it.
 */
import { describe, expect, it } from 'vitest';
import { basename, dirname, joinPath, normalizePath, segments } from './path';

describe('paths', () => {
  it.each([
    ['/', []],
    ['/a', ['a']],
    ['/a/b c/د', ['a', 'b c', 'د']],
  ])('splits %s', (p, want) => expect(segments(p)).toEqual(want));

  it.each(['a/b', '/a//b', '/a/../b', '/a/./b', '/a/', '/a\\b'])('refuses %s', (p) => {
    expect(() => segments(p)).toThrow();
  });

  it('joins single segments only', () => {
    expect(joinPath('/a', 'b', 'c')).toBe('/a/b/c');
    expect(joinPath('/', 'b')).toBe('/b');
    for (const bad of ['..', '.', '', 'x/y', 'x\\y']) expect(() => joinPath('/a', bad)).toThrow();
  });

  it('takes paths apart', () => {
    expect(dirname('/a/b/c')).toBe('/a/b');
    expect(dirname('/a')).toBe('/');
    expect(basename('/a/b.json')).toBe('b.json');
    // The ".." pops b, and the empty parts from "//" and the trailing slash are skipped, leaving
    // a, c and d.
    expect(normalizePath('/a/./b/../c//d/')).toBe('/a/c/d');
  });
});
