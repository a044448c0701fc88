// The answer key: per question the correct option labels and an optional own mark, under a version
// that only grows within a correction. Built from a design's stored answers, rebuilt when the
// design changes during a correction, stored in the session record and in answer_key.json.
import type { ExamConfig } from './examConfig';
import {
  formatLocalDateTime,
  mapsOf,
  optReal,
  optStrictInt,
  realOrNull,
  reqDate,
  reqList,
  reqStrictInt,
  reqString,
  stringsOf,
  type JsonMap,
} from './json';
import { optionLabelsFor, optionLetterFromDigit } from './labels';
import { copyRecord, type Overrides } from './recordHelpers';

export interface AnswerKeyEntry {
  /** The printed number: the section's start number plus the 0-based position. */
  readonly questionNumber: number;
  readonly sectionId: string;
  /** Option labels such as "ب" or "T". */
  readonly correctOptions: readonly string[];
  readonly customWeight: number | null;
}

export interface AnswerKey {
  readonly examId: string;
  readonly version: number;
  /** In section order, then question order. */
  readonly answers: readonly AnswerKeyEntry[];
  readonly createdAt: Date;
}

/** "<sectionId>-<printed number>" to the correct option labels. */
export type KeyMap = ReadonlyMap<string, readonly string[]>;

// ---------------------------------------------------------------------------------------------
// JSON

function entryToJson(e: AnswerKeyEntry): JsonMap {
  return {
    questionNumber: e.questionNumber,
    sectionId: e.sectionId,
    correctOptions: [...e.correctOptions],
    customWeight: realOrNull(e.customWeight),
  };
}

function entryFromJson(m: JsonMap): AnswerKeyEntry {
  return {
    questionNumber: reqStrictInt(m, 'questionNumber'),
    sectionId: reqString(m, 'sectionId'),
    correctOptions: stringsOf(reqList(m, 'correctOptions'), 'correctOptions').map(optionLetterFromDigit),
    customWeight: optReal(m, 'customWeight'),
  };
}

function toJson(k: AnswerKey): JsonMap {
  return {
    examId: k.examId,
    version: k.version,
    answers: k.answers.map(entryToJson),
    createdAt: formatLocalDateTime(k.createdAt),
  };
}

function fromJson(m: JsonMap): AnswerKey {
  return {
    examId: reqString(m, 'examId'),
    version: optStrictInt(m, 'version') ?? 1,
    answers: mapsOf(reqList(m, 'answers'), 'answers').map(entryFromJson),
    createdAt: reqDate(m, 'createdAt'),
  };
}

// ---------------------------------------------------------------------------------------------
// Building

const qKey = (sectionId: string, n: number) => `${sectionId}-${n}`;

/** The design's own marks keyed by "<sectionId>-<printed number>". */
export function questionWeightMap(design: ExamConfig): Map<string, number> {
  const out = new Map<string, number>();
  for (const s of design.sections) {
    const marks = design.questionGrades.get(s.id);
    if (!marks) continue;
    for (const [pos, mark] of marks) out.set(qKey(s.id, s.startNumber + pos), mark);
  }
  return out;
}

/** Stored answers renumbered from positions to printed numbers; negative ones only when asked. */
function numberedAnswers(design: ExamConfig, keepNegative: boolean): Map<string, number> {
  const out = new Map<string, number>();
  for (const s of design.sections) {
    for (let k = 0; k < s.count; k++) {
      const a = design.answerKey.get(qKey(s.id, k));
      if (a !== undefined && (keepNegative || a >= 0)) out.set(qKey(s.id, s.startNumber + k), a);
    }
  }
  return out;
}

/** The key of a design and its numbered answer map; answers out of range of the labels are skipped. */
export function buildAnswerKeyEntries(design: ExamConfig, numbered: ReadonlyMap<string, number>, now: Date = new Date()): AnswerKey {
  const language = design.paperSettings.language;
  const answers: AnswerKeyEntry[] = [];
  for (const s of design.sections) {
    if (s.type === 'essay') continue;
    const labels = optionLabelsFor(s, language);
    const marks = design.questionGrades.get(s.id);
    for (let k = 0; k < s.count; k++) {
      const n = s.startNumber + k;
      const index = numbered.get(qKey(s.id, n)) ?? numbered.get(String(n));
      if (index === undefined || index < 0 || index >= labels.length) continue;
      answers.push({ questionNumber: n, sectionId: s.id, correctOptions: [labels[index]], customWeight: marks?.get(k) ?? null });
    }
  }
  return { examId: design.examId, version: 1, answers, createdAt: now };
}

/** The key of a design's stored answers (version 1), or null when it has none. */
export function answerKeyFromConfig(design: ExamConfig, now: Date = new Date()): AnswerKey | null {
  if (design.answerKey.size === 0) return null;
  const numbered = numberedAnswers(design, false);
  return numbered.size === 0 ? null : buildAnswerKeyEntries(design, numbered, now);
}

/** As `answerKeyFromConfig`, but stored answers that are all negative still give a key, without entries. */
export function readingAnswerKey(design: ExamConfig, now: Date = new Date()): AnswerKey | null {
  if (design.answerKey.size === 0) return null;
  const numbered = numberedAnswers(design, true);
  return numbered.size === 0 ? null : buildAnswerKeyEntries(design, numbered, now);
}

/**
 * The key rebuilt after the design changed during a correction: one entry per question with labels
 * in the key map, the version one above the previous key's (1 without one).
 */
function nextVersion(design: ExamConfig, previous: { readonly version: number } | null, keyMap: KeyMap = answerMapToKeyMap(design), now: Date = new Date()): AnswerKey {
  const weights = questionWeightMap(design);
  const answers: AnswerKeyEntry[] = [];
  for (const s of design.sections) {
    for (let k = 0; k < s.count; k++) {
      const key = qKey(s.id, s.startNumber + k);
      const labels = keyMap.get(key);
      if (!labels || labels.length === 0) continue;
      answers.push({ questionNumber: s.startNumber + k, sectionId: s.id, correctOptions: Object.freeze([...labels]), customWeight: weights.get(key) ?? null });
    }
  }
  return { examId: design.examId, version: (previous?.version ?? 0) + 1, answers, createdAt: now };
}

// ---------------------------------------------------------------------------------------------
// Conversions between the design's answer map (positions, option indexes) and key maps

export function answerMapToKeyMap(design: ExamConfig): Map<string, readonly string[]> {
  const out = new Map<string, readonly string[]>();
  const language = design.paperSettings.language;
  for (const s of design.sections) {
    if (s.type === 'essay') continue;
    const labels = optionLabelsFor(s, language);
    for (let k = 0; k < s.count; k++) {
      const i = design.answerKey.get(qKey(s.id, k));
      if (i !== undefined && i >= 0 && i < labels.length) out.set(qKey(s.id, s.startNumber + k), [labels[i]]);
    }
  }
  return out;
}

/** The design's answer map with the key map's first labels written over it, as option indexes. */
export function keyMapToAnswerMap(design: ExamConfig, keyMap: KeyMap): Map<string, number> {
  const out = new Map(design.answerKey);
  const language = design.paperSettings.language;
  for (const s of design.sections) {
    if (s.type === 'essay') continue;
    const labels = optionLabelsFor(s, language);
    for (let k = 0; k < s.count; k++) {
      const list = keyMap.get(qKey(s.id, s.startNumber + k));
      if (!list || list.length === 0) continue;
      const i = labels.indexOf(list[0]);
      if (i >= 0) out.set(qKey(s.id, k), i);
    }
  }
  return out;
}

/** A key's entries as a key map; a later entry for the same question replaces an earlier one. */
export function answerKeyToMap(key: AnswerKey | null): Map<string, readonly string[]> {
  const out = new Map<string, readonly string[]>();
  if (!key) return out;
  for (const e of key.answers) out.set(qKey(e.sectionId, e.questionNumber), [...e.correctOptions]);
  return out;
}

function copyWith(k: AnswerKey, o: Overrides<AnswerKey> = {}): AnswerKey {
  return copyRecord(k, o);
}

function entryCopyWith(e: AnswerKeyEntry, o: Overrides<AnswerKeyEntry> = {}): AnswerKeyEntry {
  return copyRecord(e, o, ['customWeight']);
}

export const AnswerKey = { toJson, fromJson, nextVersion, copyWith };
export const AnswerKeyEntry = { toJson: entryToJson, fromJson: entryFromJson, copyWith: entryCopyWith };
