// The subject names teachers have typed, per school, kept in one preference for all schools.
import type { Preferences } from '../platform/preferences';

export const SUBJECTS_KEY = 'omr_subjects';

export interface Subject {
  readonly id: string;
  readonly databaseId: string;
  readonly name: string;
  readonly createdAt: Date;
}

function subjectFromJson(v: unknown): Subject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('subject is not an object');
  const m = v as Record<string, unknown>;
  const { id, databaseId, name, createdAt } = m;
  if (typeof id !== 'string' || typeof databaseId !== 'string' || typeof name !== 'string' || typeof createdAt !== 'string') throw new TypeError('subject member missing');
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) throw new TypeError('subject date malformed');
  return { id, databaseId, name, createdAt: date };
}

function subjectToJson(s: Subject): Record<string, string> {
  return { id: s.id, databaseId: s.databaseId, name: s.name, createdAt: s.createdAt.toISOString() };
}

let sharedPrefs: Preferences | null = null;

/** Start-up hands the opened preferences over; until then the list reads empty and saves nothing. */
export async function warmSubjectPreferences(open: () => Promise<Preferences>): Promise<void> {
  if (sharedPrefs === null) sharedPrefs = await open();
}

/** For tests: forget the warmed preferences. */
export function resetSubjectPreferencesForTests(): void {
  sharedPrefs = null;
}

export class SubjectStore {
  constructor(private readonly prefs: () => Preferences | null = () => sharedPrefs) {}

  loadAll(): Subject[] {
    const text = this.prefs()?.getString(SUBJECTS_KEY) ?? null;
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.map(subjectFromJson);
    } catch {
      return [];
    }
  }

  saveAll(list: readonly Subject[]): void {
    const prefs = this.prefs();
    if (!prefs) return;
    void prefs.setString(SUBJECTS_KEY, JSON.stringify(list.map(subjectToJson))).catch(() => undefined);
  }

  add(subject: Subject): void {
    this.saveAll([...this.loadAll(), subject]);
  }

  subjectsFor(databaseId: string): Subject[] {
    return this.loadAll()
      .filter((s) => s.databaseId === databaseId)
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  /** Trimmed, non-empty names of the school, the first of each kept, oldest first. */
  namesFor(databaseId: string): string[] {
    const out: string[] = [];
    for (const s of this.subjectsFor(databaseId)) {
      const name = s.name.trim();
      if (name !== '' && !out.includes(name)) out.push(name);
    }
    return out;
  }

  /** Adds the typed name once per school when the field loses focus. */
  remember(databaseId: string, typed: string, newId: () => string = () => crypto.randomUUID(), now: () => Date = () => new Date()): boolean {
    const name = typed.trim();
    if (name === '') return false;
    if (this.subjectsFor(databaseId).some((s) => s.name === name)) return false;
    this.add({ id: newId(), databaseId, name, createdAt: now() });
    return true;
  }
}

/** Every name while the text is empty, else those that contain it exactly as typed. */
export function subjectSuggestions(options: readonly string[], text: string): string[] {
  return text === '' ? [...options] : options.filter((o) => o.includes(text));
}
