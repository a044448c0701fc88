// The shared contract runs over this home in node/nodeFs.test.ts; these cover what only it has.
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memoryFs';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('MemoryFileSystem failure hook', () => {
  it('fails the chosen operation on the chosen path, for the given number of calls, then lifts', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/a': 'a', '/b': 'b' });
    // The rule is spent by failing calls: /a as the source uses the first of the two, /a as the
    // destination of the second move uses the other, and the third call goes through.
    const lift = fs.injectFailure({ op: 'move', path: '/a', code: 'busy', times: 2 });
    await expect(fs.move('/a', '/c')).rejects.toMatchObject({ name: 'FsError', code: 'busy', path: '/a' });
    await expect(fs.move('/b', '/a')).rejects.toMatchObject({ code: 'busy' });
    await fs.move('/a', '/c');
    lift();
    expect(fs.tree()).toEqual(['/b', '/c']);
  });

  it('matches paths by a test and every operation with "*", until lifted', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/d/x': 'x', '/e/y': 'y' });
    const lift = fs.injectFailure({ op: '*', path: (p) => p.startsWith('/d'), code: 'denied' });
    await expect(fs.read('/d/x')).rejects.toMatchObject({ code: 'denied' });
    // The folder itself starts with /d too, so a stat on it fails like a read below it.
    await expect(fs.stat('/d')).rejects.toMatchObject({ code: 'denied' });
    expect(await fs.read('/e/y')).toEqual(bytes('y'));
    lift();
    expect(await fs.read('/d/x')).toEqual(bytes('x'));
    // With no path the rule would fail every write, so the write below passes only because
    // clearFailures drops the rule.
    fs.injectFailure({ op: 'write', code: 'other' });
    fs.clearFailures();
    await fs.write('/e/z', bytes('z'));
  });

  it('leaves the old content in place when a write fails', async () => {
    const fs = new MemoryFileSystem();
    await fs.seed({ '/f': 'old' });
    // The hook throws before the tree is touched, which is why the old bytes must still be there.
    fs.injectFailure({ op: 'write', path: '/f', code: 'busy', times: 1 });
    await expect(fs.write('/f', bytes('new'))).rejects.toMatchObject({ code: 'busy' });
    expect(await fs.read('/f')).toEqual(bytes('old'));
  });
});

describe('MemoryFileSystem limits and copies', () => {
  it('refuses names over 255 bytes of UTF-8, as disk file systems do', async () => {
    const fs = new MemoryFileSystem();
    // This letter takes two bytes in UTF-8: 127 of them make 254 and fit under 255, 128 make 256
    // and do not, though both are far below 255 characters.
    await fs.mkdirp(`/${'ب'.repeat(127)}`);
    await expect(fs.mkdirp(`/${'ب'.repeat(128)}`)).rejects.toMatchObject({ name: 'FsError' });
    await expect(fs.write(`/${'e'.repeat(256)}`, bytes('x'))).rejects.toMatchObject({ name: 'FsError' });
  });

  it('keeps its own copy of written bytes and hands out copies', async () => {
    const fs = new MemoryFileSystem();
    const data = bytes('abc');
    await fs.write('/f', data);
    // Changing the caller's array after the write, and the array a read returned, must not reach
    // the stored bytes.
    data[0] = 0;
    const read = await fs.read('/f');
    read[1] = 0;
    expect(await fs.read('/f')).toEqual(bytes('abc'));
  });

  it('stamps modification times from its clock', async () => {
    let now = 1000;
    const fs = new MemoryFileSystem({ now: () => now });
    await fs.write('/f', bytes('a'));
    now = 2000;
    await fs.append('/f', bytes('b'));
    expect(await fs.stat('/f')).toEqual({ kind: 'file', size: 2, modifiedMs: 2000 });
  });
});
