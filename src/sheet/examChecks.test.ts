/*
 * Runs the pre-print checks on small designs, each built to trigger chosen issues, and compares
 * codes, severities and the exact Arabic messages. The helpers at the top build sections, full
 * answer keys and whole designs, so a test states only what differs from a design that passes. A
 * table covers the single checks, and separate tests cover later pages, tolerances and number
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig, makeSection, type ExamSection } from '../model/examConfig';
import { formatQuestionList, runExamChecks } from './examChecks';

/**
 * The caller's fields are spread last, so they replace these defaults.
 */
const mcq = (fields: Partial<ExamSection> = {}) => makeSection({ id: 's1', type: 'mcq', title: 'اختيار', count: 5, options: 4, columns: 1, ...fields });
const essay = (fields: Partial<ExamSection> = {}) => makeSection({ id: 'e1', type: 'essay', title: 'مقالي', count: 2, options: 0, essayAnswerType: 'lines', essayHeight: 60, ...fields });
/**
 * Gives every question of a section option 0 under the "id-index" key that the checks look up.
 * Tests spread several of these maps into one when a design has more than one section.
 */
const fullKey = (id: string, n: number) => new Map(Array.from({ length: n }, (_, k) => [`${id}-${k}`, 0] as const));

/**
 * Empties the default design's key and grade maps so nothing in them can raise an issue. A
 * totalGrade of 0 switches the total check off until a test sets one. The answer key starts empty
 * too, so a choice section needs keys unless missing ones are the point.
 */
function design(sections: ExamSection[], o: Parameters<typeof ExamConfig.copyWith>[1] = {}, passingScore = 50): ExamConfig {
  const base = ExamConfig.copyWith(ExamConfig.newDefault('ar', 0), { sections, answerKey: new Map(), sectionGrades: new Map(), questionGrades: new Map(), totalGrade: 0, ...o });
  return { ...base, passingScore };
}

/**
 * Shared by two tests; the one that varies the passing score spreads it into a new object instead
 * of changing it.
 */
const clean = design([mcq()], { answerKey: fullKey('s1', 5) });

describe('the pre-print checks', () => {
  it('pass a sound design without an issue', () => {
    expect(runExamChecks(clean).issues).toEqual([]);
  });

  // Each row holds a name, a design and the issues expected from it. With seven questions and keys
  // at indexes 0 and 3, for example, indexes 1, 2, 4, 5 and 6 are missing, which print as 2, 3, 5,
  // 6 and 7.
  it.each<[string, ExamConfig, { severity: string; code: string; message: string; questionIndex?: number | null }[]]>([
    ['a section without any key', design([mcq({ count: 7 })]), [
      { severity: 'high', code: 'answer_key_missing', questionIndex: null, message: 'قسم "اختيار" بدون مفتاح إجابة — لن تُحتسب درجاته حتى تحدّد الإجابات أو تُعتمد من ورقة نموذج الإجابة الممسوحة.' },
    ]],
    ['five of seven keys missing', design([mcq({ count: 7 })], { answerKey: new Map([['s1-0', 1], ['s1-3', 2]]) }), [
      { severity: 'high', code: 'answer_key_missing', questionIndex: 1, message: 'قسم "اختيار": ٥ من ٧ سؤال بدون إجابة نموذجية (السؤال ٢، ٣، ٥، ٦، ٧).' },
    ]],
    ['eight missing keys list six and "وغيرها"', design([mcq({ count: 9, startNumber: 11 })], { answerKey: new Map([['s1-0', 1]]) }), [
      { severity: 'high', code: 'answer_key_missing', questionIndex: 1, message: 'قسم "اختيار": ٨ من ٩ سؤال بدون إجابة نموذجية (الأسئلة ١٢، ١٣، ١٤، ١٥، ١٦، ١٧ وغيرها).' },
    ]],
    ['keys beyond the options', design([mcq()], { answerKey: new Map([...fullKey('s1', 5), ['s1-2', 4], ['s1-4', -1]]) }), [
      { severity: 'high', code: 'answer_key_out_of_range', questionIndex: 2, message: 'قسم "اختيار": ٢ إجابة خارج نطاق الخيارات المتاحة (٤) — السؤال ٣، ٥. غيّر عدد الخيارات أو أعد تحديد هذه الإجابات.' },
    ]],
    ['one question marked 0 over a section mark of 10', design([mcq()], { answerKey: fullKey('s1', 5), sectionGrades: new Map([['s1', 10]]), questionGrades: new Map([['s1', new Map([[3, 0]])]]) }), [
      { severity: 'high', code: 'zero_mark_question', questionIndex: 3, message: 'السؤال 4 في قسم "اختيار" درجته صفر.' },
    ]],
    ['section marks that miss the total', design([mcq()], { answerKey: fullKey('s1', 5), sectionGrades: new Map([['s1', 9.95]]), totalGrade: 10 }), [
      { severity: 'high', code: 'mark_total_mismatch', message: 'مجموع درجات الأقسام (9.95) لا يطابق الدرجة الكلية للامتحان (10.00).' },
    ]],
    ['essay questions without grade digits', design([mcq(), essay({ essayIntegerCount: 0, startNumber: 6 })], { answerKey: fullKey('s1', 5) }), [
      { severity: 'medium', code: 'essay_config_incomplete', message: 'أسئلة مقالية بدون إعداد درجات (عدد الفقاعات الصحيحة/الكسرية): 6، 7 — لن تُحتسب لها درجة عند المسح.' },
    ]],
    ['a passing score above 100', design([mcq()], { answerKey: fullKey('s1', 5) }, 150), [
      { severity: 'medium', code: 'passing_score_out_of_range', message: 'درجة النجاح (150.0) يجب أن تكون بين 0 و100.' },
    ]],
    ['a block taller than the page', design([mcq({ count: 60, columns: 1 })], { answerKey: fullKey('s1', 60) }), [
      { severity: 'critical', code: 'page_overflow', message: 'الأسئلة أكثر من المساحة المتاحة في الورقة — سيتم قصّها عند الطباعة بينما يبقى قالب المسح يتوقعها، فتُصحَّح فارغة لكل الطلاب.' },
    ]],
  ])('%s', (_name, config, expected) => {
    // The question index is compared only when the first expected issue states one. A stated null
    // counts, so the first row does assert that no single question is named.
    const issues = runExamChecks(config).issues.map((i) => ({ severity: i.severity, code: i.code, message: i.message, ...(expected[0]?.questionIndex !== undefined ? { questionIndex: i.questionIndex } : {}) }));
    // Bubbles on a later page have their own test below, so that code is left out here.
    expect(issues.filter((i) => i.code !== 'bubbles_on_later_page')).toEqual(expected);
  });

  it('reports bubbles pushed onto a second page', () => {
    // Thirty rows at a 40 px pitch take 1200 px. One such section fits the 1446 px band but two do
    // not, so b moves to the second page.
    const sections = [mcq({ id: 'a', count: 30, columns: 1 }), mcq({ id: 'b', count: 30, columns: 1, startNumber: 31 })];
    const report = runExamChecks(design(sections, { answerKey: new Map([...fullKey('a', 30), ...fullKey('b', 30)]) }));
    // No page_overflow appears, since neither block alone is taller than the band.
    expect(report.issues.map((i) => i.code)).toEqual(['bubbles_on_later_page']);
    expect(report.issues[0].message).toBe('الأسئلة ٣١، ٣٢، ٣٣، ٣٤، ٣٥، ٣٦ وغيرها تقع في صفحة ثانية ولن تُصحَّح آليًا.');
  });

  it('tolerates 0.01 per graded section, and accepts passing scores of exactly 0 and 100', () => {
    const three = [mcq({ id: 'a' }), mcq({ id: 'b' }), mcq({ id: 'c' })];
    const keys = new Map([...fullKey('a', 5), ...fullKey('b', 5), ...fullKey('c', 5)]);
    // Three graded sections allow a difference of 0.03 in all, so a sum of 30.02 passes against 30
    // and 30.05 does not.
    const marks = (extra: number) => new Map([['a', 10], ['b', 10], ['c', 10 + extra]]);
    expect(runExamChecks(design(three, { answerKey: keys, sectionGrades: marks(0.02), totalGrade: 30 })).issues).toEqual([]);
    expect(runExamChecks(design(three, { answerKey: keys, sectionGrades: marks(0.05), totalGrade: 30 })).issues.map((i) => i.code)).toEqual(['mark_total_mismatch']);
    for (const p of [0, 100]) expect(runExamChecks({ ...clean, passingScore: p }).issues).toEqual([]);
  });

  it('formats question lists with Arabic-Indic digits', () => {
    expect(formatQuestionList([1, 2])).toBe('السؤال ١، ٢');
    // Six is the longest list still written out in full with the singular noun.
    expect(formatQuestionList([1, 2, 3, 4, 5, 6])).toBe('السؤال ١، ٢، ٣، ٤، ٥، ٦');
  });
});
