/*
 * Pins the arithmetic of the item statistics with small hand-made papers: group sizes,
 * discrimination, answer counts, tie-breaking, and the health and rating derived from them. The
 * helpers build question outcomes, score wraps them with a total that decides a paper's rank, and
 * scoreOf serves where rank does not matter. Expected values can be worked out by hand from each
 * setup.
 */
import { describe, expect, it } from 'vitest';
import { canMakeKey, computeItemStatistics, computeQuestionAnswerStats, discriminationRating, groupSize, itemAnalysisScores, questionHealth, sectionTitlesOf } from './itemAnalysis';
import { itemReportRows } from './itemAnalysisReport';
import { absentMark, gp, score, scoreOf, type Outcome } from './testing/reportPapers';

const right = (q: number): Outcome => ({ q, status: 'correct' });
/**
 * Passing null as the answer makes the outcome blank instead of wrong.
 */
const wrong = (q: number, answer: string | null = 'ب'): Outcome => ({ q, status: answer === null ? 'blank' : 'wrong', answer });

describe('groups of the upper and lower 27 %', () => {
  // 27 % is rounded up: 4 papers give 1.08, so 2, and 10 give 2.7, so 3. At 900 the product is
  // exactly 243, which the whole-number arithmetic must not push to 244.
  it.each([[3, 0], [4, 2], [10, 3], [30, 9], [100, 27], [900, 243]])('%i papers give groups of %i', (n, g) => {
    expect(groupSize(n)).toBe(g);
  });

  it('totals 20, 15, 10, 5: the two best right and the two worst wrong gives +1, the reverse −1', () => {
    const totals = [20, 15, 10, 5];
    const build = (rightFor: (t: number) => boolean) => totals.map((t) => score(t, 20, {}, [rightFor(t) ? right(3) : wrong(3)]));
    // Four papers make groups of 2: totals 20 and 15 against 10 and 5. Two right above and none
    // below give (2 − 0) / 2 = 1; the reverse gives −1.
    const [up] = computeItemStatistics(build((t) => t >= 15));
    expect([up.discrimination, up.upperCorrect, up.lowerCorrect, up.upperSize, discriminationRating(up.discrimination), questionHealth(up)]).toEqual([1, 2, 0, 2, 'full', 'green']);
    const [down] = computeItemStatistics(build((t) => t <= 10));
    expect([down.discrimination, discriminationRating(down.discrimination), questionHealth(down)]).toEqual([-1, 'empty', 'red']);
  });

  it('below four papers there are no groups and nothing is red', () => {
    const [item] = computeItemStatistics([score(10, 20, {}, [wrong(1)]), score(5, 20, {}, [right(1)])]);
    expect([item.discrimination, item.upperSize, item.lowerSize, item.difficulty, questionHealth(item)]).toEqual([0, 0, 0, 0.5, 'green']);
  });
});

describe('answer counts', () => {
  it('counts a question only over the papers that have it, blanks among the attempts', () => {
    // The second paper lacks question 2, so it has 2 attempts. Its blank counts as an attempt but
    // names no answer, so there is no most chosen wrong one.
    const [q1, q2] = computeQuestionAnswerStats([scoreOf([right(1), wrong(2, null)]), scoreOf([right(1)]), scoreOf([wrong(1), right(2)])]);
    expect([q1.attempts, q1.correctCount, q2.attempts, q2.correctCount, q2.mostChosenWrong]).toEqual([3, 2, 2, 1, null]);
  });

  it('3 right and 4 on one wrong option is a strong distractor; 4 and 4 is not', () => {
    const papers = (nRight: number) => [
      ...Array.from({ length: nRight }, () => scoreOf([right(1)])),
      ...Array.from({ length: 4 }, () => scoreOf([wrong(1, 'ج')])),
      ...Array.from({ length: 10 - nRight - 4 }, (_, k) => scoreOf([wrong(1, k % 2 === 0 ? 'ب' : null)])),
    ];
    // 3 right is below the 4 on ج. With 4 right the comparison is 4 < 4, which fails because it is
    // strict.
    const [strong] = computeItemStatistics(papers(3));
    expect([strong.strongDistractor, strong.mostChosenWrong, questionHealth(strong), canMakeKey(strong)]).toEqual([true, 'ج', 'orange', true]);
    const [even] = computeItemStatistics(papers(4));
    expect(even.strongDistractor).toBe(false);
  });

  it('of two wrong answers tied for most, the one first met later wins', () => {
    const order = ['ب', 'ج', 'ب', 'ج', 'ب', 'ج'];
    const [stats] = computeQuestionAnswerStats(order.map((a) => scoreOf([wrong(1, a)])));
    // Both answers have 3 papers; the later one replaces the earlier because an equal count is
    // enough.
    expect(stats.mostChosenWrong).toBe('ج');
  });

  it('a strong distractor with a negative discrimination is red and not offered as the key', () => {
    // The strongest papers chose ج, the weakest the key.
    const scores = [
      score(20, 20, {}, [wrong(1, 'ج')]), score(19, 20, {}, [wrong(1, 'ج')]), score(18, 20, {}, [wrong(1, 'ج')]),
      score(2, 20, {}, [right(1)]), score(1, 20, {}, [right(1)]),
    ];
    // Five papers give groups of 2. The upper two are wrong and the lower two right, so
    // discrimination is −1, and red is decided before orange.
    const [item] = computeItemStatistics(scores);
    expect([item.strongDistractor, item.discrimination < 0, questionHealth(item), canMakeKey(item)]).toEqual([true, true, 'red', false]);
  });

  it('two sections that each number from 1 are counted apart, in their order, each with its key text', () => {
    // Choices 1 and 2, then true/false 1: every paper gets choice 1 right and true/false 1 wrong.
    const paper = (total: number, tfRight: boolean) =>
      score(total, 3, {}, [{ q: 1, status: 'correct', section: 'mcq' }, { q: 2, status: 'wrong', section: 'mcq' }, { q: 1, status: tfRight ? 'correct' : 'wrong', answer: 'خ', section: 'tf' }]);
    // Choice 2 has no section-specific key text, so it falls back to the entry under the plain
    // number 2. Both sections start at 1, and the tie leaves mcq, met first, in front.
    const items = computeItemStatistics([paper(3, true), paper(2, true), paper(1, false), paper(1, false)], new Map<string | number, string>([['mcq#1', 'أ'], ['tf#1', 'ص'], [2, 'ج']]));
    expect(items.map((i) => [i.sectionId, i.questionNumber, i.correctCount, i.attempts, i.keyText, i.upperCorrect, i.lowerCorrect])).toEqual([
      ['mcq', 1, 4, 4, 'أ', 2, 2],
      ['mcq', 2, 0, 4, 'ج', 0, 0],
      ['tf', 1, 2, 4, 'ص', 2, 0],
    ]);
    // A section without a title goes by its type's name.
    const titles = sectionTitlesOf([{ id: 'mcq', title: 'اختياري', type: 'mcq' }, { id: 'tf', title: ' ', type: 'trueFalse' }]);
    // Number 1 occurs in both sections and needs a section name; number 2 occurs once and stands
    // alone.
    expect(itemReportRows(items, titles).map((r) => r[0])).toEqual(['اختياري ١', '٢', 'صح أو خطأ ١']);
  });

  it('carries the key text and the section of the question', () => {
    const [item] = computeItemStatistics([scoreOf([{ q: 4, status: 'correct', section: 'sec-b' }])], new Map([[4, 'أ/ب']]));
    expect([item.keyText, item.sectionId]).toEqual(['أ/ب', 'sec-b']);
    expect(computeItemStatistics([scoreOf([right(4)])])[0].keyText).toBeNull();
  });
});

describe('ratings at their thresholds', () => {
  // Both limits are inclusive: exactly 0.3 is full and exactly 0.1 is half.
  it.each([[0.3, 'full'], [0.2999, 'half'], [0.1, 'half'], [0.0999, 'empty'], [-0.5, 'empty']])('%f is %s', (d, rating) => {
    expect(discriminationRating(d)).toBe(rating);
  });
});

it('the item report keeps voided papers as scored and leaves the key sheet out', () => {
  const papers = [gp({ barcode: '000000', score: score(20) }), gp({ answers: [absentMark], score: score(14) }), gp({ score: null })];
  // Of three papers only the 14 remains: the key sheet and the paper without a score drop out, the
  // absent one stays.
  expect(itemAnalysisScores(papers).map((s) => s.totalScore)).toEqual([14]);
});
