/*
 * Turns the text of an answer-key QR into an exam structure, or null. The entry point at the
 * bottom checks magic, length and version and undoes the base64url. Version 1 then goes on as
 * zlib-packed JSON, versions 2 and 3 as a binary stream read front to back. Both paths bound the
 * counts and charge one page budget, shared by a payload's sections, before a section is built,
 * and both end in the same section builder. The helpers throw on bad input, and the entry point
 * turns those throws into null.
 */
import { asNumber, field, isJsonList, isJsonMap, parseJson, real, type JsonList, type JsonMap, type JsonValue } from '../../model/json';
import { makeSection, type ExamSection } from '../../model/examConfig';
import { QR_MAGIC, QrFormatError, QrPayloadReader, base64UrlDecode, utf8Text, uuidFromBytes } from './bytes';
import { inflateZlibBounded } from './inflate';
import { OnePageBudget, SECTION_LIMITS } from '../pageBudget';

/**
 * Bounds on what a payload may describe. A printed key always lies far inside them: a QR symbol holds at most
 * 2953 bytes, and the sections of a printed sheet share one page (the print export refuses any other). A
 * crafted payload beyond them is refused before anything is allocated for it: each section is checked
 * against the page as it is read.
 */
export const QR_READ_LIMITS = Object.freeze({
  /** Characters of the whole QR text. */
  maxTextLength: 8192,
  /** Bytes of inflated JSON (version 1). */
  maxInflatedBytes: 256 * 1024,
  ...SECTION_LIMITS,
  /** Magnitude of a first question number. */
  maxStartNumber: 1_000_000,
});

/**
 * Call it after the counts are bounded and before anything is sized by them. The throw ends the
 * whole parse, so one section too many voids the key.
 */
function spend(budget: OnePageBudget, type: string, count: number, columns: number, options: number): void {
  if (!budget.add({ type, count, columns, options })) throw new QrFormatError('more than one page holds');
}

/** Smallest encoded section record: type, empty id, start, count and two more varints. */
const MIN_SECTION_BYTES = 6;
/** Smallest essay question record: a byte and three varints. */
const MIN_QUESTION_BYTES = 4;
/** Smallest figure record: two varints. */
const MIN_FIGURE_BYTES = 2;

/**
 * The common result of both payload kinds. An id stored as raw bytes comes back as lowercase
 * dashed text, so it may differ in form from the id that was written.
 */
export interface QrExamStructure {
  readonly examId: string;
  readonly examName: string;
  readonly language: string;
  readonly sections: readonly ExamSection[];
}

/**
 * The position is the type byte of a binary record, so reordering would make printed keys read as
 * other types. Version 1 looks up the same names as text.
 */
const TYPES_BY_CODE = ['mcq', 'trueFalse', 'matching', 'essay'] as const;
type SectionTypeName = (typeof TYPES_BY_CODE)[number];

export function throwBadSectionType(): never {
  throw new QrFormatError('section type');
}

/**
 * The comparison is negated so that NaN, which fails every comparison, is refused too. The limit
 * is on the magnitude: a start number of -4 passes, 1,000,001 throws.
 */
function bounded(value: number, max: number, what: string): number {
  if (!(Math.abs(value) <= max)) throw new QrFormatError(`${what} out of range`);
  return value;
}

/**
 * The digit counts are optional because a short version 1 question carries none; the binary reader
 * sets both.
 */
interface EssayQuestionSettings {
  readonly showQuestion: boolean;
  readonly answerHeightPx: number;
  readonly integerCount?: number;
  readonly decimalCount?: number;
}

/**
 * Questions are keyed by zero-based index as text. An undefined digit count leaves its key out,
 * which keeps "not given" distinct from 0.
 */
function essayConfigOf(questions: readonly EssayQuestionSettings[]): JsonMap {
  const entries: { [key: string]: JsonValue } = {};
  questions.forEach((q, i) => {
    const entry: { [key: string]: JsonValue } = { showQuestion: q.showQuestion, answerHeightPx: real(q.answerHeightPx) };
    if (q.integerCount !== undefined) entry.integerCount = q.integerCount;
    if (q.decimalCount !== undefined) entry.decimalCount = q.decimalCount;
    entries[String(i)] = entry;
  });
  return { questions: entries };
}

/**
 * Fields a key does not carry get fixed values, such as an empty title and a maximum mark of 5.
 * The type decides over `rest`: an essay gets 0 options and one column, any other type gets no
 * essay settings.
 */
function rebuiltSection(
  type: SectionTypeName,
  id: string,
  startNumber: number,
  count: number,
  rest: {
    options?: number;
    columns?: number;
    integerCount?: number;
    decimalCount?: number;
    questions?: readonly EssayQuestionSettings[];
    figures?: readonly { fromIndex: number; blockHeight: number }[];
  },
): ExamSection {
  const essay = type === 'essay';
  return makeSection({
    id,
    type,
    title: '',
    startNumber,
    count,
    options: essay ? 0 : (rest.options ?? 0),
    columns: essay ? 1 : (rest.columns ?? 1),
    essayAnswerType: null,
    essayHeight: null,
    essayConfig: essay ? essayConfigOf(rest.questions ?? []) : null,
    essayQuestionText: null,
    essayMaxMark: 5,
    essayIntegerCount: essay ? (rest.integerCount ?? 0) : 0,
    essayDecimalCount: essay ? (rest.decimalCount ?? 0) : 0,
    showEssayQuestion: true,
    showEssayAnswer: true,
    gradeWeight: 1.0,
    stimuli: (rest.figures ?? []).map((f, i) => ({
      id: `qr-${i}`,
      fromIndex: f.fromIndex,
      count: 0,
      imageData: '',
      width: 0,
      height: 0,
      blockHeight: f.blockHeight,
    })),
  });
}

/**
 * Fields carry no tags or offsets, so the order of the reads is the format itself; moving one
 * shifts everything after it.
 */
function readBinary(bytes: Uint8Array, version: 2 | 3): QrExamStructure {
  const r = new QrPayloadReader(bytes);
  const kind = r.readByte();
  // Kind 0 is followed by 16 raw bytes without a length; any other value means a length-prefixed
  // string.
  const examId = kind === 0 ? uuidFromBytes(r.readBytes(16)) : r.readString();
  const language = r.readString();
  const examName = r.readString();
  const sectionCount = r.readVarint();
  // Three sections need at least 18 bytes, so a count of 3 with 17 left is refused before the loop
  // starts.
  if (sectionCount * MIN_SECTION_BYTES > r.remaining) throw new QrFormatError('truncated');
  const sections: ExamSection[] = [];
  const budget = new OnePageBudget();
  for (let s = 0; s < sectionCount; s++) {
    // A code of 4 or more indexes past the table and gives undefined, which leads to the throw.
    const type = TYPES_BY_CODE[r.readByte()] ?? throwBadSectionType();
    const id = r.readString();
    const startNumber = bounded(r.readVarint(), QR_READ_LIMITS.maxStartNumber, 'start number');
    const count = bounded(r.readVarint(), QR_READ_LIMITS.maxQuestions, 'question count');
    if (type !== 'essay') {
      const options = bounded(r.readVarint(), QR_READ_LIMITS.maxOptions, 'options');
      const columns = bounded(r.readVarint(), QR_READ_LIMITS.maxColumns, 'columns');
      spend(budget, type, count, columns, options);
      sections.push(rebuiltSection(type, id, startNumber, count, { options, columns }));
      continue;
    }
    spend(budget, type, count, 1, 0);
    const integerCount = r.readVarint();
    const decimalCount = r.readVarint();
    if (count * MIN_QUESTION_BYTES > r.remaining) throw new QrFormatError('truncated');
    const questions: EssayQuestionSettings[] = [];
    for (let q = 0; q < count; q++) {
      const showQuestion = r.readByte() === 1;
      // Heights travel as hundredths: e0 a8 01 is 96 + 40 * 128 + 1 * 16384 = 21600, so 216.
      const answerHeightPx = r.readVarint() / 100;
      // Properties are evaluated as written, so integerCount must stay ahead of decimalCount.
      questions.push({ showQuestion, answerHeightPx, integerCount: r.readVarint(), decimalCount: r.readVarint() });
    }
    const figures: { fromIndex: number; blockHeight: number }[] = [];
    // Version 2 has no figure list; reading one there would take the next section's type byte as a
    // count.
    if (version === 3) {
      const figureCount = r.readVarint();
      if (figureCount * MIN_FIGURE_BYTES > r.remaining) throw new QrFormatError('truncated');
      for (let f = 0; f < figureCount; f++) {
        const fromIndex = r.readVarint();
        figures.push({ fromIndex, blockHeight: r.readVarint() / 100 });
      }
    }
    sections.push(rebuiltSection(type, id, startNumber, count, { integerCount, decimalCount, questions, figures }));
  }
  // Bytes left after the last section are not looked at, so they do not void a key.
  return { examId, examName, language, sections };
}

/**
 * The fraction is cut toward zero before the bound is checked: 3.9 becomes 3. An infinity needs no
 * check of its own because it fails the bound.
 */
function jsonInt(value: JsonValue | undefined, max: number, what: string): number {
  const n = asNumber(value);
  if (n === undefined) throw new QrFormatError(`${what} is not a number`);
  return bounded(Math.trunc(n), max, what);
}

function jsonDouble(value: JsonValue | undefined, what: string): number {
  const n = asNumber(value);
  if (n === undefined || !Number.isFinite(n)) throw new QrFormatError(`${what} is not a number`);
  return n;
}

function jsonText(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new QrFormatError(`${what} is not text`);
  return value;
}

function jsonList(value: JsonValue | undefined, what: string): JsonList {
  if (!isJsonList(value)) throw new QrFormatError(`${what} is not a list`);
  return value;
}

/**
 * Still refuses NaN, infinities and magnitudes above 2^53 - 1.
 */
const UNBOUNDED = Number.MAX_SAFE_INTEGER;

/** One compact section of a version 1 payload, checked against the page `budget` before it is built. */
export function sectionFromQr(entry: JsonList, budget = new OnePageBudget()): ExamSection {
  // Items go by position, and a missing one is undefined, which the helpers refuse. Items 4 and 5
  // are options and columns, or the two digit counts for an essay.
  const typeName = jsonText(entry[0], 'section type');
  const type = (TYPES_BY_CODE as readonly string[]).includes(typeName) ? (typeName as SectionTypeName) : throwBadSectionType();
  const id = jsonText(entry[1], 'section id');
  const startNumber = jsonInt(entry[2], QR_READ_LIMITS.maxStartNumber, 'start number');
  const count = jsonInt(entry[3], QR_READ_LIMITS.maxQuestions, 'question count');
  if (type !== 'essay') {
    const options = jsonInt(entry[4], QR_READ_LIMITS.maxOptions, 'options');
    const columns = jsonInt(entry[5], QR_READ_LIMITS.maxColumns, 'columns');
    spend(budget, type, count, columns, options);
    return rebuiltSection(type, id, startNumber, count, { options, columns });
  }
  const integerCount = jsonInt(entry[4], UNBOUNDED, 'integer count');
  const decimalCount = jsonInt(entry[5], UNBOUNDED, 'decimal count');
  const perQuestion = jsonList(entry[6], 'questions');
  if (perQuestion.length > QR_READ_LIMITS.maxQuestions) throw new QrFormatError('question count out of range');
  // The stated count and the list length are independent here, so the larger is charged: a count
  // of 2 with 50 listed questions costs 50.
  spend(budget, type, Math.max(count, perQuestion.length), 1, 0);
  const questions = perQuestion.map((item): EssayQuestionSettings => {
    const q = jsonList(item, 'question');
    const showQuestion = jsonInt(q[0], UNBOUNDED, 'show question') === 1;
    const answerHeightPx = jsonDouble(q[1], 'answer height');
    // Digit counts are taken only as a pair: [0, 80, 7] drops the 7.
    if (q.length < 4) return { showQuestion, answerHeightPx };
    return {
      showQuestion,
      answerHeightPx,
      integerCount: jsonInt(q[2], UNBOUNDED, 'integer count'),
      decimalCount: jsonInt(q[3], UNBOUNDED, 'decimal count'),
    };
  });
  return rebuiltSection(type, id, startNumber, count, { integerCount, decimalCount, questions });
}

/**
 * Only a missing key gets the fallback; a present value that is not text throws.
 */
function optionalText(root: JsonMap, key: string, fallback: string): string {
  const value = field(root, key);
  return value === undefined ? fallback : jsonText(value, key);
}

function readJsonPayload(bytes: Uint8Array): QrExamStructure | null {
  const root = parseJson(utf8Text(inflateZlibBounded(bytes, QR_READ_LIMITS.maxInflatedBytes)));
  if (!isJsonMap(root)) return null;
  const list = field(root, 's');
  if (!isJsonList(list)) return null;
  const examId = optionalText(root, 'e', '');
  const examName = optionalText(root, 'n', '');
  const language = optionalText(root, 'l', 'ar');
  const budget = new OnePageBudget();
  // Entries that are not lists are skipped, but a malformed list voids the whole key. The arrow is
  // needed: passed directly, `sectionFromQr` would get map's index as its budget.
  const sections = list.filter(isJsonList).map((entry) => sectionFromQr(entry, budget));
  return { examId, examName, language, sections };
}

/** The printed structure behind an answer-key QR text, or null for any other or malformed text. */
export function parseAnswerKeyQr(text: string): QrExamStructure | null {
  if (typeof text !== 'string' || !text.startsWith(QR_MAGIC)) return null;
  if (text.length > QR_READ_LIMITS.maxTextLength) return null;
  const colon = text.indexOf(':');
  // Covers both no colon (-1) and an empty version, where the colon sits at 5, right after the
  // magic.
  if (colon <= QR_MAGIC.length) return null;
  const version = text.slice(QR_MAGIC.length, colon);
  if (version !== '1' && version !== '2' && version !== '3') return null;
  try {
    const bytes = base64UrlDecode(text.slice(colon + 1));
    // An empty payload decodes to an empty array, which is truthy, so it passes here and fails at
    // the first read instead.
    if (!bytes) return null;
    return version === '1' ? readJsonPayload(bytes) : readBinary(bytes, version === '2' ? 2 : 3);
  } catch {
    // Every malformed payload reads as no key; the folder is then read with the open exam's structure.
    return null;
  }
}
