/*
 * Runs the file picker wrapper against an in-memory file system, checking the stored path and
 * bytes, the request passed on and the null of a cancelled pick.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { pickFileInto } from './studentsServices';

describe('pickFileInto', () => {
  it('copies the picked file in under a cleaned name, and gives null when nothing was picked', async () => {
    const fs = new MemoryFileSystem();
    const asked: unknown[] = [];
    const pick = pickFileInto(async (request) => (asked.push(request), { name: '..قائمة:أ/ب.xlsx', bytes: new Uint8Array([7]) }), fs, () => '/tmp/picked');
    const path = await pick([{ label: 'Excel Files', extensions: ['xlsx', 'xls'] }]);
    // Leading dots are dropped, and the colon and slash become underscores, so the name cannot add
    // a folder level.
    expect(path).toBe('/tmp/picked/قائمة_أ_ب.xlsx');
    expect([...(await fs.read(path as string))]).toEqual([7]);
    expect(asked).toEqual([{ label: 'Excel Files', extensions: ['xlsx', 'xls'] }]);
    expect(await pickFileInto(async () => null, fs, () => '/tmp')([])).toBeNull();
  });
});
