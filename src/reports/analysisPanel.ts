// What the results analysis panel computes from the correction's papers: its tabs, the item cards'
// inputs and texts, and the objectives tab's results.
import type { AnswerKey } from '../model/answerKey';
import type { LearningObjective } from '../model/examConfig';
import type { PaperScore } from '../model/paperScore';
import type { GradedPaper } from '../review/gradedPaper';
import { computeItemStatistics, itemKey, type ItemStatistics } from './itemAnalysis';
import { computeObjectiveMastery, type ObjectiveMasteryResult } from './objectiveMastery';
import { roundHalfAwayFromZero } from './reportValues';

export const PANEL_TABS = ['إحصائيات', 'تحليل الفقرات', 'تحليل الأهداف'] as const;
export const NO_ITEM_DATA = 'لا توجد بيانات كافية لتحليل الفقرات';
export const NO_OBJECTIVE_DATA = 'لا توجد أوراق مُصححة بعد لعرض تحليل الأهداف.';
export const HEALTH_COLORS = { green: '#4CAF50', orange: '#FF9800', red: '#F44336' } as const;

/** The objectives tab is there only when the design names objectives. */
export function panelTabs(objectives: readonly LearningObjective[]): string[] {
  return objectives.length === 0 ? PANEL_TABS.slice(0, 2) : [...PANEL_TABS];
}

/** Every paper that has a score, in order: the key sheet and voided papers included, unchanged. */
export function panelScores(papers: readonly GradedPaper[]): PaperScore[] {
  const out: PaperScore[] = [];
  for (const p of papers) if (p.score !== null) out.push(p.score);
  return out;
}

/** The key's texts by section and number (`itemKey`), and by number alone for answers read without a section. */
export function keyTextsOf(key: AnswerKey | null): Map<string | number, string> {
  const texts = new Map<string | number, string>();
  for (const entry of key?.answers ?? []) {
    if (entry.correctOptions.length === 0) continue;
    const text = entry.correctOptions.join('/');
    texts.set(itemKey(entry.sectionId, entry.questionNumber), text);
    texts.set(entry.questionNumber, text);
  }
  return texts;
}

export function panelItems(papers: readonly GradedPaper[], key: AnswerKey | null): ItemStatistics[] {
  return computeItemStatistics(panelScores(papers), keyTextsOf(key));
}

export function panelObjectives(papers: readonly GradedPaper[], objectives: readonly LearningObjective[]): ObjectiveMasteryResult[] | null {
  const scores = panelScores(papers);
  return scores.length === 0 ? null : computeObjectiveMastery(scores, objectives);
}

export const percentText = (share: number): string => `${roundHalfAwayFromZero(share * 100)}%`;

export function distractorText(answer: string): string {
  return `مُشتِّت قوي: أكثر الطلاب اختاروا "${answer}"`;
}

export function makeKeyTooltip(answer: string): string {
  return `اجعل "${answer}" هو الإجابة الصحيحة وأعِد تصحيح كل الأوراق فورًا`;
}
