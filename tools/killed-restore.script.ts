// A restore that dies (kill -9) once the new box files are written and before the key is stored.
// Usage: tsx tools/killed-restore.script.ts <base dir> <backup host path> <password>
import { readFile } from 'node:fs/promises';
import { parseBackup, restoreBackup } from '../src/settings/backup';
import { openSettingsWorld } from '../src/settings/testing/settingsWorld';

async function main(): Promise<void> {
  const [base, backup, password] = process.argv.slice(2);
  const w = await openSettingsWorld(base);
  await w.dataStore.openDatabaseWithRetry();
  await restoreBackup(w, parseBackup(await readFile(backup)), password, {
    afterStep: async (step) => {
      if (step === 'filesWritten') process.kill(process.pid, 'SIGKILL');
    },
  });
}

void main();
