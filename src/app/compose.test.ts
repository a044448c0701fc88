/*
 * Composes the real services over a Node host in a temporary folder and checks start-up and
 * sharing. The first test runs the start-up steps in order by hand, then saves and reloads a
 * folder through the repositories. The second compares two compositions by identity, so nothing
 * may hide in a module-level instance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCHOOL_NAME } from '../data/registry';
import { composeApp } from './compose';
import { nodeAppHost } from './nodeHost';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test's clean-up does
  // not go over folders already removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function compose() {
  const base = mkdtempSync(join(tmpdir(), 'compose-'));
  dirs.push(base);
  return composeApp(nodeAppHost(base, { sleep: async () => undefined, now: () => new Date(2026, 0, 5) }));
}

describe('composeApp', () => {
  it('starts a fresh device: folders, store, the default school, and records saved through the repositories', async () => {
    const app = compose();
    const { services } = app;
    // The store takes its folder from the directories, so their roots are set before it opens.
    await app.initDirectories();
    await services.dataStore.openDatabaseWithRetry();
    // The first of these tasks settles registryReady, so awaiting that promise without running
    // them would hang.
    await Promise.all(app.backgroundTasks.map((t) => t()));
    await services.registryReady;
    const school = services.registry.activeDatabase();
    expect(school?.name).toBe(DEFAULT_SCHOOL_NAME);
    expect(await services.fs.stat(services.directories.storeDir)).toMatchObject({ kind: 'directory' });

    const folder = { id: 'f1', name: 'الفصل الأول', parentId: null, order: 0, colorValue: 0xff2563eb, createdAt: new Date(2026, 0, 5) };
    await services.repositories.examFolders.save(school!.id, folder);
    expect((await services.repositories.examFolders.loadAll(school!.id)).map((f) => f.name)).toEqual(['الفصل الأول']);
    await services.dataStore.closeDataStore();
  });

  it('gives each composition its own services, shared by everything inside it', () => {
    const a = compose().services;
    const b = compose().services;
    expect(a.navigator).not.toBe(b.navigator);
    expect(a.toasts).not.toBe(b.toasts);
    expect(a.directories).not.toBe(b.directories);
    expect(a.orgTree.nodes).toBe(a.repositories.orgNodes);
    expect(a.orgTree.students).toBe(a.repositories.students);
  });
});
