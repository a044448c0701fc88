/*
 * Checks the score summary, its bar and histogram geometry, and the analysis panel's tabs and key
 * texts against figures worked out by hand. The expected deviation comes from Python's statistics
 * module, run as a child process, so a Python 3 interpreter has to be installed. Papers are built
 * with the helpers from reportPapers, and no state passes between the tests.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { keyTextsOf, panelTabs } from './analysisPanel';
import { answerBarHeight, buildScoreSummary, EMPTY_SCORE_SUMMARY, histogramBin, histogramPoints } from './scoreSummary';
import { absentMark, gp, score } from './testing/reportPapers';

const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

describe('buildScoreSummary', () => {
  it('is empty without a scored paper', () => {
    expect(buildScoreSummary([gp({ score: null })])).toEqual(EMPTY_SCORE_SUMMARY);
  });

  it('20, 10 and an absent 18 of 20: mean 10, population deviation as Python gives it, full marks 1', () => {
    // The counted totals are 20, 10 and 0: the absent paper's 18 becomes 0 and the unscored one is
    // skipped. Against 20 they fall in bins 14, 7 and 0.
    const s = buildScoreSummary([gp({ score: score(20, 20) }), gp({ score: score(10, 20) }), gp({ answers: [absentMark], score: score(18, 20) }), gp({ barcode: '000000', score: null })]);
    const pstdev = Number(execFileSync(PYTHON, ['-c', 'import statistics; print(statistics.pstdev([20, 10, 0]))']).toString());
    expect([s.mean, s.min, s.max, s.fullMarkCount]).toEqual([10, 0, 20, 1]);
    expect(s.standardDeviation).toBeCloseTo(pstdev, 12);
    expect(s.histogram.map((n, bin) => [bin, n]).filter(([, n]) => n > 0)).toEqual([[0, 1], [7, 1], [14, 1]]);
  });

  it('bins against the largest maximum, halves away from zero', () => {
    // 13.57 / 20 * 14 is 9.499 and 13.58 gives 9.506, either side of the rounding step. 25 of 20
    // gives 17.5, capped at 14, and a maximum of 0 is replaced by 1.
    expect([histogramBin(13.57, 20), histogramBin(13.58, 20), histogramBin(20, 40), histogramBin(25, 20), histogramBin(3, 0)]).toEqual([9, 10, 7, 14, 14]);
    const mixed = buildScoreSummary([gp({ score: score(20, 20) }), gp({ score: score(10, 40) })]);
    // Bins use the largest maximum, so 20 / 40 * 14 is 7, while a full mark is judged by the
    // paper's own maximum of 20.
    expect([mixed.largestMaxScore, mixed.fullMarkCount, mixed.histogram[7]]).toEqual([40, 1, 1]);
  });

  it('answer bars keep a 4 px stub and the histogram rises to nine tenths', () => {
    expect([120, 30, 0, 2].map((t) => answerBarHeight(t, 120))).toEqual([80, 20, 4, 4]);
    expect(histogramPoints([0, 2, 1], 100, 50)).toEqual([{ x: 0, y: 50 }, { x: 50, y: 5 }, { x: 100, y: 27.5 }]);
    expect(histogramPoints([0, 0], 100, 50)).toEqual([]);
  });
});

describe('the panel', () => {
  it('has two tabs without objectives and three with them; key texts join the options', () => {
    expect(panelTabs([])).toEqual(['إحصائيات', 'تحليل الفقرات']);
    expect(panelTabs([{ id: 'o', name: 'x', startQuestion: 1, endQuestion: 2, description: null }])).toHaveLength(3);
    const key = { examId: 'e', version: 2, createdAt: new Date(2026, 0, 1), answers: [{ questionNumber: 1, sectionId: 's', correctOptions: ['أ', 'ب'], customWeight: null }, { questionNumber: 2, sectionId: 's', correctOptions: [], customWeight: null }] };
    // A question is found both by section and number and by number alone. Question 2 has no
    // correct options and gets no entry.
    expect([...keyTextsOf(key)]).toEqual([['s#1', 'أ/ب'], [1, 'أ/ب']]);
  });
});
