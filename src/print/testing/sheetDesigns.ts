// Designs that exercise every part of the sheet painter, shared by its tests and by tools that make test sheets.
import type { ExamConfig } from '../../model/examConfig';
import type { JsonMap } from '../../model/json';
import { design, perQuestion, stimulus, type SectionFields } from '../../sheet/testing/designs';

/**
 * The numbers are positional: `mcq('b', 9, 3, 3)` is 9 questions with 3 options each, laid out in
 * 3 columns.
 */
const mcq = (id: string, count: number, options: number, columns: number, title = 'اختيار من متعدد'): SectionFields => ({
  id,
  type: 'mcq',
  title,
  count,
  options,
  columns,
});

/** Every answer area, with score boxes (whole and fraction rows) and shown and hidden question texts. */
function everyAreaEssay(id: string, startNumber: number, picture: string): SectionFields {
  // Keyed by the question's zero-based place in its section, not by its printed number. Keys 0 to
  // 5 match `count: 6` below, so another answer area needs both a new key and a higher count.
  const settings: Record<number, JsonMap> = {
    0: { answerType: 'lines', lineCount: 3, integerCount: 3, decimalCount: 2, keyGrade: 2.5, questionText: 'اشرح دورة الماء في الطبيعة' },
    1: { answerType: 'verticalNumber', verticalAnswerCount: 2, integerCount: 5, decimalCount: 5 },
    2: { answerType: 'horizontalNumber', horizontalAnswerCount: 4, showQuestion: false, integerCount: 2 },
    3: { answerType: 'boxes', gridRows: 3, decimalCount: 3 },
    4: { answerType: 'points', dotSpacing: 20, showQuestion: false, integerCount: 4 },
    5: { answerType: 'image', imageData: picture, imageAspectRatio: '3:2', integerCount: 1 },
  };
  // `startNumber` is the caller's job: after a section of 4 questions it has to be 5 for the
  // numbering to run on. The stimulus starts at index 0 and spans 2 questions, so it belongs to
  // the lines question and the vertical number question.
  return {
    id,
    type: 'essay',
    title: 'الأسئلة المقالية',
    startNumber,
    count: 6,
    options: 0,
    columns: 1,
    essayIntegerCount: 2,
    essayDecimalCount: 0,
    showEssayQuestion: true,
    essayConfig: perQuestion(settings),
    stimuli: [stimulus({ fromIndex: 0, count: 2, imageData: picture, width: 600, height: 200 })],
  };
}

export interface NamedDesign {
  readonly name: string;
  readonly config: ExamConfig;
}

/** picture: base64 of a small image for figures and image areas. */
export function painterDesigns(picture: string): NamedDesign[] {
  // The designs vary language, option count and column count separately, so a layout failure
  // points to one of them. The names are the only label a failing case or a made sheet has, so
  // keep each one unique and in step with its config. Section ids need to be unique only within
  // one design; 's1' and 'e' recur across them.
  return [
    { name: 'ar, 4 options in 2 columns', config: design([mcq('s1', 20, 4, 2)], 'ar') },
    { name: 'en, 4 options in 2 columns', config: design([mcq('s1', 20, 4, 2, 'Multiple choice')], 'en') },
    { name: 'math, 3 options in 3 columns', config: design([mcq('s1', 12, 3, 3)], 'math') },
    {
      name: 'ar, 2 to 4 options, 1 to 4 columns',
      config: design([mcq('a', 6, 2, 1), mcq('b', 9, 3, 3), mcq('c', 10, 4, 4), mcq('d', 8, 4, 2, '')], 'ar'),
    },
    {
      name: 'en, true/false in 7 columns and matching with 11 options',
      config: design(
        [
          { id: 'tf', type: 'trueFalse', title: 'True or false', count: 14, options: 2, columns: 7 },
          { id: 'm', type: 'matching', title: 'Matching', count: 5, options: 11, columns: 3 },
        ],
        'en',
      ),
    },
    {
      name: 'ar, true/false in 7 columns and matching with 11 options',
      config: design(
        [
          { id: 'tf', type: 'trueFalse', title: 'صح أو خطأ', count: 10, options: 2, columns: 7 },
          { id: 'm', type: 'matching', title: 'المزاوجة', count: 4, options: 11, columns: 1 },
        ],
        'ar',
      ),
    },
    { name: 'ar, essays with every answer area', config: design([mcq('s1', 4, 4, 2), everyAreaEssay('e', 5, picture)], 'ar') },
    { name: 'en, essays with every answer area', config: design([everyAreaEssay('e', 1, picture)], 'en') },
    {
      name: 'ar, two pages',
      config: design([mcq('s1', 40, 4, 1), mcq('s2', 30, 4, 2, 'الجزء الثاني'), { id: 'tf', type: 'trueFalse', title: 'صح أو خطأ', count: 12, options: 2, columns: 4 }], 'ar'),
    },
  ];
}

/** A design whose answer-key code holds too much to print readably. */
export function oversizedKeyDesign(): ExamConfig {
  // The size comes from repetition: 30 sections of 3 questions make 90 essay questions, and each
  // section carries a long id and its own override for question 0. Shortening the ids or sharing
  // the settings would shrink what the code has to hold.
  const sections: SectionFields[] = [];
  for (let s = 0; s < 30; s++) {
    sections.push({ id: `essay-section-${s}`, type: 'essay', title: '', count: 3, options: 0, columns: 1, essayIntegerCount: 5, essayDecimalCount: 2, essayConfig: perQuestion({ 0: { answerHeightPx: 123.45 } }) });
  }
  return design(sections, 'ar', 'exam-oversized', 'امتحان بأقسام كثيرة جدا');
}

/** The design with a stored key on every non-essay question (option index cycling through the options). */
export function withAnswerKey(config: ExamConfig): ExamConfig {
  // Keys are the section id and the zero-based question index, as in 's1-0' for the first question
  // of 's1'.
  const key = new Map<string, number>();
  for (const s of config.sections) {
    if (s.type === 'essay') continue;
    // True/false has two choices whatever its `options` says. The floor of 1 keeps the remainder
    // below from becoming NaN when a section has no options.
    const options = s.type === 'trueFalse' ? 2 : Math.max(1, s.options);
    // Four options give 1, 0, 3, 2 and then repeat; two give 1, 0; three give 1 throughout,
    // because i * 3 is then a multiple of the option count.
    for (let i = 0; i < s.count; i++) key.set(`${s.id}-${i}`, (i * 3 + 1) % options);
  }
  // Returns a copy with the whole answer key replaced, so the design passed in can be reused
  // without a key.
  return { ...config, answerKey: key };
}
