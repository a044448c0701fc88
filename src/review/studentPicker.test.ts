/*
 * Checks the forgiving student search and the picker's model without rendering a sheet. The search
 * cases call filterStudents directly on tiny rosters. The other tests build a model through
 * picker(), whose fake services record the students it closes with, the questions it asks and the
 * lines it logs. A test then loads the roster, changes the query or picks a student, and compares
 * the snapshot's rows or those records.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log';
import type { RosterStudent } from '../model/school';
import { paper as basePaper, student } from '../omr/scoring/testing/papers';
import { GradedPaper } from './gradedPaper';
import { filterStudents, StudentPickerModel, type PickerRow, type StudentPickerServices } from './studentPicker';

const named = (id: string, name: string, fields: Partial<RosterStudent> = {}) => student(id, { name, ...fields });

describe('finding a student by name or number', () => {
  it.each([
    ['محمد', 'مُحمّد', true],
    ['محمد', 'محمد علي', true],
    ['احمد', 'أحمد', true],
    ['فاطمة', 'فاطمه', true],
    ['jonathan', 'jonatan', true],
    ['jonathan', 'jonothen', true],
    ['sami', 'samy', true],
    ['sami', 'samer', false],
    ['سعيد', 'سعد', true],
    ['سعيد', 'سعدي', false],
    ['علي حسن', 'حسن محمد علي', true],
    ['علي حسن', 'علي محمد', false],
  ])('%s finds %s: %s', (query, name, found) => {
    // With a single student in the roster, the result's length alone tells whether the query
    // matched.
    expect(filterStudents([named('1', name)], query)).toHaveLength(found ? 1 : 0);
  });

  it('finds a number by any part of it, and lists everyone, in order, for an empty query', () => {
    const all = [named('1', 'زيد', { academicNumber: '991234' }), named('2', 'عمر', { academicNumber: '55' })];
    // 123 sits in the middle of 991234, so a match from the start of the number would not be
    // enough.
    expect(filterStudents(all, '123').map((s) => s.id)).toEqual(['1']);
    expect(filterStudents(all, '   ').map((s) => s.id)).toEqual(['1', '2']);
  });
});

/**
 * A, B and C form the exam's roster, while OUT comes only from the school's full roster. A and OUT
 * share their first name, so one query can reach both groups.
 */
const A = named('a', 'أحمد', { academicNumber: '1001' });
const B = named('b', 'بكر', { sortOrder: 4 });
const C = named('c', 'خالد', { academicNumber: '1003' });
const OUT = named('z', 'أحمد زكي');
const graded = (path: string, s: RosterStudent | null, fileName?: string) => GradedPaper.create({ ...basePaper(path, { linkedStudent: s, fileName }) });

/**
 * Options left out give an open school, a roster that loads, and a confirmation answered with
 * undefined, which the model treats as a refusal.
 */
function picker(o: { papers?: GradedPaper[]; paper?: GradedPaper; db?: string | null; load?: () => Promise<RosterStudent[]>; confirm?: boolean | undefined } = {}) {
  const closed: RosterStudent[] = [];
  const asked: string[] = [];
  const logs: string[] = [];
  setLogSink((_level, line) => logs.push(line));
  const paper = o.paper ?? graded('/s/1.jpg', A);
  const services: StudentPickerServices = {
    // Only an omitted db falls back to 'db'. Using ?? here would also replace the null that means
    // no active school.
    activeDatabaseId: () => (o.db === undefined ? 'db' : o.db),
    loadStudents: o.load ?? (async () => [A, B, C, OUT]),
    // The comma expression records the question first and then resolves to the configured answer.
    confirmMove: async (title, message) => (asked.push(`${title} ${message}`), o.confirm),
    close: (s) => closed.push(s),
    // Turns false after the first close, as with a real sheet, so a second pick could not close it
    // again.
    isOpen: () => closed.length === 0,
  };
  // By default the paper being linked belongs to A and a second one to C, which leaves B as the
  // only student without a paper.
  const model = new StudentPickerModel({ students: [A, B, C], papers: o.papers ?? [paper, graded('/s/2.jpg', C)], paper }, services);
  return { model, closed, asked, logs };
}

const texts = (rows: readonly PickerRow[]) => rows.map((r) => (r.kind === 'heading' ? `# ${r.text}` : `${r.student.name} | ${r.subtitle}`));

describe('the picker', () => {
  it('groups the current student, those without a paper, those linked elsewhere, then the rest of the school', async () => {
    const { model } = picker();
    // The roster is not loaded yet, so there is no out-of-scope group. B's sortOrder of 4 is
    // expected to show as 5.
    expect(texts(model.getSnapshot().rows)).toEqual(['# الحالي', 'أحمد | مرتبط بهذه الورقة', '# غير مرتبطين (1)', 'بكر | 5', '# مرتبطون بأوراق أخرى (1)', 'خالد | مرتبط بورقة «خالد»']);
    await model.loadFullRoster();
    // The four loaded students minus the ids a, b and c leave only OUT.
    expect(texts(model.getSnapshot().rows).slice(-2)).toEqual(['# من خارج نطاق الاختبار (1)', 'أحمد زكي | 1']);
    model.setQuery('احمد');
    expect(texts(model.getSnapshot().rows)).toEqual(['# الحالي', 'أحمد | مرتبط بهذه الورقة', '# من خارج نطاق الاختبار (1)', 'أحمد زكي | 1']);
  });

  it('does not count papers sharing the linked paper file name as other papers', () => {
    const paper = graded('/s/1.jpg', null, 'same.jpg');
    // C's paper has another path but the same file name, so it is skipped; B's paper has a
    // different name and counts.
    const { model } = picker({ paper, papers: [paper, graded('/t/1.jpg', C, 'same.jpg'), graded('/s/3.jpg', B)] });
    expect(model.linkedPaperOf(C)).toBeNull();
    expect(model.linkedPaperOf(B)).toBe('بكر');
  });

  it('knows a student linked elsewhere by its academic number too', () => {
    // The id c2 is not in the link map, but C's paper was stored under both c and 1003, so the
    // second key finds it.
    const twin = named('c2', 'خالد', { academicNumber: '1003' });
    expect(picker().model.linkedPaperOf(twin)).toBe('خالد');
  });

  it('asks before moving a link; a cancel keeps the picker open, a yes closes it with the student', async () => {
    // An undefined answer stands for a dismissed dialog; only a strict true moves the link.
    const cancelled = picker({ confirm: undefined });
    await cancelled.model.pickStudent(C);
    expect(cancelled.asked).toEqual(['نقل الربط؟ الطالب «خالد» مرتبط حاليًا بورقة «خالد». هل تريد نقله إلى هذه الورقة؟']);
    expect(cancelled.closed).toEqual([]);
    const moved = picker({ confirm: true });
    await moved.model.pickStudent(C);
    expect(moved.closed).toEqual([C]);
    const plain = picker();
    await plain.model.pickStudent(B);
    expect([plain.asked, plain.closed]).toEqual([[], [B]]);
  });

  it('tries the full roster again after a failure, and only warns without a school', async () => {
    let calls = 0;
    // The post-increment makes the first call reject and each later one succeed.
    const flaky = picker({ load: async () => (calls++ === 0 ? Promise.reject(new Error('locked')) : [OUT]) });
    await flaky.model.loadFullRoster();
    expect(flaky.logs).toEqual(['[error] Student picker: could not load the full roster']);
    expect(flaky.model.outOfScopeMatches()).toEqual([]);
    // The next keystroke tries again.
    flaky.model.setQuery('');
    // setQuery does not return the load's promise, so a timer turn lets the load finish before the
    // check.
    await new Promise((r) => setTimeout(r));
    expect(flaky.model.outOfScopeMatches()).toEqual([OUT]);
    // The roster is already stored, so this call returns early and the count stays at 2.
    await flaky.model.loadFullRoster();
    expect(calls).toBe(2);

    const noSchool = picker({ db: null });
    await noSchool.model.loadFullRoster();
    expect(noSchool.logs).toEqual(['[warn] Student picker: no active database — out-of-scope students cannot be listed']);
    // Picking needs only the exam's papers, so it works without a school.
    await noSchool.model.pickStudent(B);
    expect(noSchool.closed).toEqual([B]);
    setLogSink();
  });
});
