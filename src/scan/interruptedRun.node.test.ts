// A run killed with SIGKILL after a checkpoint: the stored record is in progress with the papers of
// the checkpoint, and the correction entry offers to keep or discard them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execPath } from 'node:process';
import { afterAll, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/nodeFs';
import { NodeStoreHost } from '../platform/store/nodeHost';
import { DB, entryConfig, fixture, sheet, studentCode, testStore } from './testing/sessionFixture';

const base = mkdtempSync(join(tmpdir(), 'interrupted-run-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

it('reopens a killed run with its checkpointed papers, in progress, and both answers of the question work', async () => {
  const fs = new NodeFileSystem(base);
  await fs.mkdirp('/scans');
  for (let i = 0; i < 80; i++) await fs.write(`/scans/sheet_${String(i).padStart(3, '0')}.png`, new Uint8Array([1]));
  const child = spawn(execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'testing/interruptedRun.script.ts'), base], { stdio: 'pipe' });
  // The promise settles once, so after the first checkpoint line the exit caused by the kill below
  // can no longer reject it. Output is gathered in one string because a line may arrive split over
  // chunks. A child that exits before any checkpoint fails the test with its output so far.
  const checkpointed = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /checkpoint (\d+)/.exec(out);
      if (m) done(Number(m[1]));
      if (out.includes('finished')) fail(new Error('the run finished before it was killed'));
    });
    child.on('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
  });
  child.kill('SIGKILL');
  // Waiting for the exit means the child can no longer write to the directory when the fixture
  // opens a store on the same base.
  await new Promise((r) => child.once('exit', r));
  expect(checkpointed).toBeGreaterThanOrEqual(25);

  // The student comes from the digits of the file name: sheet_007.png gives 7.
  const answer = (path: string) => sheet(studentCode(Number(/(\d+)\.png$/.exec(path)![1])));
  const f = await fixture(answer, { fs, store: await testStore(new NodeStoreHost(base)) });
  const [stored] = await f.scanSessions.loadAll(DB);
  expect(stored).toMatchObject({ inProgress: true, expectedPaperCount: 80 });
  // At least, not exactly: the child may have stored a further checkpoint between printing the
  // line and being killed.
  expect(stored.papers.length).toBeGreaterThanOrEqual(checkpointed);
  const entry = (choice: 'keepPartial' | 'discardAndRescan') => entryConfig(f, choice);
  const kept = f.session({ savedSession: (await entry('keepPartial'))!.savedSession });
  await kept.started;
  expect(kept.state).toMatchObject({ phase: 'done' });
  expect(kept.state.papers).toHaveLength(stored.papers.length);
  await kept.dispose();
  // Marks the stored record as interrupted again, so the second answer also starts from an
  // unfinished run.
  await f.scanSessions.save({ ...(await f.scanSessions.loadAll(DB))[0], inProgress: true });
  const again = f.session((await entry('discardAndRescan'))!);
  await again.started;
  // All 80 images are back, not just the checkpointed ones.
  expect(again.state.papers).toHaveLength(80);
  await again.dispose();
  await f.store.store.closeAll();
}, 60_000);
