// The pages behind the shell's tabs. The settings tab is the shell's first screen; the exams and
// students tabs, and every screen they open, load their code when first opened.

import type { ReactNode } from 'react';
import type { FolderNavigator } from '../../library/folderNavigator';
import type { OpenDesigner, RunPrintExport } from '../../library/screens/designerWiring';
import type { OpenResults } from '../../library/screens/resultsWiring';
import type { SchoolDatabase } from '../../model/school';
import { loadCorrectionSessions } from '../../scan/correctionServices';
import { AccountTab } from '../../settings/screens/accountTab';
import type { StudentsMenuPublisher } from '../../org/screens/studentsTab';
import { LazyModule } from '../lazyModule';
import { LazyView, lazyOpener } from '../lazyViews';
import { HeaderActionButton } from './headerActions';
import { usePublishTabActions } from './shellScope';

/**
 * Each entry is a function, so a page's element is made only when the shell asks for it, with the
 * school or database id current at that moment.
 */
export interface ShellPages {
  /** The exam library, sharing the shell's folder navigator. */
  readonly exams: (school: SchoolDatabase, navigator: FolderNavigator) => ReactNode;
  readonly students: (databaseId: string) => ReactNode;
  readonly account: () => ReactNode;
}

/** The students tab's menu as the shell header's action buttons. */
export const ShellMenuPublisher: StudentsMenuPublisher = ({ items, menuKey }) => {
  usePublishTabActions(
    items.map((item) => <HeaderActionButton key={item.label} icon={item.icon} label={item.label} onTap={item.onTap} />),
    menuKey,
  );
  // Nothing is drawn in the tab itself; the buttons appear wherever the shell shows its published
  // actions.
  return null;
};

/**
 * Each import sits inside an arrow function, so creating these holders requests no code. The two
 * tab modules are kept whole and their component is picked in render; the three below resolve to
 * the single function that opens them.
 */
const libraryTab = new LazyModule(() => import('../../library/screens/examLibraryTab'));
const studentsTab = new LazyModule(() => import('../studentsPage'));
const designer = new LazyModule(() => import('../../designer/screens/examDesignerScreen').then((m) => m.openExamDesigner));
const printExport = new LazyModule(() => import('./printExportRoute').then((m) => m.runPrintExport));
/**
 * Waits for the route's code and the correction sessions together, so the opener is not handed out
 * before both are ready. If either fails the whole load fails; only the first result is used.
 */
const results = new LazyModule(() => Promise.all([import('./resultsRoute'), loadCorrectionSessions()]).then(([m]) => m.openResultsRoute));

/**
 * The second argument finds the navigator among the opener's own arguments. The designer and the
 * results receive it first, while the print export receives the services and has to take it from
 * there.
 */
export const openExamDesigner: OpenDesigner = lazyOpener(designer, (navigator) => navigator);
export const runPrintExport: RunPrintExport = lazyOpener(printExport, (services) => services.navigator);
export const openResultsRoute: OpenResults = lazyOpener(results, (navigator) => navigator);

export const defaultShellPages: ShellPages = {
  // Keyed by school id, so another school mounts a fresh library instead of reusing the state of
  // the previous one.
  exams: (school, navigator) => (
    <LazyView
      key={school.id}
      module={libraryTab}
      render={({ ExamLibraryTab }) => (
        <ExamLibraryTab school={school} navigator={navigator} openDesigner={openExamDesigner} runPrintExport={runPrintExport} openResults={openResultsRoute} />
      )}
    />
  ),
  // There is no key here, so a different databaseId reaches the mounted tab as a changed prop.
  students: (databaseId) => <LazyView module={studentsTab} render={({ AppStudentsTab }) => <AppStudentsTab databaseId={databaseId} MenuPublisher={ShellMenuPublisher} />} />,
  account: () => <AccountTab />,
};
