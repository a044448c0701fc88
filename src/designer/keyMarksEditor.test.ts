/*
 * Runs the marks editor model and the essay key helpers against small designs built in memory. A
 * recording owner stands behind the model, so a test sees each design or answer the model sends,
 * and reads marks, field texts and the warning straight from the model. The marks tests run on
 * fake timers because typed marks wait before they are sent. The essay tests need no model: they
 * build rows from one section and check the value each tap returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { design } from '../sheet/testing/designs';
import {
  KeyMarksEditorModel,
  answeredLine,
  essayKeyRows,
  essayKeyStatus,
  essayTotalWarning,
  selectedFraction,
  tapEssayDigit,
  tapEssayFraction,
  totalsWarning,
} from './keyMarksEditor';

/**
 * The callbacks only record. A sent design does not come back by itself, so the model keeps its
 * first config until a test calls receive.
 */
function editor(config: ExamConfig) {
  const changed: ExamConfig[] = [];
  const answers: [string, number, number][] = [];
  const model = new KeyMarksEditorModel(config, {
    onChanged: (c) => changed.push(c),
    onSetAnswer: (...a) => answers.push(a),
    onFillSection: () => undefined,
  });
  return { model, changed, answers };
}

/**
 * Marks are keyed by section id. A section left out of the record has no stored mark, and the
 * model reads it as 0.
 */
const withMarks = (c: ExamConfig, total: number, marks: Record<string, number>) => ExamConfig.copyWith(c, { totalGrade: total, sectionGrades: new Map(Object.entries(marks)) });

describe('totals', () => {
  // The sections and essays are added and held against the total: 20 + 5 matches 25, exceeds 20
  // and falls short of 30. In the last case 25.004 against 25 stays under the 0.01 tolerance, so
  // no warning appears.
  it.each([
    [20, 5, 25, null],
    [20, 5, 20, 'مجموع درجات الأقسام (25.00) أكبر من الدرجة الكلية للاختبار (20.00).'],
    [20, 5, 30, 'مجموع درجات الأقسام (25.00) أقل من الدرجة الكلية للاختبار (30.00).'],
    [20.004, 5, 25, null],
  ])('sections %d, essays %d, total %d', (a, e, t, warning) => {
    expect(totalsWarning(a, e, t)).toBe(warning);
  });

  // Equality is enough to warn, while essay marks of 0 never do.
  it('warns when the essays reach the total', () => {
    expect(essayTotalWarning(20, 20)).toBe('درجات الأسئلة المقالية (20.00) تساوي أو تتجاوز الدرجة الكلية للاختبار (20.00). ارفع الدرجة الكلية أو قلّل درجات المقالي.');
    expect(essayTotalWarning(0, 20)).toBeNull();
  });

  // The sum is 0 against 10, and the warning is there right after construction, before any edit.
  it('a design with nothing and a total warns with 0.00', () => {
    const { model } = editor(withMarks(design([]), 10, {}));
    expect(model.getSnapshot().warning).toBe('مجموع درجات الأقسام (0.00) أقل من الدرجة الكلية للاختبار (10.00).');
  });
});

describe('marks', () => {
  // The fake clock must be in place before a model schedules its write-back, or advancing time
  // would not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The weights 1 and 3 add up to 4, and the essay takes 10 marks off whatever total a test sets.
  const two = design([
    { id: 'a', type: 'mcq', count: 10, gradeWeight: 1 },
    { id: 'b', type: 'trueFalse', count: 4, gradeWeight: 3 },
    { id: 'e', type: 'essay', count: 1, essayIntegerCount: 10 },
  ]);

  // 30 less 10 for the essay leaves 20: 20 × 1/4 = 5 and 20 × 3/4 = 15, then 15 over 4 questions
  // is 3.75. No timer is advanced, since a distribution is sent at once. With a total of 5 the
  // remainder is held at 0 instead of going to -5.
  it('distributes the total less the essays by weight, then over the questions', () => {
    const { model, changed } = editor(withMarks(two, 30, {}));
    model.distributeTotal();
    expect(model.sectionMark('a')).toBe(5);
    expect(model.sectionMark('b')).toBe(15);
    expect(model.questionMark('b', 0)).toBe(3.75);
    expect(changed.at(-1)?.sectionGrades.get('b')).toBe(15);
    const few = editor(withMarks(two, 5, {}));
    few.model.distributeTotal();
    expect(few.model.sectionMark('a')).toBe(0);
  });

  it('a section of 3 with mark 10 keeps 10/3 per question and shows 3.33', () => {
    const d = withMarks(design([{ id: 'a', type: 'mcq', count: 3 }]), 10, { a: 10 });
    const { model } = editor(d);
    // The holder is fetched before distributing, so the test proves that an existing field is
    // rewritten and not just created with the new mark.
    const field = model.questionField('a', 0);
    model.distributeSection('a');
    expect(model.questionMark('a', 1)).toBeCloseTo(10 / 3, 12);
    expect(field.text).toBe('3.33');
    expect(model.sectionMark('a')).toBe(10);
  });

  // 1 + 1 + 1 + 2.5 gives 5.5. Emptying the field then falls back on the section's mark over its
  // count, 5.5 / 4 = 1.375, taken before the section gets its new sum.
  it('a typed question mark makes the section the sum; an emptied one takes the default', () => {
    const d = withMarks(design([{ id: 'a', type: 'mcq', count: 4 }]), 0, {});
    const { model } = editor(ExamConfig.copyWith(d, { questionGrades: new Map([['a', new Map([[0, 1], [1, 1], [2, 1], [3, 1]])]]) }));
    const section = d.sections[0];
    const box = model.sectionField('a');
    model.setQuestionMark(section, 3, '2,5');
    expect(model.sectionMark('a')).toBe(5.5);
    expect(box.text).toBe('5.50');
    model.setQuestionMark(section, 3, '');
    expect(model.questionMark('a', 3)).toBeCloseTo(5.5 / 4, 12);
  });

  // The first mark uses the Arabic decimal separator. Nothing is sent at 299 ms and the mark goes
  // out at 300; the second mark is still waiting when dispose sends it.
  it('marks reach the owner 300 ms after the last keystroke, and on close at once', () => {
    const { model, changed } = editor(withMarks(two, 20, {}));
    model.setSectionMark('a', '1٫5');
    vi.advanceTimersByTime(299);
    expect(changed).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(changed.at(-1)?.sectionGrades.get('a')).toBe(1.5);
    model.setSectionMark('a', '7');
    model.dispose();
    expect(changed.at(-1)?.sectionGrades.get('a')).toBe(7);
  });

  // The stored total of 37.6 shows as 38. Neither 'x' nor -1 starts the timer, so 400 ms bring no
  // change. The explicit applyNow then sends the rounded total with the old section mark of 3.
  it('ignores a section or total that is no number or negative, and rounds a stored total', () => {
    const { model, changed } = editor(withMarks(two, 37.6, { a: 3 }));
    expect(model.totalField.text).toBe('38');
    model.setSectionMark('a', 'x');
    model.setTotal('-1');
    vi.advanceTimersByTime(400);
    expect(changed).toHaveLength(0);
    model.applyNow();
    expect(changed[0].totalGrade).toBe(38);
    expect(changed[0].sectionGrades.get('a')).toBe(3);
  });

  // The count going from 10 to 12 makes the shape differ. The waiting 9 must be sent before the
  // maps are rebuilt, and the added question at index 11 then reads 0.
  it('a change of shape sends pending marks, then builds the fields again', () => {
    const { model, changed } = editor(withMarks(two, 20, {}));
    model.setSectionMark('a', '9');
    const grown = ExamConfig.copyWith(two, { sections: two.sections.map((s) => (s.id === 'a' ? { ...s, count: 12 } : s)) });
    model.receive(grown);
    expect(changed.at(-1)?.sectionGrades.get('a')).toBe(9);
    expect(model.questionMark('a', 11)).toBe(0);
  });
});

describe('answers', () => {
  // Option 2 is already stored for the first question, so tapping it sends -1; the second has no
  // answer and gets 0. The answered line still says one of three because the model asks the owner
  // and leaves the key alone.
  it('tapping the selected bubble clears it; the answered line counts entries', () => {
    const d = ExamConfig.copyWith(design([{ id: 'a', type: 'mcq', count: 3, title: 'اختياري' }]), { answerKey: new Map([['a-0', 2]]) });
    const { model, answers } = editor(d);
    model.selectAnswer(d.sections[0], 0, 2);
    model.selectAnswer(d.sections[0], 1, 0);
    expect(answers).toEqual([
      ['a', 0, -1],
      ['a', 1, 0],
    ]);
    expect(answeredLine(d, d.sections[0])).toBe('١/٣ إجابة');
    expect(model.fillConfirmation(d.sections[0], -1, '')).toEqual({ title: 'مسح', message: 'سيتم مسح ١ إجابة في «اختياري».', confirm: 'مسح' });
    const empty = editor(design([{ id: 'a', type: 'mcq', count: 3 }]));
    expect(empty.model.fillConfirmation(d.sections[0], 1, 'ب')).toBeNull();
  });
});

describe('essay key grades', () => {
  // The settings sit under the question's index as a string key, and the cast lets a partial
  // config through the type check.
  const essay = (config: Record<string, unknown>) =>
    design([{ id: 'e', type: 'essay', count: 1, essayIntegerCount: 0, essayConfig: { questions: { '0': config } } as never }]).sections[0];

  // The value 3.5 splits into the digit 3 and the fraction 0.5. Tapping 5, the maximum, drops the
  // fraction; tapping the selected 0.5 clears it; tapping 2 keeps it and gives 2.5.
  it('walks the digit and fraction rows', () => {
    const [row] = essayKeyRows(essay({ integerCount: 5, decimalCount: 3, keyGrade: 3.5 }));
    expect(row.fractions).toEqual([0.25, 0.33, 0.5]);
    expect(selectedFraction(row)).toBe(0.5);
    expect(essayKeyStatus(row, 'en')).toBe('المظلل 3.50/5');
    expect(tapEssayDigit(row, 5)).toBe(5);
    expect(tapEssayFraction(row, 0.5)).toBe(3);
    expect(tapEssayFraction(row, 0.25)).toBe(3.25);
    expect(tapEssayDigit(row, 2)).toBe(2.5);
  });

  // At the maximum of 4 a fraction tap changes nothing, since 4.25 would exceed it. Seven decimals
  // are cut to the five known fractions.
  it('starts at the maximum without a key grade, offers at most five fractions and hides questions of no marks', () => {
    const [row] = essayKeyRows(essay({ integerCount: 4, decimalCount: 7 }));
    expect(row.value).toBe(4);
    expect(row.fractions).toHaveLength(5);
    expect(tapEssayFraction(row, 0.25)).toBe(4);
    expect(essayKeyRows(essay({ integerCount: 0 }))).toEqual([]);
  });
});
