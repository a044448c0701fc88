/*
 * Checks the hub's printing, deleting and grading-tab helpers against an in-memory file system, so
 * neither a disk nor a printer is touched. `folder` fills that system, `printer` plays the device
 * and keeps the names it accepted, and the tables run one test per row. The file tests compare the
 * returned value with what is left behind: files still present, jobs sent and paths shared. The
 * grading tests need no file system and use records cut down to the fields the helpers read.
 */
import { describe, expect, it } from 'vitest';
import type { ScanSessionRecord, SessionPaper } from '../model/scanSession';
import type { RosterStudent } from '../model/school';
import { FsError } from '../platform/fs';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { dirname } from '../platform/path';
import type { PrinterPort } from '../platform/printer';
import { deleteBatchFolder, deleteFilesAndReport, fileKindOf, isSessionSource, missingStudents, printPaperFiles, resultDate } from './hubFiles';

const bytes = (t: string) => new TextEncoder().encode(t);

/**
 * Each file holds its own path as its content. The parent folder is made before the write, so a
 * test can list full paths in any order.
 */
async function folder(files: readonly string[]) {
  const fs = new MemoryFileSystem();
  for (const f of files) {
    await fs.mkdirp(dirname(f));
    await fs.write(f, bytes(f));
  }
  return fs;
}

/**
 * A name in `refuse` answers 'unavailable' and leaves no job, which is how a row makes one print
 * fail while the others go through.
 */
function printer(canPrint: boolean, refuse: readonly string[] = []): PrinterPort & { jobs: string[] } {
  const jobs: string[] = [];
  return {
    jobs,
    canPrintPdf: () => canPrint,
    printPdf: async (_b, name) => {
      if (refuse.includes(name)) return 'unavailable';
      jobs.push(name);
      return 'sent';
    },
  };
}

/**
 * Two levels below the exam folder '/exams/علوم', so the deletion tests can use it as a batch
 * strictly inside that exam.
 */
const B = '/exams/علوم/أوراق الطباعة';

describe('printing an exam folder’s papers', () => {
  // Columns: title, files on disk, paths asked for, device, expected jobs, expected shares, and
  // the notice as "kind:text" or null. Each row builds its own printer, so jobs do not leak
  // between rows.
  it.each<[string, string[], string[], ReturnType<typeof printer>, string[], string[], string | null]>([
    ['only the answer model: nothing to print', [`${B}/نموذج_الإجابة.pdf`], [`${B}/نموذج_الإجابة.pdf`], printer(true), [], [], 'warning:لا توجد ملفات قابلة للطباعة'],
    ['three PDFs all moved away', [], ['a.pdf', 'b.pdf', 'c.pdf'].map((n) => `${B}/${n}`), printer(true), [], [], 'error:تعذّر فتح الملفات للطباعة — ربما نُقلت أو حُذفت. أعد التصدير.'],
    ['one of three missing: two jobs and a count', ['a.pdf', 'c.pdf'].map((n) => `${B}/${n}`), ['a.pdf', 'b.pdf', 'c.pdf'].map((n) => `${B}/${n}`), printer(true), ['a.pdf', 'c.pdf'], [], 'warning:طُبع 2 ملف، و1 غير موجود على القرص.'],
    ['a PDF and an image: the PDF prints, the image is shared', [`${B}/a.pdf`, `${B}/s.png`], [`${B}/a.pdf`, `${B}/s.png`], printer(true), ['a.pdf'], [`${B}/s.png`], null],
    ['a device that cannot print shares the PDFs instead', [`${B}/a.pdf`, `${B}/b.PDF`], [`${B}/a.pdf`, `${B}/b.PDF`], printer(false), [], [`${B}/a.pdf`, `${B}/b.PDF`], null],
    ['a print that fails to open goes to the share sheet', [`${B}/a.pdf`, `${B}/b.pdf`], [`${B}/a.pdf`, `${B}/b.pdf`], printer(true, ['a.pdf']), ['b.pdf'], [`${B}/a.pdf`], null],
  ])('%s', async (_name, onDisk, paths, device, jobs, shared, notice) => {
    // A path that is asked for but not in `onDisk` counts as missing. With a and c on disk out of
    // a, b and c, two are printed and one is missing.
    const fs = await folder(onDisk);
    const sent: string[] = [];
    const result = await printPaperFiles(fs, device, paths, async (p) => sent.push(...p));
    expect(result ? `${result.kind}:${result.text}` : null).toBe(notice);
    expect(device.jobs).toEqual(jobs);
    expect(sent).toEqual(shared);
  });
});

describe('deleting a print batch', () => {
  // Paths are normalized before the check: '/exams/علوم/../رياضيات' becomes '/exams/رياضيات',
  // which lacks the prefix '/exams/علوم/'. The slash ending that prefix also keeps
  // '/exams/علوم2/x' out.
  it.each([
    ['a batch inside the exam folder', `${B}`, true],
    ['the exam folder itself', '/exams/علوم', false],
    ['a path that climbs out through ".."', '/exams/علوم/../رياضيات', false],
    ['a folder of another exam whose name starts the same', '/exams/علوم2/x', false],
    ['a batch that is already gone', '/exams/علوم/gone', false],
  ])('%s', async (_name, path, deleted) => {
    const fs = await folder([`${B}/a.pdf`, '/exams/رياضيات/b.pdf', '/exams/علوم2/x/c.pdf']);
    expect(await deleteBatchFolder(fs, '/exams/علوم', path)).toBe(deleted);
    expect(await fs.stat('/exams/رياضيات/b.pdf')).not.toBeNull();
    expect(await fs.stat('/exams/علوم2/x/c.pdf')).not.toBeNull();
    // The batch's file must vanish exactly when the call answers true; a refusal leaves it in
    // place.
    expect((await fs.stat(`${B}/a.pdf`)) === null).toBe(deleted);
  });
});

describe('deleting print files', () => {
  it('goes on past a file that cannot be removed, counts it, and reloads in every case', async () => {
    const fs = await folder(['/e/a.pdf', '/e/b.pdf', '/e/c.pdf']);
    // The original method is bound before it is replaced; otherwise the replacement below would
    // call itself without end.
    const remove = fs.remove.bind(fs);
    fs.remove = async (p) => {
      if (p === '/e/b.pdf') throw new FsError('busy', p);
      return remove(p);
    };
    let reloads = 0;
    // Of the four paths, b.pdf throws and gone.pdf was never written. A file that is absent is
    // skipped without counting, so the notice says 1, not 2.
    const notice = await deleteFilesAndReport(fs, ['/e/a.pdf', '/e/b.pdf', '/e/gone.pdf', '/e/c.pdf'], async () => (reloads += 1), 'تم حذف الملفات');
    expect(notice).toEqual({ kind: 'error', text: 'تعذر حذف 1 ملفًا' });
    expect(reloads).toBe(1);
    // c.pdf comes after the failing b.pdf, so its absence shows that the loop went on.
    expect([await fs.stat('/e/a.pdf'), await fs.stat('/e/c.pdf')]).toEqual([null, null]);
    expect(await fs.stat('/e/b.pdf')).not.toBeNull();
  });
});

describe('the grading tab’s readings', () => {
  const student = (id: string, n: number): RosterStudent => ({ id, nodeId: 'c', name: `طالب ${n}`, academicNumber: null, scanCode: null, sortOrder: n, isExternal: false });
  // The casts let a paper carry just the two fields `missingStudents` reads.
  const paper = (matchedStudentId: string | null, isDesignatedKey = false) => ({ matchedStudentId, isDesignatedKey }) as SessionPaper;
  const session = (papers: SessionPaper[], sourceFolder = '') => ({ papers, sourceFolder }) as unknown as ScanSessionRecord;
  const roster = [student('s1', 1), student('s2', 2), student('s3', 3)];

  // In the second row s2 is covered and the null link adds nothing, which leaves s1 and s3 in
  // roster order. In the third, the key sheet is skipped although it is linked to s1.
  it.each<[string, ScanSessionRecord | null, string[]]>([
    ['without a saved correction every roster student is missing', null, ['s1', 's2', 's3']],
    ['papers cover their students; an unlinked paper covers nobody', session([paper('s2'), paper(null)]), ['s1', 's3']],
    ['the key sheet covers nobody, even linked', session([paper('s1', true)]), ['s1', 's2', 's3']],
  ])('%s', (_name, saved, missing) => {
    expect(missingStudents(roster, saved).map((s) => s.id)).toEqual(missing);
  });

  it('an exam without a roster has no missing students', () => expect(missingStudents([], null)).toEqual([]));

  // The date is found anywhere in the label and its parts are reversed; the time after it is
  // dropped. A label without a date comes back whole.
  it.each([
    ['تصحيح 2026-03-07 10:15', '07/03/2026'],
    ['بدون تاريخ', 'بدون تاريخ'],
  ])('the result date of %s reads %s', (label, shown) => expect(resultDate(label)).toBe(shown));

  // Both paths are normalized, so the trailing slash makes no difference. An empty source folder
  // matches nothing.
  it('the scanned group gives way to the result read from that very folder', () => {
    expect(isSessionSource('/e/scans', session([], '/e/scans/'))).toBe(true);
    expect(isSessionSource('/e/scans', session([], ''))).toBe(false);
    expect(isSessionSource('/e/scans', null)).toBe(false);
  });

  // The extension is compared in lower case. README has no dot, so its extension is empty and it
  // falls through to 'document'.
  it.each([
    ['ورقة.PDF', 'pdf'],
    ['scan.JPEG', 'image'],
    ['README', 'document'],
    ['answer_key.json', 'document'],
  ])('%s gets the %s icon', (name, kind) => expect(fileKindOf(name)).toBe(kind));
});
