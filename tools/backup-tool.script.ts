// Backups under Node, for the tests that carry one between Chromium and Node.
// Usage: tsx tools/backup-tool.script.ts make <base dir> <password> <records JSON: [[box, key, value], ...]>
//          prints the host path of the new backup;
//        tsx tools/backup-tool.script.ts restore <base dir> <backup host path> <password>
//          restores it into a fresh device and prints every record of the restored store as JSON.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RECORD_BOXES } from '../src/data/boxes';
import { createBackup, parseBackup, restoreBackup } from '../src/settings/backup';
import { openSettingsWorld } from '../src/settings/testing/settingsWorld';

async function main(): Promise<void> {
  const [command, base, ...rest] = process.argv.slice(2);
  const w = await openSettingsWorld(base);
  await w.dataStore.openDatabaseWithRetry();
  if (command === 'make') {
    const [password, json] = rest;
    for (const [box, key, value] of JSON.parse(json) as [string, string, unknown][]) await (await w.dataStore.openEncryptedBox(box)).put(key, value);
    const path = await createBackup(w, password);
    await w.dataStore.closeDataStore();
    process.stdout.write(`${join(base, path)}\n`);
    return;
  }
  const [file, password] = rest;
  await restoreBackup(w, parseBackup(await readFile(file)), password);
  const next = await openSettingsWorld(base);
  await next.dataStore.openDatabaseWithRetry();
  const out: Record<string, unknown> = {};
  for (const box of RECORD_BOXES) for (const [k, v] of await (await next.dataStore.openEncryptedBox(box)).entries()) out[`${box}/${k}`] = v;
  await next.dataStore.closeDataStore();
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
