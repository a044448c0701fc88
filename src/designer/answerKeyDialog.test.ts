/*
 * Checks that scanned labels are matched by printed number and stored by index.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { design } from '../sheet/testing/designs';
import { adoptScannedKey } from './answerKeyDialog';

describe('adopting a scanned key', () => {
  const d = ExamConfig.copyWith(
    design([
      { id: '1', type: 'mcq', startNumber: 1, count: 4, options: 4 },
      { id: 'e', type: 'essay', startNumber: 5, count: 1 },
    ]),
    { answerKey: new Map([['1-0', 3]]) },
  );

  it('takes the first marked label of each question and never clears an answer', () => {
    // Printed number 3 is index 2, so ب lands at 1-2 as option 1; ز is no option label, and the
    // essay key is skipped.
    const adopted = adoptScannedKey(d, new Map([['1-3', ['ب', 'ج']], ['1-1', []], ['1-2', ['ز']], ['e-5', ['أ']]]));
    expect([...adopted.answerKey]).toEqual([['1-0', 3], ['1-2', 1]]);
  });
});
