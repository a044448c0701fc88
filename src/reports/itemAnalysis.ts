// How each question behaved: share of right answers, discrimination between the strongest and the
// weakest 27 % of papers, and the wrong answer that drew the most papers.
import type { DiscriminationRating, QuestionHealth } from '../model/enums';
import type { PaperScore } from '../model/paperScore';
import { isAnswerKeyPaper, type GradedPaper } from '../review/gradedPaper';

export interface QuestionAnswerStats {
  readonly questionNumber: number;
  /** Section of the first entry met for the number: a key change made from the item goes there. */
  readonly sectionId: string;
  readonly difficulty: number;
  readonly correctCount: number;
  readonly attempts: number;
  readonly mostChosenWrong: string | null;
  /** In order of first appearance. */
  readonly wrongAnswerCounts: ReadonlyMap<string, number>;
}

export interface ItemStatistics {
  readonly questionNumber: number;
  readonly sectionId: string;
  readonly keyText: string | null;
  readonly difficulty: number;
  readonly correctCount: number;
  readonly attempts: number;
  readonly mostChosenWrong: string | null;
  readonly strongDistractor: boolean;
  readonly discrimination: number;
  readonly upperCorrect: number;
  readonly lowerCorrect: number;
  readonly upperSize: number;
  readonly lowerSize: number;
}

function questionNumbers(scores: readonly PaperScore[]): number[] {
  const set = new Set<number>();
  for (const s of scores) for (const q of s.questionScores) set.add(q.questionNumber);
  return [...set].sort((a, b) => a - b);
}

export function computeQuestionAnswerStats(scores: readonly PaperScore[]): QuestionAnswerStats[] {
  return questionNumbers(scores).map((q) => {
    let attempts = 0;
    let correctCount = 0;
    let sectionId: string | null = null;
    const wrong = new Map<string, number>();
    for (const s of scores) {
      const entry = s.questionScores.find((x) => x.questionNumber === q);
      if (entry === undefined) continue;
      sectionId ??= entry.sectionId;
      attempts += 1;
      if (entry.status === 'correct') correctCount += 1;
      else if (entry.detectedAnswer !== null) wrong.set(entry.detectedAnswer, (wrong.get(entry.detectedAnswer) ?? 0) + 1);
    }
    // Ties go to the answer met last.
    let mostChosenWrong: string | null = null;
    let best = -1;
    for (const [answer, count] of wrong) {
      if (count >= best) {
        best = count;
        mostChosenWrong = answer;
      }
    }
    return {
      questionNumber: q,
      sectionId: sectionId ?? '',
      difficulty: attempts === 0 ? 0 : correctCount / attempts,
      correctCount,
      attempts,
      mostChosenWrong,
      wrongAnswerCounts: wrong,
    };
  });
}

/** ⌈27 % of n⌉ in whole numbers (floating point gives 244 at n = 900); no groups below four papers. */
export function groupSize(n: number): number {
  return n < 4 ? 0 : Math.ceil((27 * n) / 100);
}

function answeredCorrectly(score: PaperScore, q: number): boolean {
  return score.questionScores.some((x) => x.questionNumber === q && x.status === 'correct');
}

export function computeItemStatistics(scores: readonly PaperScore[], keyTexts?: ReadonlyMap<number, string> | null): ItemStatistics[] {
  if (scores.length === 0) return [];
  const answers = computeQuestionAnswerStats(scores);
  const ranked = [...scores].sort((a, b) => b.totalScore - a.totalScore);
  const g = groupSize(ranked.length);
  const upper = ranked.slice(0, g);
  const lower = g === 0 ? [] : ranked.slice(ranked.length - g);
  return answers.map((a) => {
    const upperCorrect = upper.filter((s) => answeredCorrectly(s, a.questionNumber)).length;
    const lowerCorrect = lower.filter((s) => answeredCorrectly(s, a.questionNumber)).length;
    let highestWrong = 0;
    for (const n of a.wrongAnswerCounts.values()) highestWrong = Math.max(highestWrong, n);
    return {
      questionNumber: a.questionNumber,
      sectionId: a.sectionId,
      keyText: keyTexts?.get(a.questionNumber) ?? null,
      difficulty: a.difficulty,
      correctCount: a.correctCount,
      attempts: a.attempts,
      mostChosenWrong: a.mostChosenWrong,
      strongDistractor: a.correctCount < highestWrong,
      discrimination: g >= 1 ? (upperCorrect - lowerCorrect) / g : 0,
      upperCorrect,
      lowerCorrect,
      upperSize: g,
      lowerSize: g,
    };
  });
}

/** Every scored paper but the key sheet, unchanged: absent and cheating papers stay as scored. */
export function itemAnalysisScores(papers: readonly GradedPaper[]): PaperScore[] {
  const out: PaperScore[] = [];
  for (const p of papers) if (!isAnswerKeyPaper(p) && p.score !== null) out.push(p.score);
  return out;
}

export function questionHealth(item: ItemStatistics): QuestionHealth {
  if (item.discrimination < 0 || item.upperCorrect < item.lowerCorrect) return 'red';
  if (item.strongDistractor) return 'orange';
  return 'green';
}

export function discriminationRating(discrimination: number): DiscriminationRating {
  if (discrimination >= 0.3) return 'full';
  if (discrimination >= 0.1) return 'half';
  return 'empty';
}

/** Whether the panel offers to make the most chosen wrong answer the key. */
export function canMakeKey(item: ItemStatistics): boolean {
  return item.strongDistractor && item.discrimination >= 0 && item.mostChosenWrong !== null;
}
