/*
 * Pins the index arithmetic of the essay edits and the reading and writing of one question's
 * settings. The renumbering cases build a design whose texts, keys and marks are derived from
 * their starting index, so after an edit each value still tells which question it came from. Small
 * helpers then pull the essay section or its texts out of the result. The settings cases mostly
 * work on bare maps and need no such design.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { parseJsonMap, real } from '../model/json';
import { design, stimulus } from '../sheet/testing/designs';
import { addFigure, applyAnswerSettings, canMoveFigure, changeAnswerType, essayQuestionView, insertOrRemoveEssayQuestion, readAnswerSettings } from './essayEdits';

/**
 * With count 3, question 1 gets the text q1, option 1 and mark 11. Section m and the `shared`
 * member are bystanders that renumbering has to leave alone. Figures are named f0, f1 and so on by
 * their place in the list, not by their question.
 */
function essayDesign(count: number, figures: number[] = []) {
  const questions: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) questions[String(i)] = { questionText: `q${i}` };
  const base = design([
    { id: 'm', type: 'mcq', count: 2 },
    { id: 'e', type: 'essay', count, essayConfig: { questions, shared: 1 } as never, stimuli: figures.map((f, k) => stimulus({ id: `f${k}`, fromIndex: f })) },
  ]);
  const answerKey = new Map<string, number>([['m-0', 1]]);
  const marks = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    answerKey.set(`e-${i}`, i);
    marks.set(i, 10 + i);
  }
  return ExamConfig.copyWith(base, { answerKey, questionGrades: new Map([['e', marks], ['m', new Map([[0, 2]])]]) });
}

const essayOf = (c: ExamConfig) => c.sections.find((s) => s.id === 'e')!;
const texts = (c: ExamConfig) => Object.fromEntries(Object.entries((essayOf(c).essayConfig?.['questions'] ?? {}) as Record<string, { questionText: string }>).map(([k, v]) => [k, v.questionText]));

describe('renumbering essay questions', () => {
  it('removing index 2 of 5 moves every later setting, key and mark down one', () => {
    const c = insertOrRemoveEssayQuestion(essayDesign(5), 'e', 2, -1);
    expect(essayOf(c).count).toBe(4);
    expect(texts(c)).toEqual({ '0': 'q0', '1': 'q1', '2': 'q3', '3': 'q4' });
    // Option 3 began at index 3, so finding it at index 2 proves the key moved with its question.
    expect(c.answerKey.get('e-2')).toBe(3);
    expect(c.answerKey.has('e-4')).toBe(false);
    expect(c.questionGrades.get('e')?.get(3)).toBe(14);
    expect(c.answerKey.get('m-0')).toBe(1);
    expect(c.questionGrades.get('m')?.get(0)).toBe(2);
    expect(essayOf(c).essayConfig?.['shared']).toBe(1);
  });

  it('inserting at 0 moves everything up and leaves the new question bare', () => {
    const c = insertOrRemoveEssayQuestion(essayDesign(3), 'e', 0, 1);
    expect(texts(c)).toEqual({ '1': 'q0', '2': 'q1', '3': 'q2' });
    // The inserted question has no entry at all, which differs from an entry holding option 0.
    expect(c.answerKey.has('e-0')).toBe(false);
    expect(c.questionGrades.get('e')?.has(0)).toBe(false);
  });

  // Each row gives the figures' starting questions, the index edited, the delta, and the starts
  // expected afterwards.
  it.each([
    ['a figure at the removed question now starts at the next one', [2], 2, -1, [2]],
    ['a figure at the removed last question disappears', [4], 4, -1, []],
    ['two figures meeting keep the first in the list', [1, 2], 1, -1, [1]],
    ['inserting at a figure puts the new question before it', [2], 2, 1, [3]],
  ] as const)('%s', (_name, figures, index, delta, starts) => {
    // The spread makes a mutable copy, since `as const` turns the row's list into a readonly
    // tuple.
    const c = insertOrRemoveEssayQuestion(essayDesign(5, [...figures]), 'e', index, delta);
    expect(essayOf(c).stimuli.map((s) => s.fromIndex)).toEqual(starts);
  });

  it('ignores indexes out of range', () => {
    const d = essayDesign(3);
    // Index 3 is one past the last of three questions: valid for inserting, not for removing.
    // `toBe` checks that the very same design object comes back.
    expect(insertOrRemoveEssayQuestion(d, 'e', 3, -1)).toBe(d);
    expect(insertOrRemoveEssayQuestion(d, 'e', -1, 1)).toBe(d);
    expect(insertOrRemoveEssayQuestion(d, 'x', 0, 1)).toBe(d);
  });

  it('a new figure goes above a new last question; figures move only onto free questions', () => {
    const s = addFigure(essayOf(essayDesign(4, [1])), { imageData: 'x', width: 2, height: 1 }, 'new');
    expect(s.count).toBe(5);
    expect(s.stimuli.at(-1)).toMatchObject({ id: 'new', fromIndex: 4, count: 0 });
    // Question 0 is free, while a step down from index 4 would leave a section of five.
    expect(canMoveFigure(s, s.stimuli[0], -1)).toBe(true);
    expect(canMoveFigure(s, s.stimuli[1], 1)).toBe(false);
  });
});

describe('essay question settings', () => {
  it('switching lines to boxes writes the box defaults and keeps the old keys', () => {
    const map = changeAnswerType({ answerType: 'lines', lineCount: 7, questionText: 'x' }, 'boxes');
    expect(map).toMatchObject({ answerType: 'boxes', gridRows: 5, gridColumns: 5, lineCount: 7, questionText: 'x' });
    expect(changeAnswerType({}, 'image')).toMatchObject({ imageAspectRatio: '1:1', isBlankSpace: true });
  });

  it('a whole number stored where a double is due reads as the type defaults', () => {
    const bad = parseJsonMap('{"lineSpacing": 15, "lineCount": 9}');
    // The valid lineCount of 9 is lost too, because one unreadable key discards the whole stored
    // map.
    expect(readAnswerSettings(bad, 'lines')).toMatchObject({ lineCount: 5 });
    const good = parseJsonMap('{"lineSpacing": 15.0, "lineCount": 9}');
    expect(readAnswerSettings(good, 'lines')).toMatchObject({ lineCount: 9 });
  });

  it('removing the picture leaves no image members and keeps the rest', () => {
    // Only the picture's data and path go; its width stays for the next picture.
    const map = applyAnswerSettings({ imageData: 'abc', imagePath: '/p', imageWidth: real(80), questionText: 't' }, 'image', { isBlankSpace: true }, true);
    expect(map).toEqual({ imageWidth: real(80), questionText: 't', isBlankSpace: true, answerType: 'image' });
  });

  it('a question with no map shows the section counts, its text shown and the lines defaults', () => {
    const section = design([{ id: 'e', type: 'essay', count: 1, essayIntegerCount: 3, essayDecimalCount: 2 }]).sections[0];
    expect(essayQuestionView(section, 0)).toMatchObject({ integerCount: 3, decimalCount: 2, showQuestion: true, questionText: '', type: 'lines', lineCount: 5, lineGap: 36 });
  });
});
