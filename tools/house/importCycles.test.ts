/*
 * Checks that the imports of src form no cycles, first between files and then between folders, and
 * tries the cycle finder on small made-up graphs. Files and edges are gathered once on loading and
 * serve both checks. An empty list passes; otherwise the groups found appear in the failure.
 */
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderOf } from '../eslint/layers.js';
import { cycles, importEdges, sourceFiles } from './importGraph';

const src = resolve(new URL('../../src', import.meta.url).pathname);
const files = sourceFiles(src);
const edges = importEdges(files);
const inSrc = (p: string) => relative(src, p);
const isTestSide = (p: string) => /\.test\.tsx?$|\/testing\//.test(p);

describe('imports of src', () => {
  it('form no cycle between files, counting type-only imports and worker entries', () => {
    expect(cycles(files, edges.map((e) => [e.from, e.to] as const)).map((group) => group.map(inSrc))).toEqual([]);
  });

  // Between folders only imports that run count: a type named across is gone after the build.
  it('form no cycle between the folders of the layer table', () => {
    const folder = (p: string) => folderOf(inSrc(p)) ?? inSrc(p);
    // Edges inside one folder must go: scan/a.ts importing scan/b.ts would become scan to scan,
    // which cycles reports as a loop.
    const between = edges.filter((e) => !e.typeOnly && !isTestSide(e.from) && !isTestSide(e.to) && folder(e.from) !== folder(e.to));
    const folders = [...new Set(files.map(folder))];
    expect(cycles(folders, between.map((e) => [folder(e.from), folder(e.to)] as const))).toEqual([]);
  });
});

describe('cycles', () => {
  it.each([
    ['a chain', [['a', 'b'], ['b', 'c']], []],
    ['a loop of three beside a chain', [['a', 'b'], ['b', 'c'], ['c', 'a'], ['c', 'd']], [['a', 'b', 'c']]],
    ['a file importing itself', [['a', 'a']], [['a']]],
    ['two separate loops', [['a', 'b'], ['b', 'a'], ['c', 'd'], ['d', 'c']], [['a', 'b'], ['c', 'd']]],
  ] as const)('finds %s', (_what, pairs, expected) => {
    // cycles sorts the names within a group but not the groups, so they are ordered here by first
    // name before comparing.
    const found = cycles(['a', 'b', 'c', 'd'], pairs.map(([x, y]) => [x, y] as const)).sort((p, q) => p[0].localeCompare(q[0]));
    expect(found).toEqual(expected);
  });
});
