/*
 * Checks the score summary and the choice of papers that feed it. Small sets have results worked
 * out by hand, while a generated set of 900 values is compared with Python's statistics module, so
 * python3 must be on the PATH. The last group runs papers through scoresForStatistics and passes
 * the outcome on to fromScores, which ties the two steps together.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { medianOfSorted as medianOf } from '../base/numbers';
import { compareDistributionKeys, computeScoreStats, ResultStatistics, scoresForStatistics } from './resultStatistics';
import { absentMark, cheaterMark, gp, score } from './testing/reportPapers';

const totals = (...values: number[]) => values.map((v) => score(v, 20));

describe('ResultStatistics.fromScores', () => {
  it('gives the empty summary for no scores', () => {
    // Compared through toJson, which turns the band map into a plain object.
    expect(ResultStatistics.toJson(ResultStatistics.fromScores([]))).toEqual({
      totalStudents: 0, passedCount: 0, failedCount: 0, averageScore: 0, medianScore: 0, standardDeviation: 0,
      minScore: 0, maxScore: 0, averagePercentage: 0, scoreDistribution: {}, passRate: 0,
    });
  });

  // For 30, 4 and 8 the mean is 14 and the squares are 256 + 36 + 100 = 392; divided by n − 1 = 2
  // that is 196, so the deviation is 14. A single score has no n − 1 to divide by and gives 0.
  it.each([
    ['one score', [12], 12, 12, 0],
    ['two scores, sample deviation', [10, 20], 15, 15, Math.sqrt(50)],
    ['three scores out of order', [30, 4, 8], 14, 8, Math.sqrt(((4 - 14) ** 2 + (8 - 14) ** 2 + (30 - 14) ** 2) / 2)],
  ])('%s', (_name, values, mean, median, sd) => {
    const s = ResultStatistics.fromScores(totals(...values));
    expect([s.averageScore, s.medianScore, s.minScore, s.maxScore]).toEqual([mean, median, Math.min(...values), Math.max(...values)]);
    expect(s.standardDeviation).toBeCloseTo(sd, 12);
  });

  it('puts percentages into bands of ten, 100 into its own band, keys in order of first occurrence', () => {
    // 9.9 / 10 is cut to 0 and joins the first band; 100 / 10 is 10 and opens the band 100-109%.
    const scores = [0, 9.9, 10, 95.5, 100].map((p) => score(p, 100));
    expect([...ResultStatistics.fromScores(scores).scoreDistribution]).toEqual([['0-9%', 2], ['10-19%', 1], ['90-99%', 1], ['100-109%', 1]]);
  });

  it('orders band keys by their lower bound; an unreadable bound counts as 0', () => {
    // x-y% ties with 0-9% at 0, and the stable sort keeps those two in their input order.
    expect(['100-109%', '20-29%', '0-9%', 'x-y%'].sort(compareDistributionKeys)).toEqual(['0-9%', 'x-y%', '20-29%', '100-109%']);
  });

  it('agrees with Python on a large set', () => {
    // A fixed seed yields the same values on each run, so a failure can be repeated.
    let seed = 7;
    const values = Array.from({ length: 900 }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Scales to 0 to 40 in steps of 0.01, like marks with two decimals.
      return Math.round((seed / 2 ** 31) * 4000) / 100;
    });
    const py = execFileSync('python3', ['-c', 'import json,sys,statistics as s; v=json.load(sys.stdin); print(json.dumps([s.stdev(v), s.pstdev(v), s.median(v), s.mean(v)]))'], { input: JSON.stringify(values) }).toString();
    const [stdev, pstdev, median, mean] = JSON.parse(py) as number[];
    const sample = computeScoreStats(values, true);
    expect(sample.standardDeviation).toBeCloseTo(stdev, 9);
    expect(computeScoreStats(values, false).standardDeviation).toBeCloseTo(pstdev, 9);
    expect(sample.mean).toBeCloseTo(mean, 9);
    // The median helper expects sorted input, and the default sort would compare the numbers as
    // text.
    expect(medianOf([...values].sort((a, b) => a - b))).toBe(median);
  });

  it('takes the population deviation when asked: 10 and 20 give 5', () => {
    expect(computeScoreStats([10, 20], false).standardDeviation).toBe(5);
  });
});

describe('scoresForStatistics', () => {
  it('leaves out key sheets, unscored papers and papers outside the filter, and zeroes voided ones', () => {
    // Carries a score of 18 so that the test shows the mark overriding it.
    const absent = gp({ answers: [absentMark], score: score(18, 20) });
    const papers = [
      gp({ isDesignatedKey: true, score: score(20) }),
      gp({ barcode: '000000', score: score(20) }),
      gp({ score: null }),
      gp({ score: score(16, 20) }),
      absent,
      gp({ answers: [cheaterMark], score: score(8, 20) }),
    ];
    const counted = scoresForStatistics(papers, 'all');
    // The maximum of 20 survives the zeroing; only score, percentage and pass flag are replaced.
    expect(counted.map((s) => [s.totalScore, s.percentage, s.passed, s.maxPossibleScore])).toEqual([[16, 80, true, 20], [0, 0, false, 20], [0, 0, false, 20]]);
    const s = ResultStatistics.fromScores(counted);
    // Both voided papers fall into the lowest band and pull the average down to (16 + 0 + 0) / 3.
    expect([s.failedCount, s.scoreDistribution.get('0-9%'), s.averageScore]).toEqual([2, 2, 16 / 3]);
    expect(scoresForStatistics(papers, 'voided')).toHaveLength(2);
    expect(scoresForStatistics(papers, 'passed').map((x) => x.totalScore)).toEqual([16]);
  });
});
