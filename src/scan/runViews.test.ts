/*
 * Checks the plain view data shown around a correction run: the list of batches ready to read, the
 * progress display and the error text. The view functions are called directly with small literal
 * inputs, so no session, store or file system is involved. The Arabic texts are compared
 * literally, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { PrintBatch } from '../library/examFolders';
import { readyBatchList, runErrorView, runProgressView } from './runViews';

const batch = (label: string, names: string[], kind: PrintBatch['kind'] = 'print'): PrintBatch => ({
  path: `/e/${label}`,
  label,
  kind,
  files: names.map((name) => ({ name, path: `/e/${label}/${name}`, size: 1, modified: new Date(0) })),
});

describe('ready batches', () => {
  it('lists four of five batches, the first with the filled button, and counts the rest', () => {
    const list = readyBatchList(['a', 'b', 'c', 'd', 'e'].map((l) => batch(l, ['x.png'])));
    expect(list.rows.map((r) => [r.label, r.primary])).toEqual([
      ['أوراق مطبوعة — a', true],
      ['أوراق مطبوعة — b', false],
      ['أوراق مطبوعة — c', false],
      ['أوراق مطبوعة — d', false],
    ]);
    // Five batches less the four listed leave 1 in the text.
    expect(list.more).toBe('و1 دفعات أقدم في مجلد الامتحان');
  });

  it('counts sheet images in any letter case and no other files', () => {
    const list = readyBatchList([batch('s', ['a.JPG', 'b.jpeg', 'c.pdf'], 'scannedPapers')]);
    // a.JPG and b.jpeg count, c.pdf does not, hence 2.
    expect(list.rows[0]).toMatchObject({ label: 'أوراق ممسوحة — s', count: '2 ورقة' });
    expect(list.more).toBeNull();
  });
});

describe('run progress and errors', () => {
  // Each row names just the fields it cares about. 7 of 20 gives 0.35, while a total of 0 must
  // give a fraction of 0 rather than the NaN of 0/0.
  it.each([
    ['before the first report', null, { title: 'جارٍ التحضير…', fraction: null, ringText: null, fileName: null }],
    ['7 of 20', { done: 7, total: 20, fileName: 'sheet_007.jpg' }, { title: 'جارٍ التصحيح', message: 'تمّت معالجة 7 من 20 ورقة', fraction: 0.35, ringText: '7/20', fileName: 'sheet_007.jpg' }],
    ['a total of 0', { done: 0, total: 0, fileName: '' }, { message: 'يتم الآن تحليل الأوراق وكشف الإجابات…', fraction: 0, ringText: null, fileName: null }],
  ])('%s', (_name, progress, expected) => {
    expect(runProgressView(progress)).toMatchObject(expected);
  });

  // An empty string counts as missing, just like null: the message falls back to the general text
  // and the details become null.
  it.each<[string | null, string | null, string, string | null]>([
    ['boom', 'trace', 'boom', 'trace'],
    ['', '', 'حدث خطأ غير متوقع أثناء المعالجة.', null],
    [null, null, 'حدث خطأ غير متوقع أثناء المعالجة.', null],
  ])('error %j with details %j', (message, details, shown, section) => {
    expect(runErrorView(message, details)).toEqual({ message: shown, details: section });
  });
});
