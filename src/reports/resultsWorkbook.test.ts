/*
 * Checks the workbook in two stages. The first calls the row, header and sheet name builders
 * directly and compares plain text. The second encodes whole workbooks, writes the bytes to a
 * temporary folder and has openpyxl and LibreOffice open them, so the result isn't judged by the
 * library that wrote it. Both stages draw on the same fixture papers, which makes the expected
 * rows, fills and statistics depend on one another. Python with openpyxl and the soffice command
 * must be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import type { OrgNode } from '../model/school';
import { templateStructure } from '../org/orgTemplates';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import type { GradedPaper } from '../review/gradedPaper';
import type { HierarchyMap } from './reportValues';
import { buildResultRows, encodeResultsWorkbook, resultHeaderLabels, sanitizeSheetName, writeResultsWorkbook, type CellContext } from './resultsWorkbook';
import { absentMark, cheaterMark, gp, score, student } from './testing/reportPapers';

/**
 * The class name serves as the fallback for papers without a path. The blanks around the school
 * name are there to show that they are trimmed before the folder is built.
 */
const exam = ExamConfig.copyWith(ExamConfig.newDefault(), { className: 'الصف الأول', paperSettings: { ...ExamConfig.newDefault().paperSettings, schoolName: ' مدرسة الأمل ' } });
const ctx: CellContext = { committees: new Map(), hierarchy: new Map(), exam };
/**
 * The parent stays null even for lower tiers, because the cell code reads only the order of the
 * path and the tier index.
 */
const node = (id: string, tierIndex: number, name: string, sortOrder = 0): OrgNode => ({ id, parentId: null, tierIndex, name, sortOrder, colorIndex: 0, isExternal: false, createdAt: new Date(2026, 0, 1) });

/**
 * Eight papers, of which two are key sheets: one by its flag, one by the barcode 000000. The other
 * six cover a pass with floating point noise in the score, a half to round, an absent paper, one
 * marked both absent and cheating, one without a barcode and a failed scan. Adding a paper here
 * changes the expected rows, fills and statistics below.
 */
function fixturePapers(): GradedPaper[] {
  return [
    gp({ isDesignatedKey: true, score: score(20) }),
    gp({ linkedStudent: student('a', { academicNumber: ' 1001 ' }), barcode: '1001', score: score(17.000000000000004, 20, { correctCount: 17, wrongCount: 3 }) }),
    gp({ barcode: '000000', score: score(20) }),
    gp({ linkedStudent: student('b', { academicNumber: 'S-77' }), barcode: 'S-77', score: score(16.25, 20, { passed: true }) }),
    gp({ linkedStudent: student('c', { academicNumber: '1'.repeat(25) }), barcode: '9', answers: [absentMark], score: score(18, 20, { correctCount: 18 }) }),
    gp({ linkedStudent: student('d'), barcode: '44', answers: [absentMark, cheaterMark], score: score(5, 20) }),
    gp({ barcode: null, score: score(6, 20), fileName: 'scan_7.jpg' }),
    gp({ barcode: '55', status: 'failed' }),
  ];
}

describe('result rows', () => {
  it('skips key sheets, numbers the written rows and writes the cells by their rules', () => {
    const cols = ['serial', 'studentName', 'studentNumber', 'score', 'percentage', 'status', 'correct', 'notes', 'cheating'] as const;
    // 16.25 is rounded to 16.3 and its 81.25% to 81.3%, halves going up. S-77 and the number of 25
    // digits are left blank in the number column. The paper with both marks is reported as
    // cheating only. Without a linked student the name falls back to the file name or the barcode.
    expect(buildResultRows(cols, 'all', fixturePapers(), ctx)).toEqual([
      ['1', 'طالب a', '1001', '17', '85%', 'ناجح', '17', '', ''],
      ['2', 'طالب b', '', '16.3', '81.3%', 'ناجح', '0', '', ''],
      ['3', 'طالب c', '', '0', '0%', 'غائب', '', 'غائب', ''],
      ['4', 'طالب d', '44', '0', '0%', 'غاش', '', 'غاش', 'غاش'],
      ['5', 'scan_7.jpg', '', '6', '30%', 'راسب', '0', 'بدون باركود', ''],
      ['6', '55', '55', '', '', 'متلفة', '', '', ''],
    ]);
    // No fixture paper is a duplicate, so not even an empty row comes back.
    expect(buildResultRows(['serial'], 'duplicates', fixturePapers(), ctx)).toEqual([]);
  });

  it('takes the class and section names from the path, with the structure’s headers', () => {
    const structure = templateStructure('school');
    // The class column takes the unit before the last, the section column the last one.
    const path = [node('n1', 0, 'المرحلة المتوسطة'), node('n2', 1, 'الثاني'), node('n3', 2, 'أ')];
    const s = student('a', { nodeId: 'n3' });
    const hierarchy: HierarchyMap = new Map([['a', { student: s, path, structure }]]);
    const paper = gp({ linkedStudent: s, score: score(10) });
    // The second paper has no entry in the hierarchy, so class and section both show the exam's
    // class name and the committee stays blank.
    expect(buildResultRows(['className', 'section', 'committee'], 'all', [paper, gp({ score: score(1) })], { ...ctx, hierarchy, committees: new Map([['a', 'لجنة ١']]) })).toEqual([
      ['الثاني', 'أ', 'لجنة ١'],
      ['الصف الأول', 'الصف الأول', ''],
    ]);
    const tiers = structure.tiers;
    // Only the class, section and number headers follow the structure; the score keeps its fixed
    // header.
    expect(resultHeaderLabels(['className', 'section', 'studentNumber', 'score'], structure)).toEqual([tiers[tiers.length - 2].singular, tiers[tiers.length - 1].singular, structure.studentNumberLabel, 'المجموع']);
    expect(resultHeaderLabels(['className', 'section'], null)).toEqual(['الصف', 'الفصل']);
  });

  it('cleans sheet names and cuts them to 31 characters', () => {
    // Each forbidden character becomes exactly one blank, so the length doesn't change.
    expect(sanitizeSheetName('a:b\\c/d?e*f[g]h')).toBe('a b c d e f g h');
    expect(sanitizeSheetName('x'.repeat(40))).toHaveLength(31);
    // Exactly 31 characters is the boundary and passes uncut.
    expect(sanitizeSheetName('y'.repeat(31))).toHaveLength(31);
  });
});

// Debian's own python3 carries openpyxl; one found first on PATH (a version manager's) may not.
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
/**
 * Runs the code with the file as its first argument and returns what it prints; a Python error
 * makes the call throw and fails the test.
 */
const python = (code: string, file: string): string => execFileSync(PYTHON, ['-c', code, file]).toString();

describe('the written workbook, read by other programs', () => {
  it('has two right-to-left sheets with the first row frozen, text cells, fills and the statistics', async () => {
    const fs = new MemoryFileSystem();
    // The clock is fixed so that the file name can be compared whole; month 2 is March.
    const path = await writeResultsWorkbook(
      { fs, exam, schoolResultsFolder: (name) => `/schools/${name}/النتائج`, now: () => new Date(2025, 2, 9, 14, 5, 33) },
      { filter: 'all', papers: fixturePapers(), columns: ['serial', 'studentName', 'score', 'status'] },
    );
    // No folder was requested, so the path comes from schoolResultsFolder with the trimmed school
    // name.
    expect(path).toBe('/schools/مدرسة الأمل/النتائج/النتائج - الكل 2025-03-09T14-05-33.xlsx');
    const dir = mkdtempSync(join(tmpdir(), 'results-book-'));
    try {
      const file = join(dir, 'book.xlsx');
      writeFileSync(file, await fs.read(path));
      const report = JSON.parse(
        python(
          `import json,sys,openpyxl
wb=openpyxl.load_workbook(sys.argv[1])
out={"names":wb.sheetnames,"active":wb.active.title}
for ws in wb.worksheets:
  out[ws.title]={"rtl":ws.sheet_view.rightToLeft,"freeze":ws.freeze_panes,"types":sorted({c.data_type for r in ws.iter_rows() for c in r if c.value is not None}),
    "rows":[[c.value for c in r] for r in ws.iter_rows()],"fills":[(c.coordinate,c.fill.fgColor.rgb) for r in ws.iter_rows() for c in r if c.fill.fill_type=="solid"]}
print(json.dumps(out,ensure_ascii=False))`,
          file,
        ),
      );
      expect(report.names).toEqual(['النتائج - الكل', 'إحصائيات - الكل']);
      expect(report.active).toBe('النتائج - الكل');
      const results = report['النتائج - الكل'];
      const stats = report['إحصائيات - الكل'];
      // A freeze at A2 holds row 1 in place. The single type s shows that serials and scores too
      // were stored as text.
      for (const sheet of [results, stats]) expect([sheet.rtl, sheet.freeze, sheet.types]).toEqual([true, 'A2', ['s']]);
      expect(results.rows[0]).toEqual(['م', 'اسم الطالب', 'المجموع', 'الحالة']);
      // Status is the fourth chosen column, hence D. The failed scan in row 7 has no fill, as its
      // status has no entry in STATUS_FILLS.
      expect(results.fills).toEqual([['D2', 'FFA5D6A7'], ['D3', 'FFA5D6A7'], ['D4', 'FFFFCC80'], ['D5', 'FFFFCC80'], ['D6', 'FFEF9A9A']]);
      // Counted: 17, 16.25 and 6 as scored, the absent and cheating papers as 0 (statistics.stdev gives 8.3808).
      expect(stats.rows.slice(0, 11)).toEqual([
        ['المؤشر', 'القيمة'], ['عدد الطلاب', '5'], ['عدد الناجحين', '2'], ['عدد الراسبين', '3'], ['نسبة النجاح', '40.00%'],
        ['المتوسط الحسابي', '7.85'], ['الوسيط', '6.00'], ['الانحراف المعياري', '8.38'], ['أقل درجة', '0.00'], ['أعلى درجة', '17.00'],
        ['متوسط النسبة المئوية', '39.25%'],
      ]);
      // Index 11 is the blank spacer row. The two zeroed papers share the lowest band, 30% stands
      // alone, and 85% and 81.25% share the band of the eighties.
      expect(stats.rows.slice(12)).toEqual([['توزيع الدرجات', 'عدد الطلاب'], ['0-9%', '2'], ['30-39%', '1'], ['80-89%', '2']]);
      // Converting makes LibreOffice open the whole file; the test then looks for the CSV it
      // should leave behind. Its limit of 60 seconds stays below the 90 allowed for the test.
      execFileSync('soffice', ['--headless', '--convert-to', 'csv', '--outdir', dir, file], { stdio: 'pipe', timeout: 60_000 });
      expect(readdirSync(dir)).toContain('book.csv');
    } finally {
      // Runs even after a failed expectation, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('a filter that matches nothing gives the header row and a statistics sheet of zeros', async () => {
    // Two of these three papers are key sheets and the third is not damaged, so nothing is
    // selected. No columns are given either, which brings in the default set of 14.
    const bytes = await encodeResultsWorkbook({ exam }, { filter: 'damaged', papers: fixturePapers().slice(0, 3) });
    const dir = mkdtempSync(join(tmpdir(), 'results-book-'));
    try {
      const file = join(dir, 'book.xlsx');
      writeFileSync(file, bytes);
      const rows = JSON.parse(python('import json,sys,openpyxl\nwb=openpyxl.load_workbook(sys.argv[1])\nprint(json.dumps([[[c.value for c in r] for r in ws.iter_rows()] for ws in wb.worksheets],ensure_ascii=False))', file));
      expect(rows[0]).toHaveLength(1);
      expect(rows[0][0]).toHaveLength(14);
      expect(rows[1].slice(1, 4)).toEqual([['عدد الطلاب', '0'], ['عدد الناجحين', '0'], ['عدد الراسبين', '0']]);
      // The heading, ten figures, the spacer and the band heading make 13 rows, with no band rows
      // after them.
      expect(rows[1]).toHaveLength(13);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
