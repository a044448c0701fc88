// The exam library's record of one exam (stored in the "exams" box and as exam.json) and the
// archived form that wraps it. Older entries carry a flat description of fixed sections instead
// of a design; reading converts it.
import { ExamConfig, type ExamHeaderFallbacks } from './examConfig';
import {
  clearable,
  field,
  formatLocalDateTime,
  isJsonMap,
  keep,
  optInt,
  optList,
  optReal,
  optString,
  real,
  reqDate,
  reqMap,
  reqString,
  stringsOf,
  textForm,
  type JsonMap,
  type JsonValue,
  type NotGiven,
} from './json';
import { sectionTitleFor } from './questionTypes';
import { copyRecord, type Overrides } from './recordHelpers';

export interface ExamEntry {
  readonly id: string;
  readonly createdAt: Date;
  readonly folderId: string | null;
  readonly sourceFilePath: string | null;
  readonly classificationColor: number | null;
  /** Absent only for flat entries without question counts. */
  readonly canvasConfig: ExamConfig | null;
}

export interface ArchivedExam {
  readonly exam: ExamEntry;
  readonly archivedAt: Date;
  /** The school whose exam it was. */
  readonly databaseId: string;
  readonly notes: string | null;
}

export interface ExamEntryOverrides {
  readonly id?: string | null;
  readonly canvasConfig?: ExamConfig | null;
  readonly name?: string | null;
  readonly courseName?: string | null;
  readonly className?: string | null;
  readonly createdAt?: Date | null;
  /** null clears (moves the exam to the top level). */
  readonly folderId?: string | null | NotGiven;
  readonly sourceFilePath?: string | null | NotGiven;
  readonly classificationColor?: number | null | NotGiven;
  readonly scopeNodeId?: string | null | NotGiven;
  readonly scopeTierIndex?: number | null | NotGiven;
}

// ---------------------------------------------------------------------------------------------
// Writing

function toJson(e: ExamEntry): JsonMap {
  const c = e.canvasConfig;
  return {
    id: e.id,
    name: c?.examName ?? '',
    courseName: c?.courseName ?? '',
    className: c?.className ?? '',
    passingScore: real(c?.passingScore ?? 50),
    createdAt: formatLocalDateTime(e.createdAt),
    language: c?.paperSettings.language ?? 'ar',
    canvasConfig: c ? ExamConfig.toJson(c) : undefined,
    folderId: e.folderId ?? undefined,
    sourceFilePath: e.sourceFilePath ?? undefined,
    classificationColor: e.classificationColor ?? undefined,
    scopeNodeId: c?.scopeNodeId ?? undefined,
    scopeTierIndex: c?.scopeTierIndex ?? undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * The flat keys that stand in for a design's header. A missing name reads as empty text; a
 * missing id as a fresh one, never a shared placeholder.
 */
function headerOf(m: JsonMap): Required<Pick<ExamHeaderFallbacks, 'examId' | 'examName' | 'courseName' | 'className' | 'passingScore' | 'language'>> {
  return {
    language: textForm(field(m, 'language')) ?? 'ar',
    passingScore: optReal(m, 'passingScore') ?? 50,
    examId: textForm(field(m, 'id')) ?? crypto.randomUUID(),
    examName: textForm(field(m, 'name')) ?? '',
    courseName: textForm(field(m, 'courseName')) ?? '',
    className: textForm(field(m, 'className')) ?? '',
  };
}

function fromJson(m: JsonMap): ExamEntry {
  const id = reqString(m, 'id');
  const createdAt = reqDate(m, 'createdAt');
  const folderId = optString(m, 'folderId');
  const sourceFilePath = optString(m, 'sourceFilePath');
  const classificationColor = optInt(m, 'classificationColor');
  const header = headerOf(m);
  const fallbacks: ExamHeaderFallbacks = { ...header, scopeNodeId: optString(m, 'scopeNodeId'), scopeTierIndex: optInt(m, 'scopeTierIndex') };
  const cc = field(m, 'canvasConfig');
  const canvasConfig = isJsonMap(cc) && Object.keys(cc).length > 0 ? ExamConfig.fromJson(cc, fallbacks) : legacyExamConfig(m);
  return { id, createdAt, folderId, sourceFilePath, classificationColor, canvasConfig };
}

const MCQ_LETTERS = ['A', 'B', 'C', 'D', 'E'];
const MATCHING_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'];

/** The design's answer map from the flat answer lists of an old entry. */
function legacyAnswerMap(m: JsonMap): JsonMap {
  const out: Record<string, JsonValue> = {};
  const letters = (key: string, section: string, labels: readonly string[]) => {
    const list = optList(m, key);
    if (list === null) return;
    stringsOf(list, key).forEach((text, pos) => {
      const p = labels.indexOf(text);
      if (p >= 0) out[`${section}-${pos}`] = p;
    });
  };
  letters('mcqAnswers', '1', MCQ_LETTERS);
  const tf = optList(m, 'tfAnswers');
  if (tf !== null) {
    stringsOf(tf, 'tfAnswers').forEach((text, pos) => {
      if (text !== '') out[`2-${pos}`] = text === 'T' ? 0 : 1;
    });
  }
  letters('matchingAnswers', '3', MATCHING_LETTERS);
  return out;
}

/** The design of an old flat entry, or null when it has no question counts. */
function legacyExamConfig(m: JsonMap): ExamConfig | null {
  if (field(m, 'mcqCount') === undefined && field(m, 'tfCount') === undefined) return null;
  const header = headerOf(m);
  const language = header.language;
  const mcqCount = optInt(m, 'mcqCount') ?? 0;
  const tfCount = optInt(m, 'tfCount') ?? 0;
  const matchingCount = optInt(m, 'matchingCount') ?? 0;
  const mcqOptions = optInt(m, 'mcqOptions') ?? 4;
  const mcqColumns = optInt(m, 'mcqColumns') ?? 4;
  const tfColumns = optInt(m, 'tfColumns') ?? 7;
  const matchingOptions = optInt(m, 'matchingOptions') ?? 4;
  const section = (id: string, type: 'mcq' | 'trueFalse' | 'matching' | 'essay', count: number, options: number, columns: number): JsonMap => ({
    id,
    type,
    title: sectionTitleFor(type, language),
    startNumber: 1,
    count,
    options,
    columns,
  });
  const paperSettings: Record<string, JsonValue> = { language };
  for (const key of ['sectionSpacing', 'showSectionSeparator']) {
    const v = field(m, key);
    if (v !== undefined) paperSettings[key] = v;
  }
  const design: JsonMap = {
    sections: [
      section('1', 'mcq', mcqCount, mcqOptions, mcqColumns),
      section('2', 'trueFalse', tfCount, 2, tfColumns),
      section('3', 'matching', matchingCount, matchingOptions, 2),
      { ...section('4', 'essay', 0, 0, 1), essayAnswerType: 'lines', essayHeight: real(60) },
    ],
    answerKey: legacyAnswerMap(m),
    paperSettings,
  };
  return ExamConfig.fromJson(design, header);
}

// ---------------------------------------------------------------------------------------------
// Construction and copies

function newEntry(design: ExamConfig, createdAt: Date = new Date()): ExamEntry {
  return { id: design.examId, createdAt, folderId: null, sourceFilePath: null, classificationColor: null, canvasConfig: design };
}

function copyWith(e: ExamEntry, o: ExamEntryOverrides = {}): ExamEntry {
  const id = keep(o.id, e.id);
  const given = o.canvasConfig ?? e.canvasConfig;
  // A fresh design must carry the exam's own id, or its key and sheets would name another exam.
  const base = given ?? ExamConfig.copyWith(ExamConfig.newDefault('ar'), { examId: id });
  const canvasConfig = ExamConfig.copyWith(base, {
    examId: o.id,
    examName: o.name,
    courseName: o.courseName,
    className: o.className,
    scopeNodeId: o.scopeNodeId,
    scopeTierIndex: o.scopeTierIndex,
  });
  return {
    id,
    createdAt: keep(o.createdAt, e.createdAt),
    folderId: clearable(o.folderId, e.folderId),
    sourceFilePath: clearable(o.sourceFilePath, e.sourceFilePath),
    classificationColor: clearable(o.classificationColor, e.classificationColor),
    canvasConfig,
  };
}

export const ExamEntry = { toJson, fromJson, copyWith, new: newEntry, legacyExamConfig, legacyAnswerMap };

// ---------------------------------------------------------------------------------------------
// Archived exam

function archivedToJson(a: ArchivedExam): JsonMap {
  return { exam: toJson(a.exam), archivedAt: formatLocalDateTime(a.archivedAt), databaseId: a.databaseId, notes: a.notes };
}

function archivedFromJson(m: JsonMap): ArchivedExam {
  return {
    exam: fromJson(reqMap(m, 'exam')),
    archivedAt: reqDate(m, 'archivedAt'),
    databaseId: reqString(m, 'databaseId'),
    notes: optString(m, 'notes'),
  };
}

export const ArchivedExam = {
  toJson: archivedToJson,
  fromJson: archivedFromJson,
  /** null clears the notes; other fields keep their value when given as none. */
  copyWith: (a: ArchivedExam, o: Overrides<ArchivedExam>): ArchivedExam => copyRecord(a, o, ['notes']),
};
