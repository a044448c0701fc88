// The saved state of one exam's correction in one school (box "scan_sessions"), its papers, and
// the result written per paper when the results are finalised (box "exam_results").
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { normalizePath } from '../platform/path';
import { AnswerKey } from './answerKey';
import { PaperDetectionResult } from './detectionResult';
import {
  formatLocalDateTime,
  mapsOf,
  optBool,
  optDate,
  optInt,
  optMap,
  optString,
  realOrNull,
  reqDate,
  reqList,
  reqMap,
  reqString,
  textForm,
  type JsonMap,
} from './json';
import { PaperScore } from './paperScore';
import { copyRecord, dataMap, dateText, entriesOf, type Overrides } from './recordHelpers';
import { ScoringConfig } from './scoringConfig';
import { OmrTemplate } from './sheetTemplate';

export interface SessionPaper {
  readonly filePath: string;
  readonly fileName: string;
  readonly detection: PaperDetectionResult;
  readonly scoring: PaperScore | null;
  readonly matchedStudentId: string | null;
  /** The paper's preview image in the preview cache. */
  readonly previewPath: string | null;
  readonly note: string | null;
  /** Set by hand; null leaves it to the sheet's absence flag. */
  readonly manualAbsent: boolean | null;
  /** Set by hand; null leaves it to the sheet's cheating flag. */
  readonly manualCheater: boolean | null;
  readonly isDesignatedKey: boolean;
  readonly reviewedAt: Date | null;
  /** "<sectionId>/<question number>" to the labels first read, joined by "+". */
  readonly editedFrom: ReadonlyMap<string, string>;
}

export interface ScanSessionRecord {
  /** The session store uses the exam id: one record per exam and school. */
  readonly id: string;
  readonly examId: string;
  readonly databaseId: string;
  readonly label: string;
  readonly sourceFolder: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** In session order. */
  readonly papers: readonly SessionPaper[];
  readonly finalized: boolean;
  readonly finalizedAt: Date | null;
  /** A batch run was under way when the record was saved. */
  readonly inProgress: boolean;
  readonly expectedPaperCount: number | null;
  readonly answerKey: AnswerKey | null;
  readonly template: OmrTemplate | null;
  readonly scoringConfig: ScoringConfig | null;
  /** The JSON text of the scoring configuration the design gave when the record was saved. */
  readonly designerScoringSignature: string | null;
}

export interface FinalizedResult {
  readonly studentKey: string;
  readonly examId: string;
  readonly databaseId: string;
  /** The id of the session record the paper came from. */
  readonly branchId: string;
  readonly studentId: string | null;
  readonly studentName: string;
  readonly barcode: string | null;
  readonly paperFileName: string;
  readonly scoring: PaperScore | null;
  readonly isAbsent: boolean;
  readonly isCheater: boolean;
  readonly effectiveScore: number | null;
  readonly effectivePercentage: number | null;
  readonly effectivePassed: boolean;
  readonly needsReview: boolean;
  readonly finalizedAt: Date;
}

// ---------------------------------------------------------------------------------------------
// Store keys


/** "<databaseId>_<id>". */
export function scanSessionKey(databaseId: string, id: string): string {
  return `${databaseId}_${id}`;
}

/** "<databaseId>_<examId>_<studentKey>". */
export function finalizedResultKey(databaseId: string, examId: string, studentKey: string): string {
  return `${databaseId}_${examId}_${studentKey}`;
}

/** A QR text as a key part stays this short: longer codes are cut and end in a digest. */
export const MAX_BARCODE_KEY_CHARS = 64;
const DIGEST_CHARS = 16;

/**
 * A QR text made fit for a store key: control characters dropped, and a long text cut, ending in a
 * digest of the whole text so two long codes never share a key.
 */
export function barcodeKeyPart(code: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is dropped
  const clean = code.replace(/[\u0000-\u001F\u007F-\u009F]/g, '');
  if (clean === code && code.length <= MAX_BARCODE_KEY_CHARS) return code;
  const digest = bytesToHex(sha256(new TextEncoder().encode(code))).slice(0, DIGEST_CHARS);
  return `${clean.slice(0, MAX_BARCODE_KEY_CHARS - DIGEST_CHARS - 1)}~${digest}`;
}

/**
 * The student key of a result: the linked student's id; else "barcode_" and the QR text when it is
 * not empty; else "file_" and the sheet's path relative to the exam folder (its full path when it
 * lies elsewhere, as camera shots do). A bare file name would repeat when papers of several
 * folders share one, and their results would overwrite each other.
 */
export function finalizedStudentKey(paper: {
  readonly studentId: string | null;
  readonly barcode: string | null;
  readonly filePath: string;
  readonly examFolder: string | null;
}): string {
  if (paper.studentId !== null) return paper.studentId;
  if (paper.barcode !== null && paper.barcode !== '') return `barcode_${barcodeKeyPart(paper.barcode)}`;
  const path = normalizePath(paper.filePath);
  if (paper.examFolder !== null) {
    const folder = normalizePath(paper.examFolder);
    const prefix = folder === '/' ? '/' : `${folder}/`;
    if (path.startsWith(prefix) && path.length > prefix.length) return `file_${path.slice(prefix.length)}`;
  }
  return `file_${path}`;
}

// ---------------------------------------------------------------------------------------------
// Absence and cheating

/** The flag row (-1 absence, -2 cheating) is marked. */
export function flagMarked(detection: PaperDetectionResult, questionNumber: number): boolean {
  return detection.answers.some(
    (a) => a.questionNumber === questionNumber && (a.status === 'single' || a.status === 'multiple' || a.allMarkedOptions.length > 0),
  );
}

export function countsAsCheating(detection: PaperDetectionResult, manualCheater: boolean | null): boolean {
  return manualCheater ?? flagMarked(detection, -2);
}

/** Cheating wins over absence. */
export function countsAsAbsent(detection: PaperDetectionResult, manualAbsent: boolean | null, manualCheater: boolean | null): boolean {
  if (countsAsCheating(detection, manualCheater)) return false;
  return manualAbsent ?? flagMarked(detection, -1);
}

/** What a result counts: nothing without a score, zero when voided, else the score. */
export function effectiveOutcome(scoring: PaperScore | null, voided: boolean): { score: number | null; percentage: number | null; passed: boolean } {
  if (scoring === null) return { score: null, percentage: null, passed: false };
  if (voided) return { score: 0, percentage: 0, passed: false };
  return { score: scoring.totalScore, percentage: scoring.percentage, passed: scoring.passed };
}

// ---------------------------------------------------------------------------------------------
// JSON

function paperToJson(p: SessionPaper): JsonMap {
  return {
    filePath: p.filePath,
    fileName: p.fileName,
    detection: PaperDetectionResult.toJson(p.detection),
    scoring: p.scoring === null ? null : PaperScore.toJson(p.scoring),
    matchedStudentId: p.matchedStudentId,
    previewPath: p.previewPath,
    note: p.note,
    manualAbsent: p.manualAbsent,
    manualCheater: p.manualCheater,
    isDesignatedKey: p.isDesignatedKey,
    reviewedAt: dateText(p.reviewedAt),
    editedFrom: p.editedFrom.size > 0 ? dataMap(p.editedFrom) : undefined,
  };
}

/** Keys and values of the hand-edit map are texts; a stray number reads as its text. */
function editedFromJson(m: JsonMap | null): Map<string, string> {
  const out = new Map<string, string>();
  if (m === null) return out;
  for (const [k, v] of entriesOf(m)) {
    const text = textForm(v);
    if (text !== null) out.set(k, text);
  }
  return out;
}

function paperFromJson(m: JsonMap): SessionPaper {
  const scoring = optMap(m, 'scoring');
  return {
    filePath: reqString(m, 'filePath'),
    fileName: reqString(m, 'fileName'),
    detection: PaperDetectionResult.fromJson(reqMap(m, 'detection')),
    scoring: scoring === null ? null : PaperScore.fromJson(scoring),
    matchedStudentId: optString(m, 'matchedStudentId'),
    previewPath: optString(m, 'previewPath'),
    note: optString(m, 'note'),
    manualAbsent: optBool(m, 'manualAbsent'),
    manualCheater: optBool(m, 'manualCheater'),
    isDesignatedKey: optBool(m, 'isDesignatedKey') ?? false,
    reviewedAt: optDate(m, 'reviewedAt'),
    editedFrom: editedFromJson(optMap(m, 'editedFrom')),
  };
}

function toJson(r: ScanSessionRecord): JsonMap {
  return {
    id: r.id,
    examId: r.examId,
    databaseId: r.databaseId,
    label: r.label,
    sourceFolder: r.sourceFolder,
    createdAt: formatLocalDateTime(r.createdAt),
    updatedAt: formatLocalDateTime(r.updatedAt),
    papers: r.papers.map(paperToJson),
    finalized: r.finalized,
    finalizedAt: dateText(r.finalizedAt),
    inProgress: r.inProgress,
    expectedPaperCount: r.expectedPaperCount,
    answerKey: r.answerKey === null ? undefined : AnswerKey.toJson(r.answerKey),
    template: r.template === null ? undefined : OmrTemplate.toJson(r.template),
    scoringConfig: r.scoringConfig === null ? undefined : ScoringConfig.toJson(r.scoringConfig),
    designerScoringSignature: r.designerScoringSignature ?? undefined,
  };
}

function fromJson(m: JsonMap): ScanSessionRecord {
  const answerKey = optMap(m, 'answerKey');
  const template = optMap(m, 'template');
  const scoringConfig = optMap(m, 'scoringConfig');
  return {
    id: reqString(m, 'id'),
    examId: reqString(m, 'examId'),
    databaseId: reqString(m, 'databaseId'),
    label: reqString(m, 'label'),
    sourceFolder: reqString(m, 'sourceFolder'),
    createdAt: reqDate(m, 'createdAt'),
    updatedAt: reqDate(m, 'updatedAt'),
    papers: mapsOf(reqList(m, 'papers'), 'papers').map(paperFromJson),
    finalized: optBool(m, 'finalized') ?? false,
    finalizedAt: optDate(m, 'finalizedAt'),
    inProgress: optBool(m, 'inProgress') ?? false,
    expectedPaperCount: optInt(m, 'expectedPaperCount'),
    answerKey: answerKey === null ? null : AnswerKey.fromJson(answerKey),
    template: template === null ? null : OmrTemplate.fromJson(template),
    scoringConfig: scoringConfig === null ? null : ScoringConfig.fromJson(scoringConfig),
    designerScoringSignature: optString(m, 'designerScoringSignature'),
  };
}

function finalizedToJson(f: FinalizedResult): JsonMap {
  return {
    studentKey: f.studentKey,
    examId: f.examId,
    databaseId: f.databaseId,
    branchId: f.branchId,
    studentId: f.studentId,
    studentName: f.studentName,
    barcode: f.barcode,
    paperFileName: f.paperFileName,
    scoring: f.scoring === null ? null : PaperScore.toJson(f.scoring),
    isAbsent: f.isAbsent,
    isCheater: f.isCheater,
    effectiveScore: realOrNull(f.effectiveScore),
    effectivePercentage: realOrNull(f.effectivePercentage),
    effectivePassed: f.effectivePassed,
    needsReview: f.needsReview,
    finalizedAt: formatLocalDateTime(f.finalizedAt),
  };
}

// ---------------------------------------------------------------------------------------------
// Copies

export type ScanSessionOverrides = Overrides<
  Pick<
    ScanSessionRecord,
    | 'id'
    | 'sourceFolder'
    | 'updatedAt'
    | 'papers'
    | 'finalized'
    | 'finalizedAt'
    | 'inProgress'
    | 'expectedPaperCount'
    | 'answerKey'
    | 'template'
    | 'scoringConfig'
    | 'designerScoringSignature'
  >
>;

/** None keeps the old value, so a copy never clears a field; exam, school, label and creation always stay. */
function copyWith(r: ScanSessionRecord, o: ScanSessionOverrides = {}): ScanSessionRecord {
  const next = copyRecord(r, o as Overrides<ScanSessionRecord>);
  return { ...next, examId: r.examId, databaseId: r.databaseId, label: r.label, createdAt: r.createdAt };
}

/** Null clears the nullable fields of a paper. */
function paperCopyWith(p: SessionPaper, o: Overrides<SessionPaper> = {}): SessionPaper {
  return copyRecord(p, o, ['scoring', 'matchedStudentId', 'previewPath', 'note', 'manualAbsent', 'manualCheater', 'reviewedAt']);
}

export const ScanSessionRecord = { toJson, fromJson, copyWith, key: scanSessionKey };
export const SessionPaper = { toJson: paperToJson, fromJson: paperFromJson, copyWith: paperCopyWith };
export const FinalizedResult = { toJson: finalizedToJson, key: finalizedResultKey, studentKey: finalizedStudentKey };

