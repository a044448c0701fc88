// A correction run in a process of its own, for the test that kills it between a checkpoint and the
// end of its run. Usage: tsx interruptedRun.script.ts <base dir> <images>
// Prints "checkpoint <papers>" after each checkpoint is stored; the run reads one image every 40 ms.
/* eslint-disable no-restricted-globals -- a test's child process: its arguments and its report are the process's own */
import { NodeFileSystem } from '../../platform/node/nodeFs';
import { NodeStoreHost } from '../../platform/store/nodeHost';
import { fixture, sheet, studentCode, testStore } from './sessionFixture';

async function main(): Promise<void> {
  const [base] = process.argv.slice(2);
  const fs = new NodeFileSystem(base);
  const store = await testStore(new NodeStoreHost(base));
  const answer = (path: string) => sheet(studentCode(Number(/(\d+)\.png$/.exec(path)![1])));
  const f = await fixture(answer, { fs, store, pool: { processors: 1, delayMs: 40 } });
  const save = f.scanSessions.save.bind(f.scanSessions);
  f.scanSessions.save = async (r) => {
    await save(r);
    if (r.inProgress) process.stdout.write(`checkpoint ${r.papers.length}\n`);
  };
  const session = f.session();
  await session.runCorrection('/scans');
  process.stdout.write('finished\n');
}

void main();
