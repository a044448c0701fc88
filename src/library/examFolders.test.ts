/*
 * Writes an exam entry through writeExamJson into an in-memory file system, then checks the
 * returned path, the start of the JSON text and the number of requests for persistent storage.
 */
import { describe, expect, it } from 'vitest';
import { ExamDirectories } from '../base/examDirectories';
import { ExamConfig } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { writeExamJson } from './examFolders';

describe('exam folders', () => {
  it('writes exam.json into a fresh folder and asks once to keep the files', async () => {
    const fs = new MemoryFileSystem();
    let asked = 0;
    // Counts each request and answers true, as the raised count is above zero.
    const storage = { persist: async () => (asked += 1) > 0 };
    const dirs = new ExamDirectories('s', { fs, schoolExamsDir: () => '/exams', persistentStorage: storage });
    const entry = ExamEntry.copyWith(ExamEntry.new(ExamConfig.newDefault('ar', 0)), { name: 'رياضيات' });
    const path = await writeExamJson(dirs, entry);
    // A second ExamDirectories shares the storage, so the count of one below must hold across
    // instances.
    await writeExamJson(new ExamDirectories('t', { fs, schoolExamsDir: () => '/exams', persistentStorage: storage }), entry);
    expect(path).toBe('/exams/رياضيات/exam.json');
    const text = new TextDecoder().decode(await fs.read(path));
    expect(text.startsWith(`{\n  "id": "${entry.id}",\n  "name": "رياضيات",`)).toBe(true);
    expect(asked).toBe(1);
  });
});
