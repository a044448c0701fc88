// Small builders of designs for tests and benchmarks of the sheet geometry, template and QR payload.
import { ExamConfig, makeSection, type ExamSection, type Stimulus } from '../../model/examConfig';
import type { JsonMap, JsonValue } from '../../model/json';

/**
 * Callers must name id and type; section and makeSection deal with the fields left out.
 */
export type SectionFields = Partial<ExamSection> & Pick<ExamSection, 'id' | 'type'>;

/** A section as the designer makes one: no score boxes unless asked. */
export function section(fields: SectionFields): ExamSection {
  // fields is spread last, so a count given by the caller replaces the zero.
  return makeSection({ essayIntegerCount: 0, essayDecimalCount: 0, ...fields });
}

export function design(sections: readonly SectionFields[], language = 'ar', examId = 'exam-1', examName = 'T'): ExamConfig {
  return ExamConfig.fromQrStructure({ examId, examName, language, sections: sections.map(section) });
}

export function stimulus(fields: Partial<Stimulus> & Pick<Stimulus, 'fromIndex'>): Stimulus {
  // The id comes from fromIndex, so two stimuli built for the same index share an id unless the
  // caller passes one, as randomDesign does.
  return { id: `st-${fields.fromIndex}`, count: 0, imageData: '', width: 0, height: 0, blockHeight: null, ...fields };
}

/** Per-question essay settings, keyed by question index. */
export function perQuestion(settings: Readonly<Record<number, JsonMap>>, shared: JsonMap = {}): JsonMap {
  // questions is placed after the shared settings in the result, so a questions key inside shared
  // would be overwritten.
  const questions: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(settings)) questions[k] = v;
  return { ...shared, questions };
}

/** Deterministic pseudo-random numbers (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer: -1 starts as 4294967295. Each
  // generator keeps its own state in a.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, which keeps the
    // index in pick below items.length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ANSWER_TYPES = ['lines', 'verticalNumber', 'horizontalNumber', 'boxes', 'points', 'image', '', 'nonsense'];

/**
 * A random design within the designer's limits. Heights stay on whole hundredths of a pixel, the precision
 * the answer-key QR carries.
 */
export function randomDesign(rand: () => number, index: number): ExamConfig {
  // Each call to pick or int uses up one number from rand, so adding, removing or moving a draw
  // changes what the same seed produces from there on.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  // Both ends are included: int(2, 4) with a draw of 0.99 gives 2 + floor(2.97) = 4.
  const int = (lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));
  const sections: SectionFields[] = [];
  const n = int(0, 5);
  for (let s = 0; s < n; s++) {
    // Repeated entries weight the draw: mcq and essay each come up 2 times in 6, the other two
    // once.
    const type = pick(['mcq', 'mcq', 'trueFalse', 'matching', 'essay', 'essay'] as const);
    const id = `s${s}`;
    const startNumber = int(1, 60);
    if (type === 'mcq') sections.push({ id, type, startNumber, count: int(0, 32), options: int(2, 4), columns: int(1, 4) });
    else if (type === 'trueFalse') sections.push({ id, type, startNumber, count: int(0, 30), options: 2, columns: int(1, 7) });
    else if (type === 'matching') sections.push({ id, type, startNumber, count: int(0, 40), options: int(4, 11), columns: int(1, 4) });
    else {
      const count = int(0, 8);
      const settings: Record<number, JsonMap> = {};
      for (let q = 0; q < count; q++) {
        // A skipped question gets no entry of its own in settings.
        if (rand() < 0.3) continue;
        const entry: Record<string, JsonValue> = { answerType: pick(ANSWER_TYPES) };
        if (rand() < 0.3) entry.lineCount = int(0, 25);
        if (rand() < 0.2) entry.lineGapPx = int(20, 64);
        // Halving gives 0 to 800 in steps of 0.5, for example 801 / 2 = 400.5, so the value stays
        // on whole hundredths.
        if (rand() < 0.2) entry.answerHeightPx = int(0, 1600) / 2;
        if (rand() < 0.3) entry.integerCount = int(0, 4);
        if (rand() < 0.3) entry.decimalCount = int(0, 3);
        if (rand() < 0.3) entry.showQuestion = rand() < 0.5;
        if (rand() < 0.2) entry.imageAspectRatio = pick(['1:1', '3:2', '16:9']);
        settings[q] = entry;
      }
      const stimuli: Stimulus[] = [];
      const figures = rand() < 0.5 ? int(0, 3) : 0;
      for (let f = 0; f < figures; f++) {
        // fromIndex may equal count, one past the last question index, and several figures may
        // draw the same index.
        stimuli.push(stimulus({ id: `f${f}`, fromIndex: int(0, count), count: int(0, 2), width: pick([0, 400, 600, 800, 1044]), height: pick([0, 300, 400, 522]) }));
      }
      sections.push({
        id,
        type,
        startNumber,
        count,
        options: 0,
        columns: 1,
        essayAnswerType: pick(['lines', 'boxes', null]),
        essayIntegerCount: int(0, 3),
        essayDecimalCount: int(0, 2),
        showEssayQuestion: rand() < 0.7,
        essayConfig: perQuestion(settings),
        stimuli,
      });
    }
  }
  return design(sections, pick(['ar', 'en', 'math']), `exam-${index}`, `Exam ${index}`);
}
