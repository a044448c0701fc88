/*
 * Runs the assembled Node platform against a real temporary directory, checking its folders on the
 * host disk and then sharing a file written through the same file system.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createNodePlatform } from './index';

it('a Node platform keeps three disjoint folders under its base and shares through its file system', async () => {
  const outer = await mkdtemp(join(tmpdir(), 'platform-'));
  try {
    // Not made here, so the stat calls below can only pass if createNodePlatform makes it.
    const base = join(outer, 'not-yet-made');
    const p = createNodePlatform(base);
    const folders = [await p.folders.applicationSupport(), await p.folders.documents(), await p.folders.temporary()];
    expect(new Set(folders).size).toBe(3);
    for (const f of folders) expect((await stat(join(base, f))).isDirectory()).toBe(true);
    expect(await p.folders.externalStorage()).toBeNull();
    expect(await createNodePlatform(base, { externalStorage: true }).folders.externalStorage()).toBe('/external');

    await p.fs.write(`${folders[1]}/a.pdf`, new TextEncoder().encode('pdf'));
    // The first share uses up this queued outcome; the second finds nothing queued and ends in
    // 'success'.
    p.share.outcomes.push('dismissed');
    expect(await p.share.shareFiles({ paths: [`${folders[1]}/a.pdf`], subject: 's' })).toBe('dismissed');
    expect(await p.share.shareFiles({ paths: [`${folders[1]}/a.pdf`] })).toBe('success');
    expect(p.share.shared.map((b) => [b.outcome, b.files.map((f) => f.name)])).toEqual([
      ['dismissed', ['a.pdf']],
      ['success', ['a.pdf']],
    ]);
  } finally {
    await rm(outer, { recursive: true, force: true });
  }
});
