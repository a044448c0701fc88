// The pages behind the shell's tabs. Until a tab's own screen is in, its page is an empty state.

import type { ReactNode } from 'react';
import type { FolderNavigator } from '../../library/folderNavigator';
import type { SchoolDatabase } from '../../model/school';
import { AccountTab } from '../../settings/screens/accountTab';
import type { StudentsMenuPublisher } from '../../org/screens/studentsTab';
import { AppStudentsTab } from '../studentsPage';
import { HeaderActionButton } from './headerActions';
import { usePublishTabActions } from './shellScope';
import { ExamLibraryTab } from '../../library/screens/examLibraryTab';
import { openExamDesigner } from '../../designer/screens/examDesignerScreen';
import { runPrintExport } from './printExportRoute';
import { openResultsRoute } from './resultsRoute';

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
  return null;
};

export const defaultShellPages: ShellPages = {
  exams: (school, navigator) => <ExamLibraryTab key={school.id} school={school} navigator={navigator} openDesigner={openExamDesigner} runPrintExport={runPrintExport} openResults={openResultsRoute} />,
  students: (databaseId) => <AppStudentsTab databaseId={databaseId} MenuPublisher={ShellMenuPublisher} />,
  account: () => <AccountTab />,
};
