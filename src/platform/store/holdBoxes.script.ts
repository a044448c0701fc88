// A second running copy for tests: opens boxes of a store folder and holds them until told to stop.
// Usage: tsx holdBoxes.script.ts <base dir> <store path> <key base64> <box,box,...>
// Prints "ready" once every box is open (an empty list opens none); each stdin line
// "put <box> <key> <json>" answers "ok" or "error ...", "open <box>" answers "ready" or "busy",
// "close" closes every box and answers "closed"; closing stdin closes the boxes and exits.
import { createInterface } from 'node:readline';
import { StoreCipher } from './cipher';
import { LocalBoxStore } from './engine';
import { NodeStoreHost } from './nodeHost';

async function main(): Promise<void> {
  const [base, storePath, keyText, boxList] = process.argv.slice(2);
  const cipher = await StoreCipher.fromKeyBytes(Uint8Array.from(Buffer.from(keyText, 'base64')));
  const store = new LocalBoxStore(new NodeStoreHost(base));
  await store.setFolder(storePath);
  for (const name of boxList.split(',').filter(Boolean)) await store.openBox(name, cipher);
  process.stdout.write('ready\n');
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const [cmd, box, key, ...rest] = line.split(' ');
    if (cmd === 'open') {
      const answer = await store.openBox(box, cipher).then(
        () => 'ready',
        (e: unknown) => (e instanceof Error && 'code' in e && e.code === 'busy' ? 'busy' : `error ${String(e)}`),
      );
      process.stdout.write(`${answer}\n`);
      continue;
    }
    if (cmd === 'close') {
      await store.closeAll();
      process.stdout.write('closed\n');
      continue;
    }
    if (cmd !== 'put') continue;
    try {
      const b = store.box(box);
      if (!b) throw new Error(`box ${box} not open`);
      await b.put(key, JSON.parse(rest.join(' ')));
      process.stdout.write(`ok ${JSON.stringify(await b.get(key))}\n`);
    } catch (e) {
      process.stdout.write(`error ${String(e)}\n`);
    }
  }
  await store.closeAll();
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
