/*
 * Checks the four PDF reports from two sides. The first group exports them through fixture
 * services and reads the saved files back with poppler's pdfinfo and pdftotext, which must be
 * installed, comparing page counts and Arabic wording. The second group calls the functions that
 * build table rows, columns and card badges directly, with small hand-made papers whose expected
 * counts can be worked out by hand. Layout and colours on the page are not compared; only texts,
 * order and row values are.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OrgNode } from '../model/school';
import { templateStructure } from '../org/orgTemplates';
import { committeeRows, committeeTableRows } from './committeeReport';
import { computeItemStatistics } from './itemAnalysis';
import { itemReportRows } from './itemAnalysisReport';
import { buildMarksSheet, marksColumns } from './marksSheet';
import { buildCardRows, cardStatus } from './resultCards';
import type { HierarchyMap } from './reportValues';
import { correctionFixture } from './testing/correctionFixture';
import { absentMark, cheaterMark, gp, score, scoreOf, student } from './testing/reportPapers';
import { reportFixture } from './testing/reportServices';

const dir = mkdtempSync(join(tmpdir(), 'pdf-reports-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Strips the Arabic vowel marks and shadda, so "مُصحّحة" becomes "مصححة". Expected texts that
 * carry such marks must go through it as well.
 */
const bare = (t: string): string => t.replace(/[\u064b-\u065f]/g, '');

async function text(fs: { read(p: string): Promise<Uint8Array> }, path: string): Promise<{ text: string; pages: number }> {
  // The same file is reused for each report, so calls have to be awaited one after another.
  const file = join(dir, 'r.pdf');
  writeFileSync(file, await fs.read(path));
  // Without a "Pages:" line this is NaN, which equals no expected count.
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file]).toString())?.[1]);
  // pdftotext keeps the words whole but puts a right-to-left word's marks (damma, shadda) before their
  // letter, so texts are compared without them.
  return { text: bare(execFileSync('pdftotext', [file, '-']).toString().replace(/[\u202a-\u202e]/g, '')), pages };
}

describe('the four PDF reports over a correction of 40 papers', () => {
  // Built once and shared by the tests of this group, so exports and share requests pile up in it.
  const f = correctionFixture();

  it('result cards: one card per student, serials in Arabic-Indic digits, the badges by status', async () => {
    const { text: t, pages } = await text(f.fs, await f.reports.exportResultCards('all', f.papers));
    expect(pages).toBe(5);
    for (const s of ['بطاقات نتائج الطلاب', 'الرياضيات • الثالث', 'طالب 40', 'غائب', 'غير', 'ناجح', 'راسب', 'صحيحة', 'التقدير', 'جيد', '٤٠', '—']) expect(t).toContain(s);
    expect(t).not.toContain('مفتاح');
    // The last entry is the request made by the export just above.
    expect(f.share.requests.at(-1)?.subject).toBe('بطاقات نتائج الطلاب');
  });

  it('marks sheet: objective, essay and total columns, the class column for two classes, notes and signatures', async () => {
    const { text: t } = await text(f.fs, await f.reports.exportGradeSheetPdf('all', f.papers));
    for (const s of ['كشف درجات المادة', 'اختبار الرياضيات • الرياضيات • الثالث', 'موضوعي', 'مقالي', 'المجموع', 'فصل', 'اللجنة', 'لجنة ١', 'الثالث · أ', 'غائب', 'اسم المصحح', 'اسم المراجع', 'اسم المدقق', 'التوقيع', 'صفحة']) expect(t).toContain(s);
  });

  it('committee report: both committees, busiest first, and the total row', async () => {
    const { text: t } = await text(f.fs, await f.reports.exportCommitteeReport(f.papers));
    expect(t).toContain('تقرير التكرار والفراغ حسب اللجنة');
    // Position in the extracted text stands for row order: the busier second committee must come
    // before the first.
    expect(t.indexOf('لجنة ٢')).toBeLessThan(t.indexOf('لجنة ١'));
    expect(t).toContain('الإجمالي');
  });

  it('item analysis report: one row per question with two decimals and a verdict', async () => {
    const { text: t } = await text(f.fs, await f.reports.exportItemAnalysisPdf(f.papers));
    for (const s of ['تحليل الفقرات', 'معامل السهولة', 'معامل التمييز', 'المحاولات', 'سليم', 'مراجعة', '٣٩']) expect(t).toContain(s);
  });

  it('an empty correction gives each report its empty state', async () => {
    const e = reportFixture();
    // Not an empty list: it holds one scored paper with the barcode 000000, and the reports must
    // still show their empty state.
    const none = [gp({ barcode: '000000', score: score(20) })];
    expect((await text(e.fs, await e.reports.exportResultCards('all', none))).text).toContain('لا توجد نتائج للعرض');
    // The expected sentence has vowel marks, which the extracted text has lost, so both sides are
    // stripped.
    expect((await text(e.fs, await e.reports.exportCommitteeReport(none))).text).toContain(bare('لا توجد أوراق مُصحّحة لإحصائها.'));
    expect((await text(e.fs, await e.reports.exportItemAnalysisPdf(none))).text).toContain(bare('لا توجد أوراق مُصحّحة لتحليلها.'));
    const marks = (await text(e.fs, await e.reports.exportGradeSheetPdf('all', none))).text;
    // The marks sheet has no empty message; its column headings and signature lines are still
    // printed.
    for (const s of ['الفصل', 'الدرجة', 'اسم المصحح']) expect(marks).toContain(s);
  });
});

describe('report rows', () => {
  const seated = (id: string) => student(id);
  it('groups committees, unseated and unlinked papers together, busiest first and by name on a tie', () => {
    // "c" is seated under a blank name and "d" is left out, so both end up with the unlinked paper
    // in the unnamed group.
    const seating = new Map([['a', 'لجنة 3'], ['b', 'ب'], ['c', '   '], ['e', 'أ']]);
    const papers = [
      gp({ linkedStudent: seated('a'), score: score(5, 20, { duplicateCount: 2, blankCount: 1 }) }),
      gp({ linkedStudent: seated('b'), score: score(5, 20, { blankCount: 1 }) }),
      gp({ linkedStudent: seated('e'), score: score(5, 20, { duplicateCount: 3 }) }),
      gp({ linkedStudent: seated('c'), score: score(5) }),
      gp({ linkedStudent: seated('d'), score: score(5) }),
      gp({ score: score(5) }),
      gp({ linkedStudent: seated('b'), score: null }),
      gp({ linkedStudent: seated('a'), answers: [absentMark], score: score(5, 20, { blankCount: 4 }) }),
    ];
    // The paper of "b" without a score is not counted, while the absent paper of "a" is, with its
    // blanks. The middle columns count papers and not marks: the two duplicates of "a" are one
    // paper.
    const rows = committeeRows(papers, seating);
    // The unnamed group stays last although its 3 papers outnumber the others. The two committees
    // with one paper each are ordered by name.
    expect(rows.map((r) => [r.committee, r.paperCount, r.duplicatePapers, r.blankPapers])).toEqual([
      ['لجنة 3', 2, 1, 2], ['أ', 1, 1, 0], ['ب', 1, 0, 1], ['(غير محدد)', 3, 0, 0],
    ]);
    expect(committeeTableRows(rows)[0][0]).toBe('لجنة ٣');
    // Seven papers, of which 2 have duplicates and 3 have blanks, then the marks themselves: 2 + 3
    // = 5 duplicates and 1 + 1 + 4 = 6 blanks.
    expect(committeeTableRows(rows).at(-1)).toEqual(['الإجمالي', '٧', '٢', '٣', '٥', '٦']);
  });

  it('the item report keeps wrong answers within the attempts and reads 0.5 as ٠.٥٠', () => {
    // One right answer in two attempts gives 1 / 2 = 0.50; the one right and one wrong answer add
    // up to the two attempts.
    const items = computeItemStatistics([scoreOf([{ q: 1, status: 'correct' }]), scoreOf([{ q: 1, status: 'wrong', answer: 'ب' }])]);
    expect(itemReportRows(items)).toEqual([['١', '٠.٥٠', '٠.٠٠', '١', '١', '٢', 'سليم']]);
  });

  it('marks sheet: class labels from the path below the root, one mark column without essays', () => {
    // Every unit has a null parent, since only its place in the path array matters here.
    const n = (id: string, name: string): OrgNode => ({ id, parentId: null, tierIndex: 0, name, sortOrder: 0, colorIndex: 0, isExternal: false, createdAt: new Date(2026, 0, 1) });
    const structure = templateStructure('school');
    const s1 = student('s1');
    const s2 = student('s2');
    const s3 = student('s3');
    // The paths cover three depths: the root alone, one unit below it, and three units below it.
    const hierarchy: HierarchyMap = new Map([
      ['s1', { student: s1, path: [n('r', 'الجذر')], structure }],
      ['s2', { student: s2, path: [n('r', 'الجذر'), n('g', 'الثاني')], structure }],
      ['s3', { student: s3, path: [n('r', 'الجذر'), n('g', 'الثاني'), n('c', 'أ'), n('x', 'مجموعة')], structure }],
    ]);
    const papers = [gp({ linkedStudent: s1, score: score(10) }), gp({ linkedStudent: s2, answers: [cheaterMark], score: score(10) }), gp({ linkedStudent: s3, score: null })];
    const sheet = buildMarksSheet('all', papers, hierarchy, new Map(), { className: 'الصف', totalGrade: 0 });
    // A lone root is used as the label; otherwise the root is left out, and the deepest path shows
    // only its last two names. The cheater's 10 becomes 0, while a paper without a score keeps
    // null.
    expect(sheet.rows.map((r) => [r.className, r.total, r.notes])).toEqual([['الجذر', 10, ''], ['الثاني', 0, 'غاش'], ['أ · مجموعة', null, '']]);
    // totalGrade is 0, so the maximum of 20 in the heading comes from the papers' scores and not
    // from the exam.
    expect(marksColumns(sheet).map((c) => c.header)).toEqual(['الرقم', 'اسم الطالب', structure.studentNumberLabel, structure.tiers.at(-1)?.singular, '٢٠ / الدرجة', 'ملاحظات']);
  });

  it('card badges follow the paper’s status', () => {
    // The fourth paper carries both the absent and the cheater mark, and the badge shows the
    // cheater. The fifth has a score of 12, but its failed detection decides the badge.
    const rows = buildCardRows('all', [gp({ score: score(15) }), gp({ score: score(5) }), gp({ score: null }), gp({ answers: [absentMark, cheaterMark], score: score(15) }), gp({ status: 'failed', score: score(12) })], new Map(), { className: ' الثالث ', totalGrade: 0 });
    expect(rows.map((r) => [cardStatus(r).label, cardStatus(r).color])).toEqual([
      ['ناجح', '#388E3C'], ['راسب', '#D32F2F'], ['غير مُصحّحة', '#D32F2F'], ['غاش', '#D32F2F'], ['متلفة', '#EF6C00'],
    ]);
    // A voided paper loses its 15 points and its percentage. The class name is trimmed, and the
    // maximum of 20 comes from the papers because totalGrade is 0.
    expect([rows[3].score, rows[3].percentage, rows[3].voided, rows[0].className, rows[0].maxScore]).toEqual([0, 0, true, 'الثالث', 20]);
  });
});
