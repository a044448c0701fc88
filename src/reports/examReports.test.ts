/*
 * Checks how the reports gather their inputs, which papers the grade-entry workbook takes, and
 * where the finished files are saved. Most cases build a service with `reportFixture`, overriding
 * only the part under test, and feed it papers made by `gp`. The export dialogue runs against a
 * fake screen that records each message, so both the texts and their order are compared. Expected
 * paths are written out in full, time stamp included, so a change to a folder name, a file name or
 * the fixture's time shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrgNode, SeatAssignment } from '../model/school';
import { ExamConfig } from '../model/examConfig';
import { templateStructure } from '../org/orgTemplates';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { writeReportPdf } from './pdf/reportFile';
import { exportGradeEntry, leftOutCounts, leftOutMessage, uploadablePapers } from './gradeEntry';
import { reportExam, reportFixture, school } from './testing/reportServices';
import { absentMark, cheaterMark, gp, score, student } from './testing/reportPapers';

/**
 * Both helpers add the same 'db1_' prefix, so a test can write the short id 'c1' on either side
 * and the seat still finds its committee.
 */
const committee = (id: string, name: string) => ({ id: `db1_${id}`, name, room: '', capacity: 30, sortOrder: 0, supervisor: null, observers: [], notes: null });
const seat = (studentId: string, committeeId: string): SeatAssignment => ({ id: `${studentId}-${committeeId}`, studentId, committeeId: `db1_${committeeId}`, seatNumber: 1 });

describe('report inputs', () => {
  it('finds the exam’s results folder, or none without an active school', () => {
    expect(reportFixture().reports.resultsFolder()).toBe('/u/schools/مدرسة الأمل/الاختبارات/اختبار الرياضيات/٣_النتائج');
    expect(reportFixture({ activeSchool: () => null }).reports.resultsFolder()).toBeNull();
  });

  it('seats a student in the committee of its last assignment and skips unknown committees', async () => {
    // Student 'a' is seated twice and the later seat wins. The committee of 'b' is not in the
    // list, so 'b' gets no entry at all, not an empty name.
    const { reports } = reportFixture({ committees: [committee('c1', 'لجنة ١'), committee('c2', 'لجنة ٢')], seats: [seat('a', 'c1'), seat('a', 'c2'), seat('b', 'gone')] });
    expect([...(await reports.loadCommitteeSeating())]).toEqual([['a', 'لجنة ٢']]);
  });

  it('gives empty maps when loading fails, and logs it', async () => {
    // Silences the expected errors and counts them: one for each of the two loads below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { reports } = reportFixture({ failingLoads: true, orgTree: { studentPaths: async () => [] } });
    expect((await reports.loadCommitteeSeating()).size).toBe(0);
    expect((await reports.resolveStudentHierarchy([gp({ linkedStudent: student('a') })])).size).toBe(0);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('asks the tree for the linked students only, by their sort order', async () => {
    // The list order, the sort order and the linked papers all differ on purpose. 'x' sorts first
    // but has no paper, so it must not be asked for; 'c' comes before 'a' in the list yet must be
    // asked for after it.
    const students = [student('c', { sortOrder: 2 }), student('a', { sortOrder: 1 }), student('x', { sortOrder: 0 })];
    const asked: string[][] = [];
    const unit: OrgNode = { id: 'class-1', parentId: null, tierIndex: 1, name: 'أ', sortOrder: 0, colorIndex: 0, isExternal: false, createdAt: new Date(2026, 0, 1) };
    const { reports } = reportFixture({
      students,
      orgTree: {
        // Records the ids of each call, then gives every student the same one-unit path.
        studentPaths: async (list) => {
          asked.push(list.map((s) => s.id));
          return list.map((s) => ({ student: s, path: [unit], structure: templateStructure('school') }));
        },
      },
    });
    const map = await reports.resolveStudentHierarchy([gp({ linkedStudent: students[0] }), gp({ linkedStudent: students[1] }), gp()]);
    // The outer array holds one entry, so the tree is asked once for all students and not once per
    // paper.
    expect([asked, [...map.keys()]]).toEqual([[['a', 'c']], ['a', 'c']]);
  });

  // The PNG rows hold ten bytes, far too few for a whole picture, so the logo has to be accepted
  // on its opening bytes alone. The last row cannot even be decoded and must give null instead of
  // throwing.
  it.each([
    ['a PNG logo', btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0)), true],
    ['a data URL of a PNG', `data:image/png;base64,${btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0))}`, true],
    ['text that is not an image', btoa('hello, not an image'), false],
    ['text that is not Base64', '%%%', false],
  ])('loads the school logo from %s only when it is an image', async (_name, logo, expected) => {
    const { reports } = reportFixture({ prefs: { school_profile_server_v1: JSON.stringify({ name: school.name, logo }) } });
    expect((await reports.loadSchoolLogo()) !== null).toBe(expected);
  });
});

describe('grade-entry workbook', () => {
  // `f` is spread last, so a case can replace the score or add answers to an otherwise uploadable
  // paper.
  const linked = (id: string, academicNumber: string | null, f = {}) => gp({ linkedStudent: student(id, { academicNumber }), score: score(15), ...f });

  it('leaves out unlinked, unnumbered, refused and voided papers, and says so', () => {
    // Only 'a' qualifies. The plain unlinked paper, the blank number of 'b' and 'S-9' make 3
    // unmatched; the absent and cheater marks make 2 voided. The sheet with barcode '000000' is
    // left out too, but is expected in neither count.
    const papers = [gp({ barcode: '000000', score: score(20) }), linked('a', '1001'), gp({ score: score(3) }), linked('b', '   '), linked('c', 'S-9'), linked('d', '2002', { answers: [absentMark] }), linked('e', '3003', { answers: [cheaterMark] })];
    expect(uploadablePapers(papers).map((p) => p.linkedStudent?.id)).toEqual(['a']);
    expect(leftOutCounts(papers)).toEqual({ unmatched: 3, voided: 2 });
    // The message names only the groups that are not zero, and is null when both are, leaving
    // nothing to ask about.
    expect(leftOutMessage({ unmatched: 2, voided: 1 })).toBe('2 من الأوراق غير مرتبطة برقم هوية طالب (لا يمكن مطابقتها في نور)، و1 ورقة غائب/غاش — نور يسجل غيابها بنفسه، ولن تُدرج في الملف.\nهل تريد المتابعة برفع باقي الطلاب؟');
    expect(leftOutMessage({ unmatched: 0, voided: 1 })).toBe('1 ورقة غائب/غاش — نور يسجل غيابها بنفسه، ولن تُدرج في الملف.\nهل تريد المتابعة برفع باقي الطلاب؟');
    expect(leftOutMessage({ unmatched: 0, voided: 0 })).toBeNull();
  });

  const screen = (answer: boolean) => {
    const seen: string[] = [];
    return { seen, isShown: () => true, confirm: async (title: string) => (seen.push(`confirm:${title}`), answer), infoToast: (m: string) => seen.push(`toast:${m}`), errorDialog: (m: string) => seen.push(`error:${m}`) };
  };

  it('writes at once when every paper goes in, stops quietly when the warning is declined, and shows failures', async () => {
    const s1 = screen(true);
    await exportGradeEntry(s1, [linked('a', '1')], async () => '/f.xlsx');
    // The toast is the only entry, which also proves that no confirmation was asked for.
    expect(s1.seen).toEqual(['toast:تم إنشاء ملف رصد نور بنجاح']);
    const s2 = screen(false);
    const write = vi.fn(async () => '/f.xlsx');
    // The unlinked `gp()` triggers the warning. Declining it must leave `write` uncalled and show
    // nothing more.
    await exportGradeEntry(s2, [linked('a', '1'), gp()], write);
    expect([s2.seen, write.mock.calls.length]).toEqual([['confirm:بعض الأوراق لن تُرفع'], 0]);
    const s3 = screen(true);
    // A rejected write must end in the error dialog, with the error's own message after the
    // prefix, and not escape to the caller.
    await exportGradeEntry(s3, [linked('a', '1')], async () => Promise.reject(new Error('disk full')));
    expect(s3.seen).toEqual(['error:فشل التصدير: disk full']);
  });

  it('writes the file into the exam’s results folder and shares it', async () => {
    const { reports, share, fs } = reportFixture();
    // The unlinked paper does not hold up the file here: the warning belongs to
    // `exportGradeEntry`, not to this method.
    const path = await reports.writeNoorGradeFile([linked('a', '1001'), gp({ score: score(2) })]);
    expect(path).toBe('/u/schools/مدرسة الأمل/الاختبارات/اختبار الرياضيات/٣_النتائج/رصد نور - الكل 2025-03-09T14-05-33.xlsx');
    expect(share.requests).toEqual([{ paths: [path], subject: 'رصد درجات نور' }]);
    expect((await fs.stat(path))?.kind).toBe('file');
  });

  it('the results workbook falls back to the school’s results folder', async () => {
    // With no active school and a null folder there is no exam folder to use, so the expected path
    // has the general results folder directly under the exams folder.
    const { reports } = reportFixture({ activeSchool: () => null });
    const path = await reports.exportResultsExcel(null, 'all', [gp({ score: score(10) })]);
    expect(path).toBe('/u/schools/مدرسة الأمل/الاختبارات/النتائج/النتائج - الكل 2025-03-09T14-05-33.xlsx');
  });
});

describe('saving a PDF report', () => {
  it('names the file by title and time, in the results folder or else the school’s reports folder', async () => {
    const fs = new MemoryFileSystem();
    // Months count from zero, so this is 9 March 2025, 14:05:33. The file names carry it with
    // dashes in place of the colons.
    const ctx = { fs, schoolReportsDir: (n: string) => `/u/schools/${n}/التقارير`, now: () => new Date(2025, 2, 9, 14, 5, 33) };
    // A name of spaces must count as no name: the first path below uses the general word 'مدرسة'
    // as its school folder.
    const blank = ExamConfig.copyWith(reportExam, { paperSettings: { ...reportExam.paperSettings, schoolName: '   ' } });
    expect(await writeReportPdf(ctx, new Uint8Array([1]), blank, null, 'بطاقات نتائج الطلاب - الكل')).toBe('/u/schools/مدرسة/التقارير/بطاقات نتائج الطلاب - الكل 2025-03-09T14-05-33.pdf');
    // A given results folder wins, and the school's reports folder does not appear in the path.
    expect(await writeReportPdf(ctx, new Uint8Array([1]), reportExam, '/exam/٣_النتائج', 'تقرير')).toBe('/exam/٣_النتائج/تقرير 2025-03-09T14-05-33.pdf');
  });
});
