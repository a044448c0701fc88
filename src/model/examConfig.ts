// The design of one exam: header, sections, stored answers, marks, grade scale, print settings,
// printed forms and learning objectives. Stored under "canvasConfig" of the exam entry.
import { sectionTypeFromName, type SectionType } from './enums';
import { GradingScale } from './gradingScale';
import {
  asNumber,
  clearable,
  copyJson,
  field,
  isJsonList,
  isJsonMap,
  keep,
  optBool,
  optInt,
  optReal,
  optString,
  real,
  realOrNull,
  textForm,
  type JsonMap,
  type JsonValue,
  type NotGiven,
} from './json';
import { sectionTitleFor } from './questionTypes';
import { copyRecord, dataMap, entriesOf as entries, type Overrides } from './recordHelpers';

/**
 * An image shown above a run of questions in its section. Its position counts within the section,
 * not across the exam.
 */
export interface Stimulus {
  readonly id: string;
  /** 0-based position of the first question it stands above. */
  readonly fromIndex: number;
  /** Questions it covers; 0 covers up to the next stimulus or the section's end. */
  readonly count: number;
  /** Base64 of the image bytes. */
  readonly imageData: string;
  /**
   * Whole numbers in JSON; a missing width or height reads as 0.
   */
  readonly width: number;
  readonly height: number;
  /** Height of the figure block when the design comes from the answer-key QR; never in JSON. */
  readonly blockHeight: number | null;
}

/**
 * One block of questions of a single type. Its id is part of the answer keys and the key of its
 * marks, so changing the id cuts the section off from both. The essay fields exist on the other
 * types too, where they keep their defaults in a new design.
 */
export interface ExamSection {
  readonly id: string;
  readonly type: SectionType;
  readonly title: string;
  readonly startNumber: number;
  readonly count: number;
  readonly options: number;
  readonly columns: number;
  readonly essayAnswerType: string | null;
  /**
   * A real in JSON, so 60 is written as 60.0; null stays null.
   */
  readonly essayHeight: number | null;
  /** Free settings as read; numbers in it may be `JsonReal`, so read them with `asNumber`. */
  readonly essayConfig: JsonMap | null;
  readonly essayQuestionText: string | null;
  readonly essayMaxMark: number;
  readonly essayIntegerCount: number;
  readonly essayDecimalCount: number;
  readonly showEssayQuestion: boolean;
  readonly showEssayAnswer: boolean;
  readonly gradeWeight: number;
  /**
   * An empty list leaves the key out of the written section, and a missing key reads as an empty
   * list.
   */
  readonly stimuli: readonly Stimulus[];
}

export interface PaperSettings {
  readonly showBarcode: boolean;
  readonly showStudentInfo: boolean;
  /** "ar", "en" or "math"; "ar" and "math" sheets run right to left. */
  readonly language: string;
  readonly paperColumns: number;
  readonly schoolName: string | null;
  readonly examDate: string | null;
  readonly sectionSpacing: number;
  readonly showSectionSeparator: boolean;
  readonly showSheetBorder: boolean;
}

/**
 * A printed form. A stored form that lacks a value reads as label "أ" and seed 0.
 */
export interface ExamModelVariant {
  readonly label: string;
  readonly seed: number;
}

export interface LearningObjective {
  readonly id: string;
  readonly name: string;
  readonly startQuestion: number;
  readonly endQuestion: number;
  readonly description: string | null;
}

/**
 * Immutable by type: changes go through ExamConfig.copyWith, which returns a new object that
 * shares the untouched parts with the old one. That sharing holds only as long as nobody writes
 * into the maps or arrays.
 */
export interface ExamConfig {
  readonly examId: string;
  /**
   * toJson writes neither this name nor courseName, className and the scope, so whoever reads the
   * design back must hand them in as fallbacks.
   */
  readonly examName: string;
  readonly courseName: string;
  readonly className: string;
  readonly scopeNodeId: string | null;
  readonly scopeTierIndex: number | null;
  readonly sections: readonly ExamSection[];
  /** "<sectionId>-<0-based position>" to the 0-based index of the correct option. */
  readonly answerKey: ReadonlyMap<string, number>;
  /**
   * Its language also picks the titles of the default sections when a design is created, or read
   * without sections.
   */
  readonly paperSettings: PaperSettings;
  readonly studentName: string | null;
  readonly studentId: string | null;
  readonly committeeNumber: string | null;
  readonly seatNumber: number | null;
  readonly totalGrade: number;
  /** Section id to the marks of the whole section. */
  readonly sectionGrades: ReadonlyMap<string, number>;
  /** Section id to (0-based position to the question's own mark). */
  readonly questionGrades: ReadonlyMap<string, ReadonlyMap<number, number>>;
  /**
   * Has no entry in ExamConfigOverrides, and neither has committeeNumber; copyWith carries both
   * over unchanged.
   */
  readonly passingScore: number;
  readonly gradingScale: GradingScale;
  readonly models: readonly ExamModelVariant[];
  readonly objectives: readonly LearningObjective[];
}

/** The exam entry's header values, used where the design map lacks a key. */
export interface ExamHeaderFallbacks {
  /**
   * Used only when the map has no value of its own. An empty text in the map is a value and wins
   * over this one.
   */
  readonly examId?: string;
  readonly examName?: string;
  readonly courseName?: string;
  readonly className?: string;
  readonly passingScore?: number;
  readonly language?: string;
  readonly scopeNodeId?: string | null;
  readonly scopeTierIndex?: number | null;
}

/**
 * A field left out and a field given as null both keep the old value. Only the two scope fields
 * tell these cases apart, which is why their type has a separate mark for "not given".
 */
export interface ExamConfigOverrides {
  readonly examId?: string | null;
  readonly examName?: string | null;
  readonly courseName?: string | null;
  readonly className?: string | null;
  readonly sections?: readonly ExamSection[] | null;
  readonly answerKey?: ReadonlyMap<string, number> | null;
  readonly paperSettings?: PaperSettings | null;
  readonly studentName?: string | null;
  readonly studentId?: string | null;
  readonly seatNumber?: number | null;
  readonly totalGrade?: number | null;
  readonly sectionGrades?: ReadonlyMap<string, number> | null;
  readonly questionGrades?: ReadonlyMap<string, ReadonlyMap<number, number>> | null;
  readonly gradingScale?: GradingScale | null;
  readonly models?: readonly ExamModelVariant[] | null;
  readonly objectives?: readonly LearningObjective[] | null;
  /** null clears. */
  readonly scopeNodeId?: string | null | NotGiven;
  /** null clears. */
  readonly scopeTierIndex?: number | null | NotGiven;
}

/** The structure printed in the answer-key QR code, as far as a design needs it. */
export interface QrStructureLike {
  readonly examId: string;
  readonly examName: string;
  readonly language: string;
  readonly sections: readonly ExamSection[];
}

// ---------------------------------------------------------------------------------------------
// Defaults

export const DEFAULT_PAPER_SETTINGS: PaperSettings = Object.freeze({
  showBarcode: true,
  showStudentInfo: true,
  language: 'ar',
  paperColumns: 2,
  schoolName: null,
  examDate: null,
  sectionSpacing: 6,
  showSectionSeparator: true,
  showSheetBorder: false,
});

export function paperSettingsFor(language: string): PaperSettings {
  // Spreads into a new object, because the shared defaults are frozen; the language comes last so
  // that it replaces "ar".
  return { ...DEFAULT_PAPER_SETTINGS, language };
}

/** A section with the values a bare section map reads with; override what differs. */
export function makeSection(fields: Partial<ExamSection> & Pick<ExamSection, 'id' | 'type'>): ExamSection {
  // The given fields are spread last so that they win. A field passed explicitly as undefined
  // would also win and wipe out its default, so leave such fields out.
  return {
    title: '',
    startNumber: 1,
    count: 0,
    options: 4,
    columns: 1,
    essayAnswerType: null,
    essayHeight: null,
    essayConfig: null,
    essayQuestionText: null,
    essayMaxMark: 5,
    essayIntegerCount: 10,
    essayDecimalCount: 4,
    showEssayQuestion: true,
    showEssayAnswer: true,
    gradeWeight: 1,
    stimuli: [],
    ...fields,
  };
}

function defaultSections(language: string): ExamSection[] {
  // Replaces makeSection's 10 and 4 answer boxes with none. Those two numbers are meant for stored
  // sections that lack the keys, not for new designs.
  const common = { essayMaxMark: 5, essayIntegerCount: 0, essayDecimalCount: 0 };
  // The ids are fixed, so answer keys follow them: the first true/false question is "2-0". Only
  // the titles depend on the language.
  return [
    makeSection({ ...common, id: '1', type: 'mcq', title: sectionTitleFor('mcq', language), count: 20, options: 4, columns: 4 }),
    makeSection({ ...common, id: '2', type: 'trueFalse', title: sectionTitleFor('trueFalse', language), count: 10, options: 2, columns: 7 }),
    makeSection({ ...common, id: '4', type: 'essay', title: sectionTitleFor('essay', language), count: 0, options: 0, columns: 1, essayAnswerType: 'lines', essayHeight: 60 }),
  ];
}

function baseConfig(fields: Pick<ExamConfig, 'examId' | 'examName' | 'sections' | 'paperSettings'> & Partial<ExamConfig>): ExamConfig {
  // The maps are created on each call, so two designs never share one by way of the defaults. The
  // parameter type makes callers supply the four fields that have no default here.
  return {
    courseName: '',
    className: '',
    scopeNodeId: null,
    scopeTierIndex: null,
    answerKey: new Map(),
    studentName: null,
    studentId: null,
    committeeNumber: null,
    seatNumber: null,
    totalGrade: 0,
    sectionGrades: new Map(),
    questionGrades: new Map(),
    passingScore: 50,
    gradingScale: GradingScale.arabic,
    models: [],
    objectives: [],
    ...fields,
  };
}

// ---------------------------------------------------------------------------------------------
// Writing

function stimulusToJson(s: Stimulus): JsonMap {
  // blockHeight is left out, so a stimulus that is written and read again has null there.
  return { id: s.id, fromIndex: s.fromIndex, count: s.count, imageData: s.imageData, width: s.width, height: s.height };
}

/**
 * Writes null for most unset optional fields, but leaves stimuli out when there are none:
 * undefined drops the key, null would keep it. The order of the keys shows in the stored text, so
 * a new key changes what existing designs are written as.
 */
function sectionToJson(s: ExamSection): JsonMap {
  return {
    id: s.id,
    type: s.type,
    title: s.title,
    startNumber: s.startNumber,
    count: s.count,
    options: s.options,
    columns: s.columns,
    essayAnswerType: s.essayAnswerType,
    essayHeight: realOrNull(s.essayHeight),
    essayConfig: s.essayConfig === null ? null : copyJson(s.essayConfig),
    essayQuestionText: s.essayQuestionText,
    essayMaxMark: s.essayMaxMark,
    essayIntegerCount: s.essayIntegerCount,
    essayDecimalCount: s.essayDecimalCount,
    showEssayQuestion: s.showEssayQuestion,
    showEssayAnswer: s.showEssayAnswer,
    gradeWeight: real(s.gradeWeight),
    stimuli: s.stimuli.length > 0 ? s.stimuli.map(stimulusToJson) : undefined,
  };
}

/**
 * Unlike schoolName or examDate, a missing description drops its key instead of being written as
 * null.
 */
function objectiveToJson(o: LearningObjective): JsonMap {
  return {
    id: o.id,
    name: o.name,
    startQuestion: o.startQuestion,
    endQuestion: o.endQuestion,
    description: o.description ?? undefined,
  };
}

function modelToJson(m: ExamModelVariant): JsonMap {
  return { label: m.label, seed: m.seed };
}

/**
 * Writes every setting, even those equal to the defaults, so a later change of a default does not
 * alter designs already stored.
 */
function paperSettingsToJson(p: PaperSettings): JsonMap {
  return {
    showBarcode: p.showBarcode,
    showStudentInfo: p.showStudentInfo,
    language: p.language,
    paperColumns: p.paperColumns,
    schoolName: p.schoolName,
    examDate: p.examDate,
    sectionSpacing: real(p.sectionSpacing),
    showSectionSeparator: p.showSectionSeparator,
    showSheetBorder: p.showSheetBorder,
  };
}

/**
 * The reverse of fromJson for the keys it writes. Reading fills gaps with defaults, so the text of
 * a sparse map grows on the first write and then stays the same.
 */
function toJson(c: ExamConfig): JsonMap {
  // real() marks numbers that keep a decimal point, so a total of 40 is written as 40.0 while a
  // seat number stays 12. Question positions become text keys, and answers are cut to whole
  // numbers in case a caller stored a fraction.
  return {
    examId: c.examId,
    committeeNumber: c.committeeNumber,
    seatNumber: c.seatNumber,
    studentName: c.studentName,
    studentId: c.studentId,
    answerKey: dataMap([...c.answerKey].map(([k, v]) => [k, Math.trunc(v)])),
    totalGrade: real(c.totalGrade),
    passingScore: real(c.passingScore),
    gradingScale: GradingScale.toJson(c.gradingScale),
    sectionGrades: dataMap([...c.sectionGrades].map(([k, v]) => [k, real(v)])),
    questionGrades: dataMap([...c.questionGrades].map(([k, inner]) => [k, dataMap([...inner].map(([pos, v]) => [String(pos), real(v)]))])),
    paperSettings: paperSettingsToJson(c.paperSettings),
    models: c.models.map(modelToJson),
    objectives: c.objectives.map(objectiveToJson),
    sections: c.sections.map(sectionToJson),
  };
}

// ---------------------------------------------------------------------------------------------
// Reading

const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;

/**
 * Accepts signs and outer blanks: " 12 " gives 12 and "+3" gives 3. "1.9", "1e3", empty text and
 * digits other than 0 to 9 give null.
 */
function decimalInt(text: string | null): number | null {
  if (text === null || !DECIMAL_INT.test(text)) return null;
  const v = Number(text.trim());
  // Beyond 2^53 - 1 a number can no longer hold every whole value, so such text is refused instead
  // of being rounded.
  return Number.isSafeInteger(v) ? v : null;
}

/**
 * Missing numbers read as 0, which for the count means that the stimulus has no fixed end.
 */
function readStimulus(m: JsonMap): Stimulus {
  return {
    id: textForm(field(m, 'id')) ?? '',
    fromIndex: optInt(m, 'fromIndex') ?? 0,
    count: optInt(m, 'count') ?? 0,
    imageData: textForm(field(m, 'imageData')) ?? '',
    width: optInt(m, 'width') ?? 0,
    height: optInt(m, 'height') ?? 0,
    blockHeight: null,
  };
}

/** The old spelling with a final alif maqsura. */
const OLD_MCQ_TITLE = 'اختيارى';

/** A section map; `id` is null when the map has none (the caller gives one). */
function readSection(m: JsonMap): { section: Omit<ExamSection, 'id'>; id: string | null } {
  // Read ahead of the result so that the old spelling can be swapped; a design that had it is
  // written with the new one from then on.
  const title = textForm(field(m, 'title')) ?? '';
  const essayConfig = field(m, 'essayConfig');
  const stimuli = field(m, 'stimuli');
  // The id is kept apart from the other fields because a missing one can be chosen only after the
  // ids of all sections are known.
  return {
    id: textForm(field(m, 'id')),
    section: {
      type: sectionTypeFromName(textForm(field(m, 'type'))),
      title: title === OLD_MCQ_TITLE ? 'اختياري' : title,
      startNumber: optInt(m, 'startNumber') ?? 1,
      count: optInt(m, 'count') ?? 0,
      options: optInt(m, 'options') ?? 4,
      columns: optInt(m, 'columns') ?? 1,
      essayAnswerType: optString(m, 'essayAnswerType'),
      essayHeight: optReal(m, 'essayHeight'),
      essayConfig: isJsonMap(essayConfig) ? (copyJson(essayConfig) as JsonMap) : null,
      essayQuestionText: optString(m, 'essayQuestionText'),
      essayMaxMark: optInt(m, 'essayMaxMark') ?? 5,
      essayIntegerCount: optInt(m, 'essayIntegerCount') ?? 10,
      essayDecimalCount: optInt(m, 'essayDecimalCount') ?? 4,
      showEssayQuestion: optBool(m, 'showEssayQuestion') ?? true,
      showEssayAnswer: optBool(m, 'showEssayAnswer') ?? true,
      gradeWeight: optReal(m, 'gradeWeight') ?? 1,
      stimuli: isJsonList(stimuli) ? stimuli.filter(isJsonMap).map(readStimulus) : [],
    },
  };
}

/**
 * Sections without an id get one from their position ("section-3"), kept clear of the ids the
 * other sections carry, so that answers, marks and the template never mix two sections up.
 */
function readSections(list: readonly JsonValue[]): ExamSection[] {
  // Elements that are no maps go first, so positions count only real sections: in [3, {}] the map
  // is "section-1".
  const read = list.filter(isJsonMap).map(readSection);
  // Collected before any id is handed out. Otherwise the first section could take "section-1"
  // although a later one carries it, and both would answer to the same keys.
  const taken = new Set(read.map((r) => r.id).filter((id): id is string => id !== null));
  return read.map((r, pos) => {
    let id = r.id;
    if (id === null) {
      const base = `section-${pos + 1}`;
      id = base;
      // Starts at 2, so a taken "section-3" leads to "section-3-2", then "section-3-3". The ids
      // are finite, so a free one is always found.
      for (let k = 2; taken.has(id); k++) id = `${base}-${k}`;
      taken.add(id);
    }
    return { id, ...r.section };
  });
}

/**
 * The most lenient of the readers: numbers and decimal texts both count, and an unusable entry is
 * dropped without failing the whole design.
 */
function readAnswerMap(v: JsonValue | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonMap(v)) return out;
  for (const [k, raw] of entries(v)) {
    const n = asNumber(raw);
    if (n !== undefined) {
      // Cuts toward zero, since the value is an index: 1.9 becomes 1.
      out.set(k, Math.trunc(n));
      continue;
    }
    // Reached only for values that are no numbers; the text "3" gives 3, "b" gives nothing.
    const parsed = decimalInt(textForm(raw));
    if (parsed !== null) out.set(k, parsed);
  }
  return out;
}

/**
 * Marks may have fractions, so nothing is cut here. A mark stored as text is dropped, unlike an
 * answer stored as text.
 */
function readSectionGrades(v: JsonValue | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonMap(v)) return out;
  for (const [k, raw] of entries(v)) {
    const n = asNumber(raw);
    if (n !== undefined) out.set(k, n);
  }
  return out;
}

function readQuestionGrades(v: JsonValue | undefined): Map<string, Map<number, number>> {
  const out = new Map<string, Map<number, number>>();
  if (!isJsonMap(v)) return out;
  for (const [k, inner] of entries(v)) {
    // Only a section whose value is no map is skipped; its neighbours are still read.
    if (!isJsonMap(inner)) continue;
    const marks = new Map<number, number>();
    for (const [pos, raw] of entries(inner)) {
      // JSON keys are text, so the position is turned back into a number. A key such as "x" gives
      // null, and its mark is left out.
      const p = decimalInt(pos);
      const n = asNumber(raw);
      if (p !== null && n !== undefined) marks.set(p, n);
    }
    // Set even when no mark was usable, so an empty map for a section survives a read and a write.
    out.set(k, marks);
  }
  return out;
}

/**
 * The random id differs on each read of the same map until the design is written back, so do not
 * keep references to it before that. Sections avoid this by using their position.
 */
function readObjective(m: JsonMap): LearningObjective {
  return {
    // A missing id must not become a shared placeholder: each objective gets its own.
    id: textForm(field(m, 'id')) ?? crypto.randomUUID(),
    name: textForm(field(m, 'name')) ?? '',
    startQuestion: optInt(m, 'startQuestion') ?? 1,
    endQuestion: optInt(m, 'endQuestion') ?? 1,
    description: optString(m, 'description'),
  };
}

function readModel(m: JsonMap): ExamModelVariant {
  return { label: optString(m, 'label') ?? 'أ', seed: optInt(m, 'seed') ?? 0 };
}

/**
 * Most values are looked for in the map, then in the fallbacks where the header has one, then as a
 * constant. The ?? operator matters: a stored 0, false or empty text is kept. The opt readers
 * throw JsonReadError on a value of the wrong kind, while a sections, models or gradingScale value
 * of the wrong kind just falls back.
 */
function fromJson(m: JsonMap, fallbacks: ExamHeaderFallbacks = {}): ExamConfig {
  const psRaw = field(m, 'paperSettings');
  // An empty map stands in for missing settings, so the lookups below need no extra check and end
  // in their defaults.
  const ps: JsonMap = isJsonMap(psRaw) ? psRaw : {};
  // Worked out before the sections, because the titles of default sections need it.
  const language = textForm(field(ps, 'language')) ?? fallbacks.language ?? 'ar';
  const sectionsRaw = field(m, 'sections');
  let sections = isJsonList(sectionsRaw) ? readSections(sectionsRaw) : [];
  // Also taken when the stored list is empty or holds no maps, so a design read from JSON never
  // ends up without sections.
  if (sections.length === 0) sections = defaultSections(language);
  const gradingRaw = field(m, 'gradingScale');
  const models = field(m, 'models');
  const objectives = field(m, 'objectives');
  return {
    examId: textForm(field(m, 'examId')) ?? fallbacks.examId ?? '',
    examName: textForm(field(m, 'examName')) ?? fallbacks.examName ?? '',
    courseName: textForm(field(m, 'courseName')) ?? fallbacks.courseName ?? '',
    className: textForm(field(m, 'className')) ?? fallbacks.className ?? '',
    scopeNodeId: optString(m, 'scopeNodeId') ?? fallbacks.scopeNodeId ?? null,
    scopeTierIndex: optInt(m, 'scopeTierIndex') ?? fallbacks.scopeTierIndex ?? null,
    sections,
    answerKey: readAnswerMap(field(m, 'answerKey')),
    paperSettings: {
      showBarcode: optBool(ps, 'showBarcode') ?? true,
      showStudentInfo: optBool(ps, 'showStudentInfo') ?? true,
      language,
      paperColumns: optInt(ps, 'paperColumns') ?? 2,
      schoolName: optString(ps, 'schoolName'),
      examDate: optString(ps, 'examDate'),
      sectionSpacing: optReal(ps, 'sectionSpacing') ?? 6,
      showSectionSeparator: optBool(ps, 'showSectionSeparator') ?? true,
      showSheetBorder: optBool(ps, 'showSheetBorder') ?? false,
    },
    studentName: optString(m, 'studentName'),
    studentId: optString(m, 'studentId'),
    committeeNumber: optString(m, 'committeeNumber'),
    seatNumber: optInt(m, 'seatNumber'),
    totalGrade: optReal(m, 'totalGrade') ?? 0,
    sectionGrades: readSectionGrades(field(m, 'sectionGrades')),
    questionGrades: readQuestionGrades(field(m, 'questionGrades')),
    passingScore: optReal(m, 'passingScore') ?? fallbacks.passingScore ?? 50,
    gradingScale: isJsonMap(gradingRaw) ? GradingScale.fromJson(gradingRaw) : GradingScale.arabic,
    models: isJsonList(models) ? models.filter(isJsonMap).map(readModel) : [],
    objectives: isJsonList(objectives) ? objectives.filter(isJsonMap).map(readObjective) : [],
  };
}

// ---------------------------------------------------------------------------------------------
// Construction and copies

function newDefault(language = 'ar', nowMs: number = Date.now()): ExamConfig {
  // The id is the time in milliseconds as text, so 1234 gives "1234". The language goes to both
  // the section titles and the paper settings, which have to agree.
  return baseConfig({
    examId: String(nowMs),
    examName: 'امتحان جديد',
    studentId: '912345',
    sections: defaultSections(language),
    paperSettings: paperSettingsFor(language),
  });
}

function fromQrStructure(s: QrStructureLike): ExamConfig {
  // Only the structure is known here, so answers, marks and student data stay empty and the pass
  // mark is the default 50. The sections array is used as it is, not copied.
  return baseConfig({ examId: s.examId, examName: s.examName, sections: s.sections, paperSettings: paperSettingsFor(s.language) });
}

/** Overrides given as none keep the old value, except the scope, where null clears it. */
function copyWith(c: ExamConfig, o: ExamConfigOverrides = {}): ExamConfig {
  // Lists the fields one by one, so a new ExamConfig field has to be added here as well. Zero and
  // empty text replace the old value; only a missing or null override keeps it.
  return {
    examId: keep(o.examId, c.examId),
    examName: keep(o.examName, c.examName),
    courseName: keep(o.courseName, c.courseName),
    className: keep(o.className, c.className),
    scopeNodeId: clearable(o.scopeNodeId, c.scopeNodeId),
    scopeTierIndex: clearable(o.scopeTierIndex, c.scopeTierIndex),
    sections: keep(o.sections, c.sections),
    answerKey: keep(o.answerKey, c.answerKey),
    paperSettings: keep(o.paperSettings, c.paperSettings),
    studentName: keep(o.studentName, c.studentName),
    studentId: keep(o.studentId, c.studentId),
    committeeNumber: c.committeeNumber,
    seatNumber: keep(o.seatNumber, c.seatNumber),
    totalGrade: keep(o.totalGrade, c.totalGrade),
    sectionGrades: keep(o.sectionGrades, c.sectionGrades),
    questionGrades: keep(o.questionGrades, c.questionGrades),
    passingScore: c.passingScore,
    gradingScale: keep(o.gradingScale, c.gradingScale),
    models: keep(o.models, c.models),
    objectives: keep(o.objectives, c.objectives),
  };
}

/**
 * Shares its name with the interface: TypeScript keeps types and values apart, so one import
 * serves both as the type and for calls such as ExamConfig.fromJson.
 */
export const ExamConfig = { toJson, fromJson, newDefault, fromQrStructure, copyWith };

// The parts' copies: none keeps the old value, except for the optional fields, where null clears.
export const ExamSection = {
  toJson: sectionToJson,
  // The listed names are the fields that null clears. A null title keeps the old title, while a
  // null essayHeight removes the height. A new optional field must join the list before a copy can
  // clear it.
  copyWith: (s: ExamSection, o: Overrides<ExamSection>): ExamSection =>
    copyRecord(s, o, ['essayAnswerType', 'essayHeight', 'essayConfig', 'essayQuestionText']),
};
/**
 * Only blockHeight can be cleared, as the other fields have no empty state.
 */
export const Stimulus = { toJson: stimulusToJson, copyWith: (s: Stimulus, o: Overrides<Stimulus>): Stimulus => copyRecord(s, o, ['blockHeight']) };
export const LearningObjective = {
  toJson: objectiveToJson,
  copyWith: (v: LearningObjective, o: Overrides<LearningObjective>): LearningObjective => copyRecord(v, o, ['description']),
};
/**
 * No list is passed because both fields are required, so null keeps the old label or seed.
 */
export const ExamModelVariant = { toJson: modelToJson, copyWith: (v: ExamModelVariant, o: Overrides<ExamModelVariant>): ExamModelVariant => copyRecord(v, o) };
export const PaperSettings = {
  toJson: paperSettingsToJson,
  // Clearing schoolName or examDate makes the next write store null for it, not leave the key out.
  copyWith: (p: PaperSettings, o: Overrides<PaperSettings>): PaperSettings => copyRecord(p, o, ['schoolName', 'examDate']),
};
