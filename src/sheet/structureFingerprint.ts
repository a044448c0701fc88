/*
 * Turns a layout config into a short digest of what shapes the printed sheet. compactSection
 * reduces a section to an ordered array, structureJson joins those arrays with the language and
 * any figure heights, and structureFingerprint hashes the resulting text as UTF-8. Values carry no
 * names inside the arrays, so their order is part of the digest: moving one changes the
 * fingerprint of an unchanged design.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  essayAreaHeight,
  essayDecimalCountFor,
  essayShowQuestionFor,
  figureBlockHeight,
  integerCountFor,
  round2,
  stimulusForQuestion,
} from './essayMeasures';
import type { LayoutConfig, LayoutSection } from './layoutInput';
import { real, writeJson, type JsonMap, type JsonValue } from '../model/json';

/** The compact array form of one section, as far as it shapes the printed sheet. */
export function compactSection(section: LayoutSection): JsonValue[] {
  if (section.type !== 'essay') {
    return [section.type, section.id, section.startNumber, section.count, section.options, section.columns];
  }
  const perQuestion: JsonValue[] = [];
  for (let q = 0; q < section.count; q++) {
    // Heights are rounded before they enter the text, so tiny floating-point differences do not
    // alter the digest.
    perQuestion.push([
      essayShowQuestionFor(section, q),
      real(round2(essayAreaHeight(section, q))),
      integerCountFor(section, q),
      essayDecimalCountFor(section, q),
    ]);
  }
  return ['essay', section.id, section.startNumber, section.count, section.essayIntegerCount, section.essayDecimalCount, perQuestion];
}

/** The compact JSON text the fingerprint digests. */
export function structureJson(config: LayoutConfig): string {
  const root: { [key: string]: JsonValue } = {
    l: config.paperSettings.language,
    s: config.sections.map(compactSection),
  };
  // Without stimuli the i key is absent. Otherwise it has one list per section, empty ones
  // included, so its indexes match s. A stimulus counts only if stimulusForQuestion returns that
  // same object for its fromIndex.
  if (config.sections.some((s) => s.stimuli.length > 0)) {
    root.i = config.sections.map((section) =>
      section.stimuli
        .filter((s) => stimulusForQuestion(section, s.fromIndex) === s)
        .map((s) => [s.fromIndex, real(round2(figureBlockHeight(s)))]),
    );
  }
  return writeJson(root as JsonMap);
}

/** 16 hex characters that change whenever the printed structure does. */
export function structureFingerprint(config: LayoutConfig): string {
  // The 16 characters are the first 8 of SHA-1's 20 bytes.
  return bytesToHex(sha1(new TextEncoder().encode(structureJson(config)))).slice(0, 16);
}
