// Prints what a backup and a restore cost under Node, over node:fs in a temporary folder: the key
// derivation of 210,000 iterations in its slices, then creating and restoring a backup of a store
// of about 20 MB in ten boxes.
//   npx tsx bench/backup.ts [--megabytes 20]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/base/log';
import { APP_BOXES } from '../src/data/boxes';
import { createBackup, parseBackup, restoreBackup } from '../src/settings/backup';
import { BACKUP_ITERATIONS, deriveKeySliced } from '../src/settings/backupFormat';
import { openSettingsWorld } from '../src/settings/testing/settingsWorld';

const arg = process.argv.indexOf('--megabytes');
/**
 * indexOf gives -1 when the flag is absent, and a real match sits above 0 because argv starts with
 * the Node executable, so `arg > 0` means the flag was given.
 */
const megabytes = arg > 0 ? Number(process.argv[arg + 1]) : 20;
const time = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
  const t = performance.now();
  const out = await run();
  return [out, performance.now() - t];
};

async function main(): Promise<void> {
  setLogSink(() => undefined);
  // The no-op pause leaves only the derivation itself in this figure. The next call derives with
  // the same inputs but the default pause, so the gap between the two is what pausing costs.
  const [, kdfMs] = await time(() => deriveKeySliced('a password', new Uint8Array(16), BACKUP_ITERATIONS, { pause: async () => undefined }));
  const [, slicedMs] = await time(() => deriveKeySliced('a password', new Uint8Array(16), BACKUP_ITERATIONS));
  const base = await mkdtemp(join(tmpdir(), 'qorvane-bench-backup-'));
  try {
    const w = await openSettingsWorld(base, { pause: async () => undefined });
    await w.dataStore.openDatabaseWithRetry();
    const record = { text: 'س'.repeat(1000) };
    // Each record's text is 1000 Arabic letters of two UTF-8 bytes, hence 2000. With 20 megabytes
    // and ten boxes that is 20971520 / 2000 / 10 = 1048.6, rounded up to 1049 records a box.
    const perBox = Math.ceil((megabytes * 1024 * 1024) / 2000 / APP_BOXES.length);
    for (const name of APP_BOXES) {
      // The settings box comes from the store opened above, while the other boxes are opened by
      // name here.
      const box = name === 'settings' ? w.dataStore.settingsBox() : await w.dataStore.openEncryptedBox(name);
      await box.putMany(Array.from({ length: perBox }, (_, i) => [`k${i}`, record] as const));
    }
    // Read after the boxes are filled and before the backup starts, so it shows what the filled
    // store already holds.
    const heap = process.memoryUsage().heapUsed;
    const [path, createMs] = await time(() => createBackup(w, 'a password'));
    const bytes = await readFile(join(base, path));
    // The restore goes into a second world in its own subfolder, apart from the store just filled.
    // Being under `base`, it goes with the same cleanup.
    const to = await openSettingsWorld(join(base, 'other'), { pause: async () => undefined });
    await to.dataStore.openDatabaseWithRetry();
    // parseBackup runs inside the timed closure, so checking the archive counts towards the
    // restore; reading it from disk does not.
    const [, restoreMs] = await time(() => restoreBackup(to, parseBackup(bytes), 'a password'));
    const f = (x: number) => x.toFixed(0);
    console.log(`backup bench (Node), ${APP_BOXES.length} boxes, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB archive`);
    console.log(`  key derivation, ${BACKUP_ITERATIONS} iterations, no pauses           ${f(kdfMs)} ms`);
    console.log(`  the same in slices of 2000 with 1 ms pauses              ${f(slicedMs)} ms`);
    console.log(`  create (compact, read, derive, zip, write)               ${f(createMs)} ms`);
    console.log(`  restore (check, derive, swap the files, store the key)   ${f(restoreMs)} ms`);
    console.log(`  heap used before the backup                              ${(heap / 1024 / 1024).toFixed(0)} MiB`);
    await w.dataStore.closeDataStore();
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

void main();
