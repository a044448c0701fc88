// A preferences home that keeps its document in memory, for tests.
import {
  DocumentPreferences,
  parsePreferencesDocument,
  PreferencesFormatError,
  type OpenPreferencesOptions,
  type PreferenceValue,
  type Preferences,
  type PreferencesHome,
} from '../preferences';

export class MemoryPreferencesHome implements PreferencesHome {
  /** The stored document; null when nothing was ever written. Tests may set it to anything. */
  document: string | null;

  constructor(document: string | null = null) {
    this.document = document;
  }

  async open(options: OpenPreferencesOptions = {}): Promise<Preferences> {
    let values: Map<string, PreferenceValue>;
    try {
      values = parsePreferencesDocument(this.document);
    } catch (e) {
      if (!(e instanceof PreferencesFormatError) || !options.discardUnreadable) throw e;
      values = new Map();
    }
    return new DocumentPreferences(values, async (doc) => {
      this.document = doc;
    });
  }

  backingFiles(): readonly string[] {
    return [];
  }
}
