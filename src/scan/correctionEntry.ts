// Opening an exam's correction: its one saved record, and the question asked when a batch run was
// interrupted (keep what was read, or discard it and read the folder again).
import { logError } from '../base/log';
import type { ExamConfig } from '../model/examConfig';
import type { ExamEntry } from '../model/examEntry';
import type { ScanSessionRecord } from '../model/scanSession';
import type { CorrectionScreenConfig } from './correctionState';
import { consolidate, deleteWithPreviews, type RecordSources } from './sessionRecords';

export type ResumeChoice = 'keepPartial' | 'discardAndRescan';

export const ResumeQuestion = {
  title: 'اكتُشف مسح متوقف',
  later: 'لاحقًا',
  discard: 'تجاهل وإعادة المسح',
  keep: 'استعادة الجزء المسموح',
};

/** "30 من 120 ورقة", or "30 ورقة" when the run's size was not recorded. */
export function resumeCountText(record: ScanSessionRecord): string {
  const n = record.papers.length;
  return record.expectedPaperCount === null ? `${n} ورقة` : `${n} من ${record.expectedPaperCount} ورقة`;
}

export function resumeQuestionBody(record: ScanSessionRecord): string {
  return `يبدو أن عملية مسح سابقة لهذا الامتحان توقفت قبل اكتمالها (${resumeCountText(record)}). هل تريد استعادة ما تم مسحه حتى الآن، أم تجاهله وإعادة المسح من البداية؟`;
}

export interface EntryInput {
  readonly sources: RecordSources;
  readonly databaseId: string;
  readonly examEntry: ExamEntry;
  readonly design: ExamConfig;
  /** Shows the resume question; none when closed with "لاحقًا" or dismissed. */
  readonly ask: (record: ScanSessionRecord) => Promise<ResumeChoice | null>;
  readonly stillShown: () => boolean;
}

/** The configuration to open the results screen with, or none when nothing is to be opened. */
export async function correctionEntryConfig(input: EntryInput): Promise<CorrectionScreenConfig | null> {
  const base: CorrectionScreenConfig = {
    examConfig: input.design,
    examEntry: input.examEntry,
    databaseId: input.databaseId,
    scanFolder: null,
    autoStart: false,
    savedSession: null,
  };
  let record: ScanSessionRecord | null = null;
  try {
    record = await consolidate(input.sources, input.databaseId, input.design.examId);
  } catch {
    logError(`CorrectionEntry: failed to load the saved correction for exam=${input.design.examId} db=${input.databaseId}`);
  }
  if (!input.stillShown()) return null;
  if (record === null) return base;
  if (!record.inProgress) return { ...base, savedSession: record };
  const choice = await input.ask(record);
  if (!input.stillShown() || choice === null) return null;
  if (choice === 'keepPartial') return { ...base, savedSession: record };
  await deleteWithPreviews(input.sources, input.databaseId, record.id).catch(() => undefined);
  if (!input.stillShown()) return null;
  return { ...base, scanFolder: record.sourceFolder, autoStart: true };
}
