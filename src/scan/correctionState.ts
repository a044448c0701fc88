// The immutable state of one exam's correction, the screen configuration a session is made for, and
// the signature that tells whether a design change must re-create the session.
import type { AnswerKey } from '../model/answerKey';
import { SectionType } from '../model/enums';
import type { ExamConfig } from '../model/examConfig';
import type { ExamEntry } from '../model/examEntry';
import type { ResultsMode } from '../library/correctionEntry';
import type { ScanSessionRecord } from '../model/scanSession';
import type { RosterStudent } from '../model/school';
import type { ScanProgress } from '../omr/workers/scanMessages';
import type { GradedPaper } from '../review/gradedPaper';

export type CorrectionPhase = 'idle' | 'scanning' | 'done' | 'error';
export const CorrectionPhase = { members: ['idle', 'scanning', 'done', 'error'] as const };

/** Questions whose correct options differ between the session's key and a scanned key sheet. */
export interface AnswerKeyDiff {
  readonly scannedKey: AnswerKey;
  /** "<sectionId>-<question number>", in the scanned key's order. */
  readonly changedQuestions: readonly string[];
  /** Scanned-key questions the session's key also has. */
  readonly comparedCount: number;
}

export interface CorrectionState {
  readonly phase: CorrectionPhase;
  readonly papers: readonly GradedPaper[];
  readonly currentIndex: number;
  readonly auditMode: boolean;
  readonly progress: ScanProgress | null;
  readonly errorMessage: string | null;
  readonly errorDetails: string | null;
  readonly examFolderPath: string | null;
  readonly roster: readonly RosterStudent[];
  readonly finalized: boolean;
  readonly seatNumbers: ReadonlyMap<string, number>;
  readonly keyDiff: AnswerKeyDiff | null;
}

export interface CorrectionStateChange {
  readonly phase?: CorrectionPhase;
  readonly papers?: readonly GradedPaper[];
  readonly currentIndex?: number;
  readonly auditMode?: boolean;
  readonly progress?: ScanProgress | null;
  readonly errorMessage?: string | null;
  readonly errorDetails?: string | null;
  readonly examFolderPath?: string | null;
  readonly roster?: readonly RosterStudent[];
  readonly finalized?: boolean;
  readonly seatNumbers?: ReadonlyMap<string, number>;
  readonly keyDiff?: AnswerKeyDiff | null;
  /** The switches win over a value given in the same call. */
  readonly clearProgress?: boolean;
  readonly clearError?: boolean;
  readonly clearKeyDiff?: boolean;
}

export const initialCorrectionState: CorrectionState = Object.freeze({
  phase: 'idle',
  papers: [],
  currentIndex: 0,
  auditMode: false,
  progress: null,
  errorMessage: null,
  errorDetails: null,
  examFolderPath: null,
  roster: [],
  finalized: false,
  seatNumbers: new Map(),
  keyDiff: null,
}) as CorrectionState;

/** A value left out or given as none keeps the old one; only the three switches clear. */
function copyWith(s: CorrectionState, c: CorrectionStateChange): CorrectionState {
  return {
    phase: c.phase ?? s.phase,
    papers: c.papers ?? s.papers,
    currentIndex: c.currentIndex ?? s.currentIndex,
    auditMode: c.auditMode ?? s.auditMode,
    progress: c.clearProgress ? null : (c.progress ?? s.progress),
    errorMessage: c.clearError ? null : (c.errorMessage ?? s.errorMessage),
    errorDetails: c.clearError ? null : (c.errorDetails ?? s.errorDetails),
    examFolderPath: c.examFolderPath ?? s.examFolderPath,
    roster: c.roster ?? s.roster,
    finalized: c.finalized ?? s.finalized,
    seatNumbers: c.seatNumbers ?? s.seatNumbers,
    keyDiff: c.clearKeyDiff ? null : (c.keyDiff ?? s.keyDiff),
  };
}

export const CorrectionState = { initial: initialCorrectionState, copyWith };

// ---------------------------------------------------------------------------------------------
// Screen configuration

export interface CorrectionScreenConfig {
  readonly examConfig: ExamConfig;
  readonly examEntry: ExamEntry;
  readonly databaseId: string;
  /** A folder whose images are to be read at once. */
  readonly scanFolder: string | null;
  readonly autoStart: boolean;
  /** A saved correction to resume. */
  readonly savedSession: ScanSessionRecord | null;
}

/** Reals keep their fraction ("20.0"), so the text is the same whatever the source wrote. */
function realText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

function sortedText(list: string[]): string {
  return list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(',');
}

/**
 * What the scores depend on: sections, stored answers, total, section and question marks. The
 * exam's name and paper settings take no part.
 */
export function scoringSignature(exam: ExamConfig): string {
  const sections = exam.sections
    .map((s) => [s.id, SectionType.members.indexOf(s.type), s.startNumber, s.count, s.options, s.columns].join(':'))
    .join(',');
  const answers = sortedText([...exam.answerKey].map(([k, v]) => `${k}=${v}`));
  const sectionGrades = sortedText([...exam.sectionGrades].map(([k, v]) => `${k}=${realText(v)}`));
  const questionGrades = sortedText(
    [...exam.questionGrades].map(([id, marks]) => {
      const rows = [...marks].map(([q, m]) => `${q}:${realText(m)}`).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return `${id}=${rows.join('|')}`;
    }),
  );
  return [sections, answers, realText(exam.totalGrade), sectionGrades, questionGrades].join(';');
}

/** Two configurations that would give the same session. */
export function sameScreenConfig(a: CorrectionScreenConfig | null | undefined, b: CorrectionScreenConfig | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    a.examConfig.examId === b.examConfig.examId &&
    scoringSignature(a.examConfig) === scoringSignature(b.examConfig) &&
    a.databaseId === b.databaseId &&
    (a.scanFolder ?? null) === (b.scanFolder ?? null) &&
    a.autoStart === b.autoStart &&
    (a.savedSession?.id ?? null) === (b.savedSession?.id ?? null)
  );
}

/** The configuration the results screen opens with for the way the correction entry chose. */
export function screenConfigForMode(design: ExamConfig, exam: ExamEntry, databaseId: string, mode: ResultsMode): CorrectionScreenConfig {
  return {
    examConfig: design,
    examEntry: exam,
    databaseId,
    scanFolder: mode.kind === 'rescan' ? mode.scanFolder : null,
    autoStart: mode.kind === 'rescan',
    savedSession: mode.kind === 'resume' ? mode.session : null,
  };
}

/** The text the equality compares, for keyed caches. */
export function screenConfigKey(c: CorrectionScreenConfig): string {
  return JSON.stringify([c.examConfig.examId, scoringSignature(c.examConfig), c.savedSession?.id ?? null, c.autoStart, c.scanFolder ?? null, c.databaseId]);
}
