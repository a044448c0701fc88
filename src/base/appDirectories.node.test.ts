// The move of the older layout on a real disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { FileSystem } from '../platform/fs';
import { NodeFileSystem } from '../platform/node/nodeFs';
import { MemoryPreferencesHome } from '../platform/memory/memoryPreferences';
import { AppDirectories, FOLDERS_MIGRATED_KEY } from './appDirectories';

/**
 * Stays undefined until the temporary folder exists, so the clean-up has nothing to remove if
 * creating it failed.
 */
let base: string | undefined;
afterEach(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

/**
 * Lists depth first, with a trailing slash on folders so that an empty folder differs from a file.
 * Entries keep the order `fs.list` gives, and the exact comparison below relies on that order.
 */
async function tree(fs: FileSystem, path: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.list(path)) {
    const p = `${path}/${e.name}`;
    if (e.kind === 'directory') out.push(`${p}/`, ...(await tree(fs, p)));
    else out.push(p);
  }
  return out;
}

it('turns the older tree on disk into the current one and sets the flag', async () => {
  // A fresh folder serves as the root of the file system, so `/docs` and the other paths land
  // inside it.
  base = await mkdtemp(join(tmpdir(), 'appdirs-'));
  const fs = new NodeFileSystem(base);
  await fs.mkdirp('/docs/Qorvane/Schools/X/Students');
  await fs.mkdirp('/docs/Qorvane/Schools/X/Exams/Results');
  // The current name of the exams folder already exists beside the older `Exams`, so the move has
  // to merge into it: r.json must end up under this folder.
  await fs.mkdirp('/docs/Qorvane/Schools/X/الاختبارات');
  await fs.write('/docs/Qorvane/Schools/X/Students/s.json', new TextEncoder().encode('s'));
  await fs.write('/docs/Qorvane/Schools/X/Exams/Results/r.json', new TextEncoder().encode('r'));
  // Opened here so that the test can read the flag from the same object that `initialize` is
  // given.
  const prefs = await new MemoryPreferencesHome().open();
  const dirs = new AppDirectories();
  await dirs.initialize({
    fs,
    folders: {
      applicationSupport: async () => '/support',
      documents: async () => '/docs',
      temporary: async () => '/tmp',
      externalStorage: async () => null,
    },
    preferences: async () => prefs,
  });
  // Comparing the full tree also proves that the older root is gone and that the fixed folders
  // absent from the set-up were created.
  expect(await tree(fs, '/docs')).toEqual([
    '/docs/قورفان/',
    '/docs/قورفان/القوالب/',
    '/docs/قورفان/المؤقتة/',
    '/docs/قورفان/المدارس/',
    '/docs/قورفان/المدارس/X/',
    '/docs/قورفان/المدارس/X/الاختبارات/',
    '/docs/قورفان/المدارس/X/الاختبارات/النتائج/',
    '/docs/قورفان/المدارس/X/الاختبارات/النتائج/r.json',
    '/docs/قورفان/المدارس/X/الطلاب/',
    '/docs/قورفان/المدارس/X/الطلاب/s.json',
    '/docs/قورفان/النسخ الاحتياطية/',
  ]);
  expect(prefs.getBool(FOLDERS_MIGRATED_KEY)).toBe(true);
});
