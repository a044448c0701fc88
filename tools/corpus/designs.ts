// The fixed designs the corpus is made from: every language, 2 to 4 options, 1 to 4 columns,
// true/false in 7 columns and a small true/false block, matching with 11 options, essays with grade
// rows, a design on two pages. Every sheet also carries
// the absence and cheating flags.
import type { ExamConfig } from '../../src/model/examConfig';
import { design, perQuestion, type SectionFields } from '../../src/sheet/testing/designs';

export interface CorpusDesign {
  readonly name: string;
  readonly config: ExamConfig;
}

const mcq = (id: string, startNumber: number, count: number, options: number, columns: number, title: string): SectionFields => ({
  id,
  type: 'mcq',
  title,
  startNumber,
  count,
  options,
  columns,
});

function gradedEssay(id: string, startNumber: number, title: string): SectionFields {
  return {
    id,
    type: 'essay',
    title,
    startNumber,
    count: 2,
    options: 0,
    columns: 1,
    essayAnswerType: 'lines',
    essayIntegerCount: 5,
    essayDecimalCount: 2,
    showEssayQuestion: false,
    essayConfig: perQuestion({ 0: { lineCount: 2 }, 1: { lineCount: 2, integerCount: 3, decimalCount: 0 } }),
    stimuli: [],
  };
}

export function corpusDesigns(): CorpusDesign[] {
  return [
    { name: 'ar-mcq4x2', config: design([mcq('s1', 1, 20, 4, 2, 'اختيار من متعدد')], 'ar', 'corpus-ar-mcq', 'اختبار') },
    {
      name: 'en-mcq-2to4-1to4col',
      config: design(
        [mcq('a', 1, 6, 2, 1, 'Two options'), mcq('b', 7, 9, 3, 3, 'Three options'), mcq('c', 16, 12, 4, 4, 'Four options'), mcq('d', 28, 8, 4, 2, 'More')],
        'en',
        'corpus-en-mcq',
        'Test',
      ),
    },
    { name: 'math-mcq3x3', config: design([mcq('s1', 1, 15, 3, 3, 'اختر'), mcq('s2', 16, 8, 4, 4, 'اختر')], 'math', 'corpus-math', 'رياضيات') },
    {
      name: 'ar-tf7-match11',
      config: design(
        [
          { id: 'tf', type: 'trueFalse', title: 'صح أو خطأ', startNumber: 1, count: 14, options: 2, columns: 7 },
          { id: 'm', type: 'matching', title: 'المزاوجة', startNumber: 15, count: 6, options: 11, columns: 1 },
        ],
        'ar',
        'corpus-ar-tf',
        'اختبار',
      ),
    },
    {
      name: 'en-tf7-match11',
      config: design(
        [
          { id: 'tf', type: 'trueFalse', title: 'True or false', startNumber: 1, count: 21, options: 2, columns: 7 },
          { id: 'm', type: 'matching', title: 'Matching', startNumber: 22, count: 5, options: 11, columns: 1 },
        ],
        'en',
        'corpus-en-tf',
        'Test',
      ),
    },
    { name: 'ar-mcq-essay-grades', config: design([mcq('s1', 1, 10, 4, 2, 'اختيار من متعدد'), gradedEssay('e', 11, 'الأسئلة المقالية')], 'ar', 'corpus-ar-essay', 'اختبار') },
    { name: 'en-essay-grades', config: design([mcq('s1', 1, 8, 3, 1, 'Choose'), gradedEssay('e', 9, 'Essays')], 'en', 'corpus-en-essay', 'Test') },
    {
      // Six true/false rows, most answers on one label: that label has few empty bubbles of its own.
      name: 'ar-tf6-mcq',
      config: design(
        [
          { id: 'tf', type: 'trueFalse', title: 'صح أو خطأ', startNumber: 1, count: 6, options: 2, columns: 1 },
          mcq('s1', 7, 12, 4, 2, 'اختيار من متعدد'),
        ],
        'ar',
        'corpus-ar-tf6',
        'اختبار',
      ),
    },
    {
      // Two pages: the second page's true/false columns and essay stand where the first page's options are.
      name: 'ar-two-pages',
      config: design(
        [
          mcq('s1', 1, 100, 4, 4, 'اختيار من متعدد'),
          { id: 'tf', type: 'trueFalse', title: 'صح أو خطأ', startNumber: 101, count: 20, options: 2, columns: 2 },
          gradedEssay('e', 121, 'الأسئلة المقالية'),
        ],
        'ar',
        'corpus-ar-pages',
        'اختبار',
      ),
    },
  ];
}

export function corpusDesign(name: string): CorpusDesign {
  const found = corpusDesigns().find((d) => d.name === name);
  if (!found) throw new Error(`No corpus design is called ${name}`);
  return found;
}
