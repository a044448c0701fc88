// A key store kept in memory, for tests and sessions that keep nothing.
import { checkKeyEntryName, type SecureKeyStore } from './keystore';

export class MemoryKeyStore implements SecureKeyStore {
  readonly entries = new Map<string, string>();
  /** Counts of calls, so tests can tell what was written. */
  writes = 0;
  failReads: unknown = null;
  failWrites: unknown = null;

  async read(name: string): Promise<string | null> {
    checkKeyEntryName(name);
    if (this.failReads) throw this.failReads;
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    checkKeyEntryName(name);
    if (this.failWrites) throw this.failWrites;
    this.writes += 1;
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    checkKeyEntryName(name);
    this.entries.delete(name);
  }
}
