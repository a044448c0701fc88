// The way into an exam's correction: the scope asked once when the school has an organisation tree,
// the saved correction looked up, an interrupted run offered to keep or discard, then the results
// screen opened in one of its three modes. Every wait is followed by a check that the hub is shown.
import { logError, logWarn } from '../base/log';
import { ExamConfig } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import type { ScanSessionRecord } from '../model/scanSession';
import type { OrgNode } from '../model/school';

export type ResumeChoice = 'keepPartial' | 'discardAndRescan';

export type ResultsMode =
  | { readonly kind: 'fresh' }
  | { readonly kind: 'rescan'; readonly scanFolder: string }
  | { readonly kind: 'resume'; readonly session: ScanSessionRecord };

export interface CorrectionEntryUi {
  isShown(): boolean;
  /** The scope dialog; the chosen unit's id, or null when cancelled. */
  askExamScope(className: string, scopeNodeId: string | null): Promise<string | null>;
  askResumeInterruptedScan(session: ScanSessionRecord): Promise<ResumeChoice | null>;
  /** Pushes the results screen and settles when it closes. */
  openResults(design: ExamConfig, exam: ExamEntry, mode: ResultsMode): Promise<void>;
}

export interface CorrectionEntryServices {
  loadOrgNodes(databaseId: string): Promise<OrgNode[]>;
  consolidate(databaseId: string, examId: string): Promise<ScanSessionRecord | null>;
  deleteWithPreviews(databaseId: string, recordId: string): Promise<void>;
}

export const RESUME_TEXT = {
  title: 'اكتُشف مسح متوقف',
  later: 'لاحقًا',
  discard: 'تجاهل وإعادة المسح',
  keep: 'استعادة الجزء المسموح',
} as const;

export function resumeMessage(session: Pick<ScanSessionRecord, 'papers' | 'expectedPaperCount'>): string {
  const n = session.papers.length;
  const progress = session.expectedPaperCount === null ? `${n} ورقة` : `${n} من ${session.expectedPaperCount} ورقة`;
  return `يبدو أن عملية مسح سابقة لهذا الامتحان توقفت قبل اكتمالها (${progress}). هل تريد استعادة ما تم مسحه حتى الآن، أم تجاهله وإعادة المسح من البداية؟`;
}

/** The exam, or a copy carrying the scope chosen now; asked only while the exam has none. */
export async function ensureExamScope(ui: CorrectionEntryUi, services: CorrectionEntryServices, databaseId: string, exam: ExamEntry): Promise<ExamEntry> {
  const design = exam.canvasConfig;
  if (design?.scopeNodeId) return exam;
  let nodes: OrgNode[];
  try {
    nodes = await services.loadOrgNodes(databaseId);
  } catch {
    logWarn('CorrectionEntry: org tree unavailable, skipping the scope ask');
    return exam;
  }
  if (nodes.length === 0 || !ui.isShown()) return exam;
  const chosen = await ui.askExamScope(design?.className ?? '', design?.scopeNodeId ?? null);
  if (!chosen) return exam;
  const node = nodes.find((n) => n.id === chosen);
  return ExamEntry.copyWith(exam, { scopeNodeId: chosen, scopeTierIndex: node ? node.tierIndex : undefined });
}

export async function openCorrectionEntry(
  ui: CorrectionEntryUi,
  services: CorrectionEntryServices,
  args: { design: ExamConfig | null; databaseId: string; exam: ExamEntry; onExamUpdated: (exam: ExamEntry) => void },
): Promise<void> {
  const { databaseId } = args;
  const exam = await ensureExamScope(ui, services, databaseId, args.exam);
  if (!ui.isShown()) return;
  let design = args.design ?? ExamConfig.newDefault('ar');
  if (exam !== args.exam) {
    design = exam.canvasConfig ?? ExamConfig.newDefault('ar');
    void Promise.resolve(args.onExamUpdated(exam)).catch(() => undefined);
  }
  let saved: ScanSessionRecord | null = null;
  try {
    saved = await services.consolidate(databaseId, design.examId);
  } catch {
    logError(`CorrectionEntry: failed to load the saved correction for exam=${design.examId} db=${databaseId}`);
  }
  if (!ui.isShown()) return;
  if (saved === null) return ui.openResults(design, exam, { kind: 'fresh' });
  if (!saved.inProgress) return ui.openResults(design, exam, { kind: 'resume', session: saved });
  const choice = await ui.askResumeInterruptedScan(saved);
  if (!ui.isShown() || choice === null) return;
  if (choice === 'keepPartial') return ui.openResults(design, exam, { kind: 'resume', session: saved });
  await services.deleteWithPreviews(databaseId, saved.id).catch(() => undefined);
  if (!ui.isShown()) return;
  return ui.openResults(design, exam, { kind: 'rescan', scanFolder: saved.sourceFolder });
}
