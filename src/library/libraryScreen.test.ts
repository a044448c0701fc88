/*
 * Checks two pure functions of the exams tab: the search match and the text asked before a folder
 * is deleted. `exam` builds an entry from a default config with just the name and course replaced,
 * since those are the fields the search reads.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import { examMatches, folderDeleteMessage } from './libraryScreen';

const exam = (name: string, course: string) => ExamEntry.new(ExamConfig.copyWith(ExamConfig.newDefault('ar', 1), { examName: name, courseName: course }));

describe('the exams search', () => {
  it.each([
    ['أحمد', exam('احمد', ''), true],
    ['مدرسة', exam('x', 'مدرسه'), true],
    ['   ', exam('x', 'y'), true],
    ['علوم', exam('رياضيات', 'فيزياء'), false],
  ] as const)('%s', (query, e, found) => {
    expect(examMatches(e, query)).toBe(found);
  });
});

describe('the question before a folder is deleted', () => {
  // The exam at index 0 has an empty name; the others are numbered from 1.
  const exams = (n: number) => Array.from({ length: n }, (_, i) => exam(i === 0 ? '' : `اختبار ${i}`, ''));

  it('says an empty folder is empty', () => {
    expect(folderDeleteMessage('أ', { subFolderCount: 0, exams: [], files: [] })).toBe('هل تريد حذف مجلد "أ"؟\n\nالمجلد فارغ.');
  });

  it('lists what goes, 8 exams by name and a count of the rest; a nameless exam keeps its dash', () => {
    // Only the number of files is read, so an empty object will do. Of 10 exams, the nameless one
    // and numbers 1 to 7 fill the 8 lines, leaving +2.
    const text = folderDeleteMessage('أ', { subFolderCount: 2, exams: exams(10), files: [{} as never] });
    expect(text.split('\n')).toEqual([
      'هل تريد حذف مجلد "أ"؟',
      '',
      '\u26A0\uFE0F سيتم حذف كل ما بداخله نهائياً:',
      '• 2 مجلد فرعي',
      '• 1 ملف مرفوع',
      '• 10 اختبار:',
      '   – ',
      ...[1, 2, 3, 4, 5, 6, 7].map((i) => `   – اختبار ${i}`),
      '   – (+2 أخرى)',
    ]);
  });
});
