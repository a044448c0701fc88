/*
 * Exercises the settings page's card models and its small formatting, validation and layout rules
 * under Node, without rendering a view. The backup tests open a settings world in a temporary
 * folder and drive a card through a scripted UI that records its toasts. The remaining tests call
 * pure functions with boundary values, apart from the version lookup, which gets a failing stub.
 * The folder path is shared through one variable, which the cleanup after each test reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../base/log';
import { openSettingsWorld, type SettingsWorld } from './testing/settingsWorld';
import { LAST_BACKUP_KEY } from './backup';
import { MESSAGES } from './backupFormat';
import { BackupCardState, dealCards, formatByteSize, formatByteSizeLtr, formatCardDate, pageLayout, resetWordTyped, validatePassword, type SettingsUi } from './settingsCards';
import { forgetVersionLine, versionLine } from './settingsServices';

let base = '';
// Runs after the pure tests too, when the folder may already have been removed; force keeps a
// missing path from failing the cleanup.
afterEach(async () => {
  setLogSink();
  await rm(base, { recursive: true, force: true });
});

async function world(): Promise<SettingsWorld> {
  // mkdtemp adds a random suffix, so worlds opened by different tests or parallel runs do not
  // share files.
  base = await mkdtemp(join(tmpdir(), 'qorvane-cards-'));
  setLogSink(() => undefined);
  const w = await openSettingsWorld(base, { iterations: 1000 });
  await w.dataStore.openDatabaseWithRetry();
  return w;
}

/**
 * Defaults let a backup run through: a password is given and questions are confirmed, while
 * choosing a backup counts as dismissed. The answers are spread last, so a test overrides just the
 * steps it cares about.
 */
function recordingUi(answers: Partial<SettingsUi>) {
  const toasts: string[] = [];
  const ui: SettingsUi = {
    askPassword: async () => 'password1',
    chooseBackup: async () => undefined,
    confirmRestore: async () => true,
    restoreComplete: async () => undefined,
    offerShare: async () => undefined,
    confirmReset: async () => true,
    resetComplete: async () => undefined,
    // Kind and text are joined into one string, so a single comparison checks both, and the array
    // keeps their order.
    toast: (kind, message) => toasts.push(`${kind}: ${message}`),
    ...answers,
  };
  return { ui, toasts };
}

describe('the backup card', () => {
  it('keeps a good backup when sharing fails, and offers the share again', async () => {
    const w = await world();
    await (await w.dataStore.openEncryptedBox('students')).put('a_1', { n: 1 });
    let shares = 0;
    const { ui, toasts } = recordingUi({
      offerShare: async (_name, share) => {
        await share().catch(() => undefined);
        await share();
      },
    });
    const card = new BackupCardState({
      backup: w,
      ui,
      shareFile: async () => {
        // The counter goes up even on the throwing call: the first call sees 0 and fails, the
        // second sees 1 and succeeds, which gives the 2 expected below.
        if (shares++ === 0) throw new Error('share sheet gone');
      },
    });
    await card.backUpNow();
    expect(toasts[0]).toMatch(/^success: تم إنشاء نسخة احتياطية: qorvane_backup_.*\.qrvnbak$/);
    expect(toasts.slice(1)).toEqual(['error: تعذرت مشاركة الملف. النسخة الاحتياطية محفوظة، ويمكنك مشاركتها مرة أخرى.']);
    // Sharing happens outside the block that reports creation errors, so its failure must not be
    // shown as a failed backup.
    expect(toasts.join()).not.toContain(MESSAGES.createFailed);
    expect(shares).toBe(2);
    expect(w.prefs.getString(LAST_BACKUP_KEY)).not.toBeNull();
    expect(card.snapshot).toMatchObject({ busy: false, loading: false });
    expect(card.snapshot.lastBackup).not.toBeNull();
    // Closed before the cleanup deletes the folder the store lives in.
    await w.dataStore.closeDataStore();
  });

  it('shows the newest backup file of the folder', async () => {
    const w = await world();
    await w.fs.mkdirp(w.dirs.backupsDir);
    // The text file carries the latest time but lacks the backup extension, so it must be skipped
    // and the second backup wins.
    for (const [name, when] of [['qorvane_backup_a.qrvnbak', 1_700_000_000], ['qorvane_backup_b.qrvnbak', 1_800_000_000], ['notes.txt', 1_900_000_000]] as const) {
      await w.fs.write(`${w.dirs.backupsDir}/${name}`, new Uint8Array(1));
      // Set after the write, which would otherwise leave the current time. utimes takes seconds
      // while the card's date counts milliseconds, hence 1,800,000,000 here and three more zeros
      // in the expectation.
      await utimes(join(base, w.dirs.backupsDir, name), when, when);
    }
    const card = new BackupCardState({ backup: w, ui: recordingUi({}).ui, shareFile: async () => undefined });
    await card.loadLastBackupDate();
    expect(card.snapshot.lastBackup?.getTime()).toBe(1_800_000_000_000);
    await w.dataStore.closeDataStore();
  });
});

describe('dialog rules', () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of a megabyte, so it stays in
  // KB and rounds up to 1024.0.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [2_500_000, '2.4 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatByteSize(bytes)).toBe(text));

  // The expected string starts with the left-to-right isolate and ends with the mark that closes
  // it.
  it('keeps a size in reading order inside an Arabic line', () => expect(formatByteSizeLtr(2_500_000)).toBe('\u20662.4 MB\u2069'));

  it('asks for 8 characters and a matching confirmation', () => {
    // A null confirmation means the dialog has no second field, so no mismatch is reported.
    expect(validatePassword('', null).password).toBe('أدخل كلمة المرور');
    expect(validatePassword('1234567', null).password).toBe('يجب ألا تقل عن 8 أحرف');
    expect(validatePassword('12345678', '12345679')).toEqual({ password: null, confirmation: 'كلمتا المرور غير متطابقتين' });
    expect(validatePassword('12345678', '12345678')).toEqual({ password: null, confirmation: null });
  });

  it('takes the reset word with spaces around it, and no other', () => {
    // The input has a trailing space, which is trimmed. The next word merely contains the reset
    // word and fails, because the comparison is exact.
    expect(resetWordTyped('حذف ')).toBe(true);
    expect(resetWordTyped('احذف')).toBe(false);
  });

  it('writes card dates with two-digit parts', () => {
    // Months count from zero, so 2 is March. The date is built and formatted in local time, so the
    // result does not depend on the machine's time zone.
    expect(formatCardDate(new Date(2025, 2, 9, 7, 5))).toBe('2025-03-09 07:05');
  });
});

describe('the settings page layout', () => {
  // Widths sit on both sides of the column limits, which are inclusive: 600 still gives one column
  // and 1440 still two. The gap changes at 1024 on its own, without a change of columns.
  it.each([
    [600, 1, 16],
    [601, 2, 16],
    [1024, 2, 20],
    [1440, 2, 20],
    [1441, 3, 20],
  ])('at %i px: %i columns, gap %i', (width, columns, gap) => expect(pageLayout(width)).toMatchObject({ columns, gap }));

  it('deals four cards over two columns as backup and about, appearance and danger zone', () => {
    // Cards go by index modulo 2: 0 and 2 land in the first column, 1 and 3 in the second.
    expect(dealCards(['backup', 'appearance', 'about', 'danger'], 2)).toEqual([
      ['backup', 'about'],
      ['appearance', 'danger'],
    ]);
  });

  it('reads the version as 1.0.0 without direction marks when the lookup fails', async () => {
    forgetVersionLine();
    expect(
      await versionLine({
        // The lookup rejects, so the fallback must come from versionLine itself. The exact
        // comparison would also fail on an invisible direction mark.
        appVersion: async () => {
          throw new Error('no version');
        },
      }),
    ).toBe('1.0.0');
    forgetVersionLine();
  });
});
