// Shipped files under Node: read from the repository's own folders.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AssetReader } from '../assets';

const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));

export const readNodeAsset: AssetReader = async (path) => {
  if (path.split('/').includes('..')) throw new Error(`Not an asset path: ${path}`);
  return new Uint8Array(await readFile(repositoryRoot + path));
};
