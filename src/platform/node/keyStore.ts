// The key store over node:fs: one file per entry in a folder only the owner can enter, each file
// readable and writable by the owner only, replaced atomically.
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { checkKeyEntryName, type SecureKeyStore } from '../keystore';

function errnoOf(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' ? e.code : undefined;
}

export class NodeKeyStore implements SecureKeyStore {
  /** `dir` is a host path. */
  constructor(private readonly dir: string) {}

  private pathOf(name: string): string {
    checkKeyEntryName(name);
    return join(this.dir, `${name}.key`);
  }

  async read(name: string): Promise<string | null> {
    try {
      return await readFile(this.pathOf(name), 'utf8');
    } catch (e) {
      if (errnoOf(e) === 'ENOENT') return null;
      throw e;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const path = this.pathOf(name);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
    const temp = join(this.dir, `.${name}.${randomUUID()}.tmp`);
    try {
      const h = await open(temp, 'wx', 0o600);
      try {
        await h.writeFile(value, 'utf8');
        await h.sync();
      } finally {
        await h.close();
      }
      await rename(temp, path);
      // A file made earlier by hand keeps the rights we want either way.
      await chmod(path, 0o600);
    } catch (e) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  async delete(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }
}
