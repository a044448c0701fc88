// The designer's services from the app's: its folder and key files in this school's exam folders.
import type { ExamDirectories } from '../../base/examDirectories';
import type { DesignerServices } from '../../designer/designerServices';
import type { ExamConfig } from '../../model/examConfig';
import type { ExamEntry } from '../../model/examEntry';
import type { AppNavigator } from '../../ui/frame/navigatorContext';
import { writeAnswerKeySidecar } from '../../print/printSidecars';
import { scoringConfigFromExam } from '../../omr/scoring/examStructure';
import { runExamChecks } from '../../sheet/examChecks';
import type { AppServices } from '../../ui/rootServices';

export function designerServicesOf(services: AppServices, directories: ExamDirectories, runPrintExport: RunPrintExport): DesignerServices {
  return {
    canvas: services.canvas,
    activeSchool: () => services.registry.activeDatabase(),
    ensureExamFolder: (_school, entry) => directories.ensureExamFolder(entry),
    writeAnswerKeySidecar: async (config, dir) => {
      if (!(await writeAnswerKeySidecar(services.fs, config, dir, scoringConfigFromExam))) throw new Error('answer_key.json not written');
    },
    runExamChecks,
    subjects: services.subjects,
    lifecycle: services.lifecycle,
    picker: services.picker,
    pictures: services.pictures,
    pagePreview: services.pagePreview,
    exportPrint: (design, databaseId, onConfigEdited) =>
      runPrintExport(services, { design, databaseId, schoolName: services.registry.activeDatabase()?.name ?? null, onConfigChanged: onConfigEdited, pickStudents: false, isShown: () => true, wide: true }),
  };
}

/** The designer's route, handed down by the app so the library never imports another feature's screens. */
export type OpenDesigner = (
  navigator: AppNavigator,
  args: { services: DesignerServices; exam: ExamEntry; databaseId: string; onSave: (entry: ExamEntry) => Promise<unknown> },
) => Promise<void>;

export interface PrintRun {
  readonly design: ExamConfig;
  readonly databaseId: string;
  readonly schoolName: string | null;
  /** A design the export changed (a scope chosen during it). */
  readonly onConfigChanged: (config: ExamConfig) => void;
  /** Let the teacher pick the students (the hub's print) instead of the whole scope. */
  readonly pickStudents: boolean;
  readonly isShown: () => boolean;
  readonly wide: boolean;
}

/** The print export with its dialogs, handed down by the app like the designer's route. */
export type RunPrintExport = (services: AppServices, run: PrintRun) => Promise<void>;
