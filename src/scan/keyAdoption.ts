// The answer key a correction is scored with when it does not come from the design: a scanned
// answer-key sheet, a key handed over by review, a changed design. Also the comparison of the
// session's key with a scanned key sheet, and regrading.
import { logWarn } from '../base/log';
import { answerKeyToMap, keyMapToAnswerMap, type AnswerKey } from '../model/answerKey';
import { ExamConfig } from '../model/examConfig';
import type { ScoringConfig } from '../model/scoringConfig';
import { scoringConfigFromExam } from '../omr/scoring/examStructure';
import { answerKeyFromScannedKeySheet } from '../omr/scoring/keySheet';
import { scorePaper, type EssayGradeCells } from '../omr/scoring/paperScorer';
import { GradedPaper } from '../review/gradedPaper';
import type { AnswerKeyDiff } from './correctionState';

export interface KeyAdoptionResult {
  readonly papers: readonly GradedPaper[];
  readonly answerKey: AnswerKey | null;
  readonly scoringConfig: ScoringConfig | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The paper scored anew; it keeps its score without a key or configuration, and loses it when scoring fails. */
export function regradePaper(
  cells: readonly EssayGradeCells[],
  examId: string,
  key: AnswerKey | null,
  paper: GradedPaper,
  scoring: ScoringConfig | null,
): GradedPaper {
  if (key === null || scoring === null) return paper;
  try {
    return GradedPaper.withScore(paper, scorePaper(key, scoring, cells, paper.detection, examId, paper.detection.detectedBarcode ?? ''));
  } catch (e) {
    logWarn(`Re-scoring failed for ${paper.fileName}: ${errorText(e)}`);
    return GradedPaper.withScore(paper, null);
  }
}

/** Failed readings stay as they are. */
export function regradePapers(
  cells: readonly EssayGradeCells[],
  examId: string,
  key: AnswerKey | null,
  papers: readonly GradedPaper[],
  scoring: ScoringConfig | null,
): GradedPaper[] {
  return papers.map((p) => (p.detection.status === 'failed' ? p : regradePaper(cells, examId, key, p, scoring)));
}

/**
 * When there is no key yet, the first usable answer-key sheet among the papers supplies one and
 * every paper is scored with it. Otherwise nothing changes.
 */
export function adoptScannedKey(
  design: ExamConfig,
  papers: readonly GradedPaper[],
  currentKey: AnswerKey | null,
  currentScoring: ScoringConfig | null,
  cells: readonly EssayGradeCells[],
  debug = false,
): KeyAdoptionResult {
  const unchanged = { papers, answerKey: currentKey, scoringConfig: currentScoring };
  if (currentKey !== null) return unchanged;
  const key = answerKeyFromScannedKeySheet(design, null, papers);
  if (key === null) return unchanged;
  const scoring = currentScoring ?? scoringConfigFromExam(design);
  if (debug) console.debug(`Adopted answer key from scanned نموذج الإجابة sheet (${key.answers.length} answers)`);
  return { papers: regradePapers(cells, design.examId, key, papers, scoring), answerKey: key, scoringConfig: scoring };
}

function sameOptions(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((x) => set.has(x)) && new Set(b).size === set.size;
}

/** The questions on which a scanned key sheet disagrees with the key; none when they agree or there is no sheet. */
export function computeAnswerKeyDiff(design: ExamConfig, key: AnswerKey | null, papers: readonly GradedPaper[]): AnswerKeyDiff | null {
  if (key === null) return null;
  const scanned = answerKeyFromScannedKeySheet(design, key, papers);
  if (scanned === null) return null;
  const own = answerKeyToMap(key);
  const changed: string[] = [];
  let compared = 0;
  for (const e of scanned.answers) {
    const q = `${e.sectionId}-${e.questionNumber}`;
    const mine = own.get(q);
    if (mine === undefined) continue;
    compared++;
    if (!sameOptions(mine, e.correctOptions)) changed.push(q);
  }
  if (changed.length === 0) return null;
  return { scannedKey: scanned, changedQuestions: Object.freeze(changed), comparedCount: compared };
}

/** The design with the key's first correct options written over its stored answers. */
export function designWithKey(design: ExamConfig, key: AnswerKey | null): ExamConfig {
  if (key === null || key.answers.length === 0) return design;
  return ExamConfig.copyWith(design, { answerKey: keyMapToAnswerMap(design, answerKeyToMap(key)) });
}
