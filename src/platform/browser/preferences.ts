// The preferences store in the browser: one JSON document under one localStorage key.
import {
  DocumentPreferences,
  parsePreferencesDocument,
  PreferencesFormatError,
  type OpenPreferencesOptions,
  type PreferenceValue,
  type Preferences,
  type PreferencesHome,
} from '../preferences';

export const PREFERENCES_STORAGE_KEY = 'qorvane.preferences';

export class LocalStoragePreferencesHome implements PreferencesHome {
  private readonly storage: Storage;

  constructor(
    storage?: Storage,
    private readonly key: string = PREFERENCES_STORAGE_KEY,
  ) {
    this.storage = storage ?? globalThis.localStorage;
  }

  async open(options: OpenPreferencesOptions = {}): Promise<Preferences> {
    let values: Map<string, PreferenceValue>;
    try {
      values = parsePreferencesDocument(this.storage.getItem(this.key));
    } catch (e) {
      if (!(e instanceof PreferencesFormatError) || !options.discardUnreadable) throw e;
      values = new Map();
    }
    return new DocumentPreferences(values, async (doc) => {
      // Throws QuotaExceededError when the origin's storage is full; the caller sees it.
      this.storage.setItem(this.key, doc);
    });
  }

  /** localStorage has no files on the application's file system. */
  backingFiles(): readonly string[] {
    return [];
  }
}
