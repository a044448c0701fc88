// How each question behaved: share of right answers, discrimination between the strongest and the
// weakest 27 % of papers, and the wrong answer that drew the most papers.
import type { DiscriminationRating, QuestionHealth } from '../model/enums';
import type { ExamSection } from '../model/examConfig';
import { questionTypeSpecFor } from '../model/questionTypes';
import type { PaperScore } from '../model/paperScore';
import { isAnswerKeyPaper, type GradedPaper } from '../review/gradedPaper';

export interface QuestionAnswerStats {
  readonly questionNumber: number;
  /** The question's section: a key change made from the item goes there. */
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

/**
 * A question is its section and its printed number: two sections may each number theirs from 1, and
 * a question must not be counted as another section's question of the same number.
 */
export const itemKey = (sectionId: string, questionNumber: number): string => `${sectionId}#${questionNumber}`;

interface Question {
  readonly sectionId: string;
  readonly questionNumber: number;
}

/**
 * The distinct questions of the scores: sections in the order of their lowest number (the one met
 * first on a tie), each section's questions by ascending number. With one section, or sections
 * numbered one after another, this is ascending question number.
 */
function questionsOf(scores: readonly PaperScore[]): Question[] {
  const sections = new Map<string, Set<number>>();
  for (const s of scores) {
    for (const q of s.questionScores) {
      let numbers = sections.get(q.sectionId);
      if (numbers === undefined) sections.set(q.sectionId, (numbers = new Set()));
      numbers.add(q.questionNumber);
    }
  }
  const ordered = [...sections].map(([sectionId, numbers]) => ({ sectionId, numbers: [...numbers].sort((a, b) => a - b) }));
  ordered.sort((a, b) => a.numbers[0] - b.numbers[0]);
  return ordered.flatMap((s) => s.numbers.map((questionNumber) => ({ sectionId: s.sectionId, questionNumber })));
}

const entryOf = (score: PaperScore, q: Question) => score.questionScores.find((x) => x.questionNumber === q.questionNumber && x.sectionId === q.sectionId);

export function computeQuestionAnswerStats(scores: readonly PaperScore[]): QuestionAnswerStats[] {
  return questionsOf(scores).map((q) => {
    let attempts = 0;
    let correctCount = 0;
    const wrong = new Map<string, number>();
    for (const s of scores) {
      const entry = entryOf(s, q);
      if (entry === undefined) continue;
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
      questionNumber: q.questionNumber,
      sectionId: q.sectionId,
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

function answeredCorrectly(score: PaperScore, q: Question): boolean {
  return score.questionScores.some((x) => x.questionNumber === q.questionNumber && x.sectionId === q.sectionId && x.status === 'correct');
}

/** `keyTexts` by `itemKey` of section and number, or by number alone. */
export function computeItemStatistics(scores: readonly PaperScore[], keyTexts?: ReadonlyMap<string | number, string> | null): ItemStatistics[] {
  if (scores.length === 0) return [];
  const answers = computeQuestionAnswerStats(scores);
  const ranked = [...scores].sort((a, b) => b.totalScore - a.totalScore);
  const g = groupSize(ranked.length);
  const upper = ranked.slice(0, g);
  const lower = g === 0 ? [] : ranked.slice(ranked.length - g);
  return answers.map((a) => {
    const upperCorrect = upper.filter((s) => answeredCorrectly(s, a)).length;
    const lowerCorrect = lower.filter((s) => answeredCorrectly(s, a)).length;
    let highestWrong = 0;
    for (const n of a.wrongAnswerCounts.values()) highestWrong = Math.max(highestWrong, n);
    return {
      questionNumber: a.questionNumber,
      sectionId: a.sectionId,
      keyText: keyTexts?.get(itemKey(a.sectionId, a.questionNumber)) ?? keyTexts?.get(a.questionNumber) ?? null,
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

/** Each section's title by its id; a section without one goes by its type's name. */
export function sectionTitlesOf(sections: readonly Pick<ExamSection, 'id' | 'title' | 'type'>[]): Map<string, string> {
  return new Map(sections.map((s) => [s.id, s.title.trim() || questionTypeSpecFor(s.type).arabicLabel]));
}

/**
 * How to tell a question whose number another section shares: its section's title and its number
 * ("صح أو خطأ 1"); none for a number no other item has, or a section without a title.
 */
export function sharedNumberNames(items: readonly ItemStatistics[], sectionTitles: ReadonlyMap<string, string>): (item: ItemStatistics) => string | null {
  const seen = new Map<number, number>();
  for (const i of items) seen.set(i.questionNumber, (seen.get(i.questionNumber) ?? 0) + 1);
  return (i) => {
    const title = sectionTitles.get(i.sectionId);
    return seen.get(i.questionNumber)! > 1 && title ? `${title} ${i.questionNumber}` : null;
  };
}

/** Whether the panel offers to make the most chosen wrong answer the key. */
export function canMakeKey(item: ItemStatistics): boolean {
  return item.strongDistractor && item.discrimination >= 0 && item.mostChosenWrong !== null;
}
