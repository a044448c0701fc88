// The secure key store: a few named text entries kept apart from the data they unlock.
// Browser: IndexedDB, each entry sealed under a non-extractable key of its own; Node: owner-only files.

export interface SecureKeyStore {
  /** The entry's text, or null when there is none. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Entry names are file names in the Node home: keep them plain. */
export function checkKeyEntryName(name: string): void {
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(name) || name.startsWith('.')) {
    throw new Error(`Invalid key entry name: ${JSON.stringify(name)}`);
  }
}
