import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import { examMatches } from './libraryScreen';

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
