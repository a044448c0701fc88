/*
 * Checks when the backup reminder is due, what asking for it records, and how stored local times
 * are read. The env helper builds a reminder environment from in-memory preferences, a stub store
 * with a chosen record count and a clock fixed at NOW, so the outcomes don't depend on the real
 * date. The prompt tests pass that environment to the reminder functions and read the preferences
 * back to see whether the day was spent. The observer and the parser are tested without it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesHome } from '../platform/memory/memoryPreferences';
import type { DataStore } from '../data/dataStore';
import { LAST_BACKUP_KEY } from './backup';
import { BackupReminderObserver, LAST_PROMPTED_KEY, parseLocalDateTime, showBackupReminder, shouldPromptBackup } from './reminder';

const NOW = new Date(2025, 2, 9, 12, 0, 0);

async function env(records: number, stamps: Record<string, string> = {}) {
  const prefs = await new MemoryPreferencesHome().open();
  for (const [k, v] of Object.entries(stamps)) await prefs.setString(k, v);
  const box = { count: async () => records };
  // The other data boxes come back undefined, which hasData skips, so the students count alone
  // decides whether data exists.
  const dataStore = { store: { box: (name: string) => (name === 'students' ? box : undefined) } } as unknown as DataStore;
  return { prefs, env: { dataStore, preferences: async () => prefs, now: () => NOW } };
}

/**
 * Formats local fields without a zone, because parseLocalDateTime reads such a stamp as local
 * time. NOW has no milliseconds, so the fixed .000 loses nothing.
 */
const ago = (ms: number) => {
  const d = new Date(NOW.getTime() - ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
};
const HOUR = 3600_000;

describe('the backup reminder', () => {
  // The age test is a strict less-than: 167 hours is still too recent, while exactly 168 hours, 2
  // March at noon, is due. A stamp that does not parse counts as no backup.
  it.each([
    ['a fresh device without records', 0, {}, false],
    ['records and no backup yet', 3, {}, true],
    ['a backup 6 d 23 h ago', 3, { [LAST_BACKUP_KEY]: ago(167 * HOUR) }, false],
    ['a backup 7 d ago', 3, { [LAST_BACKUP_KEY]: ago(168 * HOUR) }, true],
    ['a stamp that does not parse', 3, { [LAST_BACKUP_KEY]: 'yesterday' }, true],
    ['already asked today', 3, { [LAST_PROMPTED_KEY]: '2025-03-09' }, false],
    ['asked yesterday', 3, { [LAST_PROMPTED_KEY]: '2025-03-08' }, true],
  ])('%s', async (_label, records, stamps, due) => {
    expect(await shouldPromptBackup((await env(records, stamps)).env)).toBe(due);
  });

  it('spends the day before asking, and backs up only on yes', async () => {
    const { prefs, env: e } = await env(3);
    let backups = 0;
    const ui = (answer: boolean | undefined) => ({ ask: () => Promise.resolve(answer), runCreateBackup: async () => void backups++ });
    await showBackupReminder(e, ui(false));
    expect(prefs.getString(LAST_PROMPTED_KEY)).toBe('2025-03-09');
    // The refusal above already spent the day, so this call returns before asking and the yes is
    // not used.
    await showBackupReminder(e, ui(true));
    expect(backups).toBe(0);
    // The clock stands still, so removing the stamp plays the part of a new day.
    await prefs.remove(LAST_PROMPTED_KEY);
    await showBackupReminder(e, ui(true));
    expect(backups).toBe(1);
  });

  it('stamps nothing on a device without records', async () => {
    const { prefs, env: e } = await env(0);
    await showBackupReminder(e, { ask: () => Promise.resolve(true), runCreateBackup: async () => undefined });
    expect(prefs.getString(LAST_PROMPTED_KEY)).toBeNull();
  });

  it('checks on the first push of home only', () => {
    let runs = 0;
    // The injected scheduler runs the task at once instead of through setTimeout, so the count can
    // be read synchronously.
    const o = new BackupReminderObserver(() => runs++, (task) => task());
    o.didPush({ settings: { name: '/exam' } });
    o.didPush({ settings: { name: '/home' } });
    o.didPush({ settings: { name: '/home' } });
    expect(runs).toBe(1);
  });

  it('reads local stamps with and without fractions, and refuses dates that do not exist', () => {
    expect(parseLocalDateTime('2025-03-09T07:05:00')?.getTime()).toBe(new Date(2025, 2, 9, 7, 5).getTime());
    // Six digits are cut to whole milliseconds: 0.123456 s becomes 123.
    expect(parseLocalDateTime('2025-03-09T07:05:00.123456')?.getMilliseconds()).toBe(123);
    // Date would roll 30 February over to 2 March; the parser compares month and day afterwards
    // and returns null.
    expect(parseLocalDateTime('2025-02-30T07:05:00')).toBeNull();
  });
});
