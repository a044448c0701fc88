// Runs the print export from a screen: the export's dialogs, the scope question, the student picker and
// the share of the written files, over the app's print services.
import { PrintExportJob } from '../../print/printExportJob';
import { printExportUi } from '../../print/screens/printExportDialogs';
import { shareFilesInBatches } from '../../base/files';
import type { AppServices } from '../../ui/rootServices';
import { askExamScope } from '../../library/screens/examScopeDialog';
import { pickExportStudents } from '../../library/screens/studentExportPicker';
import type { PrintRun } from '../../library/screens/designerWiring';

/**
 * Builds the dialogs for one run, puts a single job over them and resolves when that job ends. A
 * failure of the job still reaches the caller, after the job has been disposed.
 */
export async function runPrintExport(services: AppServices, run: PrintRun): Promise<void> {
  const { navigator, toasts } = services;
  const ui = printExportUi({
    navigator,
    toasts,
    isShown: run.isShown,
    // The database id comes from the run, here and in the student picker, so both questions stay
    // with the school the run was started for.
    askExamScope: (className, scope) => askExamScope({ navigator, toasts, sources: { structures: services.orgStructures, nodes: services.repositories.orgNodes } }, run.databaseId, className, scope),
    pickStudents: (folder, scope) =>
      pickExportStudents(
        {
          navigator,
          toasts,
          tree: services.orgTree,
          committees: { loadCommittees: (db) => services.repositories.committees.loadAll(db), loadSeats: (db) => services.repositories.seatAssignments.loadAll(db) },
          structureFor: (id) => services.orgStructures.structureFor(id),
        }, { databaseId: run.databaseId, outputFolder: folder, scopeNodeId: scope, wide: run.wide },
      ),
    // The paths are copied into a fresh array, and the helper's result is dropped because this
    // callback resolves to nothing.
    share: async (paths) => void (await shareFilesInBatches(services.fs, services.share, [...paths])),
    openFolder: () => undefined,
  });
  const job = new PrintExportJob(run.design, run.databaseId, run.schoolName, run.onConfigChanged, ui, services.print);
  try {
    // The await must stay inside the try: returning the bare promise would let the finally block
    // dispose the job while it is still running.
    await job.run(run.pickStudents);
  } finally {
    job.dispose();
  }
}
