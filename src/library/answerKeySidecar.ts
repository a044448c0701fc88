// answer_key.json beside an exam's folder: the reading template of the printed sheets and, when the
// design has answers, the numbered key and the scoring rules, so a correction reads exactly what
// was printed.
import { logWarn } from '../base/log';
import { AnswerKey, answerKeyFromConfig } from '../model/answerKey';
import type { ExamConfig } from '../model/examConfig';
import { writeJson, type JsonMap } from '../model/json';
import { ScoringConfig } from '../model/scoringConfig';
import { OmrTemplate } from '../model/sheetTemplate';
import { scoringConfigFromExam } from '../omr/scoring/examStructure';
import type { FileSystem } from '../platform/fs';
import { joinPath } from '../platform/path';
import { buildOmrTemplate } from '../sheet/buildOmrTemplate';

export const ANSWER_KEY_FILE = 'answer_key.json';

export function answerKeySidecarMap(design: ExamConfig, now: Date = new Date()): JsonMap {
  const key = answerKeyFromConfig(design, now);
  const map: Record<string, JsonMap[keyof JsonMap]> = {
    schemaVersion: 1,
    examId: design.examId,
    examName: design.examName,
    template: OmrTemplate.toJson(buildOmrTemplate(design)),
  };
  if (key && key.answers.length > 0) {
    map.answerKey = AnswerKey.toJson(key);
    map.scoringConfig = ScoringConfig.toJson(scoringConfigFromExam(design));
  }
  return map as JsonMap;
}

/** Writes the file into the exam folder; false (with a warning) when anything fails. */
export async function writeAnswerKeySidecar(fs: FileSystem, design: ExamConfig, examDir: string): Promise<boolean> {
  try {
    const text = writeJson(answerKeySidecarMap(design), 2);
    await fs.write(joinPath(examDir, ANSWER_KEY_FILE), new TextEncoder().encode(text));
    return true;
  } catch {
    logWarn('Failed to write answer_key.json sidecar');
    return false;
  }
}
