// The exam-folder layout table on a real disk (the browser runs the same table on its private file system).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/nodeFs';
import { examFolderCases } from './testing/examFolderCases';

const bases = new Map<NodeFileSystem, string>();
const cases = examFolderCases(
  async () => {
    const base = await mkdtemp(join(tmpdir(), 'examfolders-'));
    const fs = new NodeFileSystem(base);
    bases.set(fs, base);
    return fs;
  },
  async (fs) => rm(bases.get(fs as NodeFileSystem) as string, { recursive: true, force: true }),
);

it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
  await expect(c.run()).resolves.toBeUndefined();
});
