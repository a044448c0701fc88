// The key-and-marks dialog of a correction: a working copy of the design, and the answers taken from
// a scanned key sheet where it marked one.
import { ExamConfig } from '../model/examConfig';
import { optionLabelsFor } from '../model/labels';
import { withAnswer } from './designEdits';

/** Printed-number keys ("<sectionId>-<startNumber + index>") to the option labels read on the sheet. */
export type ScannedKey = ReadonlyMap<string, readonly string[]>;

/** The scanned answers over the working key; a question the scan did not mark keeps its answer. */
export function adoptScannedKey(config: ExamConfig, scanned: ScannedKey): ExamConfig {
  const key = new Map(config.answerKey);
  for (const s of config.sections) {
    if (s.type === 'essay') continue;
    const labels = optionLabelsFor(s, config.paperSettings.language);
    for (let k = 0; k < s.count; k++) {
      const first = scanned.get(`${s.id}-${s.startNumber + k}`)?.[0];
      if (first === undefined) continue;
      const p = labels.indexOf(first);
      if (p >= 0) key.set(`${s.id}-${k}`, p);
    }
  }
  return ExamConfig.copyWith(config, { answerKey: key });
}

export function fillSectionKey(config: ExamConfig, sectionId: string, option: number): ExamConfig {
  const section = config.sections.find((s) => s.id === sectionId);
  if (!section) return config;
  let key: ReadonlyMap<string, number> = config.answerKey;
  for (let i = 0; i < section.count; i++) key = withAnswer(key, sectionId, i, option);
  return ExamConfig.copyWith(config, { answerKey: key });
}

export function setKeyAnswer(config: ExamConfig, sectionId: string, index: number, option: number): ExamConfig {
  return ExamConfig.copyWith(config, { answerKey: withAnswer(config.answerKey, sectionId, index, option) });
}
