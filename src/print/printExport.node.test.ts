// The print export on a real disk, its PDFs checked by poppler and zbar (programs that share nothing
// with the painter or pdfkit).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../data/boxRepositoryFakes';
import { StudentRepository } from '../data/repositories';
import { ExamConfig } from '../model/examConfig';
import type { RosterStudent } from '../model/school';
import { decodeGreySync } from '../platform/node/codecs';
import { NodeCanvasPort } from '../platform/node/nodeCanvas';
import { NodeFileSystem } from '../platform/node/nodeFs';
import { scoringConfigFromExam } from '../omr/scoring/examStructure';
import { buildOmrTemplate } from '../sheet/buildOmrTemplate';
import { parseAnswerKeyQr } from '../sheet/qrPayload/parseAnswerKeyQr';
import type { PrintExportServices } from './printExportJob';
import { noOrgTree, runHeadlessExport } from './testing/headlessExport';

const canvas = new NodeCanvasPort();
const P = '١_للطباعة';

/**
 * Runs a program and gives what it printed. Output beyond 16 MiB (1 << 24 bytes) makes execFile
 * fail, and so rejects the promise.
 */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      // zbarimg answers 4 when it finds nothing; the caller checks what it printed.
      if (error && !(cmd === 'zbarimg' && error.code === 4)) reject(new Error(`${cmd} failed: ${error.message} ${stderr}`));
      else resolve(stdout);
    });
  });
}

/**
 * Holds the current test's folder and stays empty until setup runs. Each setup overwrites it, so a
 * test that called setup twice would leave its first folder behind.
 */
let base = '';
afterEach(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

/**
 * Builds a fresh disk folder and an in-memory student store for one test. Most tests hand their
 * students straight to the export; only a test that checks saved codes needs them stored here
 * first.
 */
async function setup(students: RosterStudent[] = []) {
  base = await mkdtemp(join(tmpdir(), 'print-'));
  const fs = new NodeFileSystem(base);
  const mem = await memoryStore();
  await mem.open('students');
  const repo = new StudentRepository(mem.access);
  for (const s of students) await repo.save(s);
  const services: PrintExportServices = { fs, canvas, roots: { fs, schoolExamsDir: (s) => `/${s}`, tempDir: '/tmp' }, students: repo, scoringOf: scoringConfigFromExam, ...noOrgTree };
  // The export uses paths that start at its own root, while poppler and zbar need real ones; disk
  // turns the first into the second.
  return { fs, repo, services, disk: (p: string) => join(base, p) };
}

/**
 * The academic number is also the expected printed code: student 0 has 20000 and student 12 has
 * 20012. Overrides are spread last and win over these defaults.
 */
const student = (i: number, fields: Partial<RosterStudent> = {}): RosterStudent => ({
  id: `db_st${i}`, nodeId: 'none', name: `طالب ${i}`, academicNumber: `20${String(i).padStart(3, '0')}`, scanCode: null, sortOrder: i, isExternal: false, ...fields,
});
const klass = (n: number) => Array.from({ length: n }, (_, i) => student(i));
/**
 * The creation time is fixed so that runs do not depend on the clock. The answer key starts empty
 * unless a test gives one.
 */
const design = (o: Parameters<typeof ExamConfig.copyWith>[1] = {}) =>
  ExamConfig.copyWith(ExamConfig.newDefault('ar', 1_700_000_000_000), { examName: 'رياضيات', courseName: 'رياضيات', className: 'الخامس', answerKey: new Map(), ...o });
const folder = `/مدرسة/رياضيات/${P}`;

describe('the print export', () => {
  it('prints a class of 30 and the answer model as A4 PDFs that other programs read back', async () => {
    const { services, disk, fs } = await setup();
    const { outcome, log } = await runHeadlessExport({ services, design: design(), students: klass(30), schoolName: 'مدرسة' });
    // 31 papers are the 30 students' pages and one page of the answer model.
    expect(outcome).toMatchObject({ papers: 31, failures: 0, cancelledEarly: false });
    expect(log).toContain('success تم تصدير 31 ورقة');
    const students = disk(`${folder}/أوراق_الطباعة.pdf`);
    const model = disk(`${folder}/نموذج_الإجابة.pdf`);
    for (const [file, pages] of [[students, 30], [model, 1]] as const) {
      const info = await run('pdfinfo', [file]);
      expect(info).toMatch(new RegExp(`Pages:\\s+${pages}\\n`));
      expect(info).toMatch(/Page size:\s+595\.27\d x 841\.89 pts \(A4\)/);
    }
    // Every page's full-size image is one and the same object.
    const bases = (await run('pdfimages', ['-list', students])).split('\n').slice(2).filter((l) => /\bimage\s+1240\s+1754\b/.test(l));
    // The listing's two heading lines are dropped, and the filter keeps only full-page images,
    // leaving out the header bands and alpha masks.
    expect(bases).toHaveLength(30);
    // Column 10 of the listing is the PDF object number. A single distinct value over 30 rows
    // proves that the shared sheet was embedded once.
    expect(new Set(bases.map((l) => l.trim().split(/\s+/)[10])).size).toBe(1);
    // Codes in print order, and the marks where the template puts them.
    await run('pdftoppm', ['-r', '150', '-scale-to-x', '1240', '-scale-to-y', '1754', '-png', '-f', '1', '-l', '3', students, disk('/page')]);
    const codes: string[] = [];
    const t = buildOmrTemplate(design());
    for (const n of [1, 2, 3]) {
      // pdftoppm pads page numbers to the width of the last page's number, so a 30-page file gives
      // page-01, while the one-page model below gives model-1.
      const png = disk(`/page-0${n}.png`);
      codes.push((await run('zbarimg', ['-q', '--raw', png])).trim());
      const grey = decodeGreySync(await readFile(png));
      expect([grey.width, grey.height]).toEqual([1240, 1754]);
      // Five samples around each of the four corner marks have to be dark, so a shift of a few
      // pixels can show up even when the centre still hits ink.
      for (const m of [t.regMarkTopLeft, t.regMarkTopRight, t.regMarkBottomLeft, t.regMarkBottomRight]) {
        // The mark's centre and the ring 2 px around it are ink.
        for (const [dx, dy] of [[0, 0], [2, 0], [-2, 0], [0, 2], [0, -2]]) expect(grey.data[(m.y + dy) * grey.width + m.x + dx]).toBeLessThan(100);
      }
    }
    expect(codes).toEqual(['20000', '20001', '20002']);
    await run('pdftoppm', ['-r', '150', '-png', model, disk('/model')]);
    // The model carries an answer key in its code instead of a student number, so it must parse as
    // a key and name the exam.
    const key = parseAnswerKeyQr((await run('zbarimg', ['-q', '--raw', disk('/model-1.png')])).trim());
    expect(key?.examName).toBe('رياضيات');
    expect(JSON.parse(new TextDecoder().decode(await fs.read(`${folder}/printed_students.json`))).studentIds).toHaveLength(30);
    // The key file lies in the exam's folder, one level above the print folder.
    expect((await fs.stat('/مدرسة/رياضيات/answer_key.json'))?.kind).toBe('file');
  });

  it('writes two forms into two sub-folders, with the form in every name and no answer_key.json', async () => {
    const { services, fs } = await setup();
    const forms = design({ models: [{ label: 'أ', seed: 1 }, { label: 'ب', seed: 2 }] });
    const { outcome } = await runHeadlessExport({ services, design: forms, students: klass(2), schoolName: 'مدرسة' });
    // Each form prints both students and its own model: 2 × (2 + 1) = 6.
    expect(outcome?.papers).toBe(6);
    // Both lists are sorted because the order of a listing does not matter here. Comparing whole
    // lists also shows that nothing else is left in the folder.
    for (const f of ['أ', 'ب']) expect((await fs.list(`${folder}/النموذج ${f}`)).map((e) => e.name).sort()).toEqual(['أوراق_الطباعة.pdf', 'نموذج_الإجابة.pdf'].sort());
    expect(await fs.stat('/مدرسة/رياضيات/answer_key.json')).toBeNull();
  });

  it('refuses two forms with one label before writing anything', async () => {
    const { services, fs } = await setup();
    const { outcome, log } = await runHeadlessExport({ services, design: design({ models: [{ label: 'أ', seed: 1 }, { label: 'أ', seed: 2 }] }), students: klass(2), schoolName: 'مدرسة' });
    expect(outcome).toBeNull();
    expect(log).toContain('فشل التصدير: تعذر إنشاء ملف التصدير: لا يمكن أن يتكرر اسم النموذج');
    // The missing folder proves that the labels are checked before the first write.
    expect(await fs.stat(folder)).toBeNull();
  });

  it('a cancel after k students leaves k pages and no sidecar change', async () => {
    const { services, disk, fs } = await setup();
    const keyed = design({ answerKey: new Map(Array.from({ length: 20 }, (_, k) => [`1-${k}`, 0] as const)) });
    // A complete export of three students comes first, so that there is a printed list for the
    // cancelled run to leave alone.
    await runHeadlessExport({ services, design: keyed, students: klass(3), schoolName: 'مدرسة' });
    const before = await fs.read(`${folder}/printed_students.json`);
    const { outcome, log } = await runHeadlessExport({ services, design: keyed, students: klass(30), schoolName: 'مدرسة', cancelAfter: 12 });
    // Only the 12 finished student pages are counted; no answer model is added after a cancel.
    expect(outcome).toMatchObject({ papers: 12, cancelledEarly: true });
    expect(log).toContain('تم الإلغاء: تم إلغاء التصدير — حُفظت 12 ورقة قبل الإلغاء');
    // The students file now holds the 12 pages of the cancelled run, while the printed list still
    // describes the earlier three students.
    expect(await run('pdfinfo', [disk(`${folder}/أوراق_الطباعة.pdf`)])).toMatch(/Pages:\s+12\n/);
    expect(await fs.read(`${folder}/printed_students.json`)).toEqual(before);
  });

  it('a write that fails shows the failure and keeps the earlier export', async () => {
    const { services, fs } = await setup();
    await runHeadlessExport({ services, design: design(), students: klass(2), schoolName: 'مدرسة' });
    const old = await fs.read(`${folder}/أوراق_الطباعة.pdf`);
    // Only append fails. Other methods are bound to the real file system so that they keep their
    // own this, and the empty file can still be created before the first chunk is refused.
    const broken = { ...services, fs: new Proxy(fs, { get: (t, k) => (k === 'append' ? async () => Promise.reject(new Error('disk full')) : Reflect.get(t, k).bind(t)) }) };
    const { outcome, log } = await runHeadlessExport({ services: broken, design: design(), students: klass(5), schoolName: 'مدرسة' });
    expect(outcome).toBeNull();
    expect(log.some((l) => l.startsWith('فشل التصدير'))).toBe(true);
    // The earlier PDF must match byte for byte, the printed list must still name two students, and
    // no temporary entry may remain.
    expect(await fs.read(`${folder}/أوراق_الطباعة.pdf`)).toEqual(old);
    expect(JSON.parse(new TextDecoder().decode(await fs.read(`${folder}/printed_students.json`))).studentIds).toHaveLength(2);
    expect((await fs.list(folder)).map((e) => e.name).filter((n) => n.startsWith('.tmp'))).toEqual([]);
  });

  it('a hand-picked subset writes its own file and widens the printed list; "000000" and blank codes get short codes', async () => {
    // Three kinds of code: a usable academic number, the number 000000 that exportPdf takes as the
    // sign of an answer model, and no number with a scan code of spaces only.
    const roster = [student(0), student(1, { academicNumber: '000000' }), student(2, { academicNumber: null, scanCode: '  ' })];
    const { services, disk, fs, repo } = await setup(roster);
    await runHeadlessExport({ services, design: design(), students: roster.slice(0, 1), schoolName: 'مدرسة' });
    const { outcome } = await runHeadlessExport({ services, design: design(), students: roster.slice(1), schoolName: 'مدرسة', subset: true });
    // The subset's file name carries its number of students, 2, so it does not replace the file of
    // the full export.
    expect(outcome?.files.map((f) => f.slice(f.lastIndexOf('/') + 1))).toContain('أوراق_الطباعة_2_طالب.pdf');
    // The first export printed db_st0 and the second the other two, so the list is the union of
    // both runs.
    expect(JSON.parse(new TextDecoder().decode(await fs.read(`${folder}/printed_students.json`))).studentIds).toEqual(['db_st0', 'db_st1', 'db_st2']);
    const saved = await repo.loadAll('db');
    // Student 0 keeps a null scan code because the academic number serves. The other two receive
    // short codes, which are saved to the repository and not just printed.
    expect(saved.map((s) => s.scanCode)).toEqual([null, 'S-1', 'S-2']);
    await run('pdftoppm', ['-r', '150', '-png', disk(`${folder}/أوراق_الطباعة_2_طالب.pdf`), disk('/sub')]);
    // Reading the first page back shows that the printed code is the one that was saved.
    expect((await run('zbarimg', ['-q', '--raw', disk('/sub-1.png')])).trim()).toBe('S-1');
  });
});
