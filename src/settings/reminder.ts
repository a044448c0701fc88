// The backup reminder: after the first push of "/home" in a run, at most once a local day, when data
// exists and the last backup is at least seven days old.
import type { Preferences } from '../platform/preferences';
import type { DataStore } from '../data/dataStore';
import { LAST_BACKUP_KEY } from './backup';

export const LAST_PROMPTED_KEY = 'backup_reminder_last_prompted_date';
export const REMINDER_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;
export const HOME_ROUTE = '/home';

export const REMINDER_TEXTS = {
  title: 'نسخ احتياطي',
  message: 'لم تُنشئ نسخة احتياطية منذ فترة. يُنصح بعمل واحدة الآن لحماية بياناتك من فقدانها.',
  later: 'لاحقًا',
  now: 'نسخ احتياطي الآن',
} as const;

/** Records boxes whose entries count as data (the settings box alone is not). */
const DATA_BOXES = ['org_nodes', 'students', 'exams', 'exam_folders', 'scan_sessions', 'exam_results'] as const;

export interface ReminderEnvironment {
  readonly dataStore: DataStore;
  readonly preferences: () => Promise<Preferences>;
  readonly now?: () => Date;
}

export function localDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** A local ISO date-time (a zone designator is honoured when present); null when it does not parse. */
export function parseLocalDateTime(text: string | null): Date | null {
  if (text === null) return null;
  const m = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,6}))?)?)?(Z|[+-]\d\d:?\d\d)?$/.exec(text.trim());
  if (!m) return null;
  if (m[8]) {
    const d = new Date(text.trim());
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = '0'] = m.slice(1);
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s, Math.floor(+`0.${frac}` * 1000));
  return date.getMonth() === +mo - 1 && date.getDate() === +d ? date : null;
}

/** Whether the user has records anywhere: a fresh device (box files, no records) is not reminded. */
async function hasData(dataStore: DataStore): Promise<boolean> {
  try {
    for (const name of DATA_BOXES) {
      const box = dataStore.store.box(name);
      if (box && (await box.count()) > 0) return true;
    }
    return false;
  } catch {
    return false;
  }
}

export async function shouldPromptBackup(env: ReminderEnvironment): Promise<boolean> {
  const now = (env.now ?? (() => new Date()))();
  const prefs = await env.preferences();
  if (prefs.getString(LAST_PROMPTED_KEY) === localDate(now)) return false;
  const last = parseLocalDateTime(prefs.getString(LAST_BACKUP_KEY));
  if (last && now.getTime() - last.getTime() < REMINDER_INTERVAL_MS) return false;
  return hasData(env.dataStore);
}

export async function markBackupPrompted(env: ReminderEnvironment): Promise<void> {
  await (await env.preferences()).setString(LAST_PROMPTED_KEY, localDate((env.now ?? (() => new Date()))()));
}

export interface ReminderUi {
  /** The dialog: true for "back up now"; false or undefined otherwise. Null when nothing can be shown. */
  ask(): Promise<boolean | undefined> | null;
  runCreateBackup(): Promise<void>;
}

/** The whole reminder; the day's reminder is spent before anything is shown. */
export async function showBackupReminder(env: ReminderEnvironment, ui: ReminderUi): Promise<void> {
  if (!(await shouldPromptBackup(env))) return;
  await markBackupPrompted(env);
  const asked = ui.ask();
  if (!asked) return;
  if ((await asked) === true) await ui.runCreateBackup();
}

/** Watches the root navigator: the first push of "/home" schedules the reminder; later ones do nothing. */
export class BackupReminderObserver {
  private fired = false;

  constructor(
    private readonly run: () => void,
    private readonly schedule: (task: () => void) => void = (task) => setTimeout(task, 0),
  ) {}

  get hasFired(): boolean {
    return this.fired;
  }

  didPush(route: { readonly settings: { readonly name?: string | null } }): void {
    if (this.fired || route.settings.name !== HOME_ROUTE) return;
    this.fired = true;
    this.schedule(this.run);
  }
}
