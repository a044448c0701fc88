// The pages behind the shell's tabs. Until a tab's own screen is in, its page is an empty state.

import type { ReactNode } from 'react';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import type { FolderNavigator } from '../../library/folderNavigator';
import type { SchoolDatabase } from '../../model/school';
import { EmptyStateView } from '../../ui/emptyStateView';
import { AccountTab } from '../../settings/screens/accountTab';

export interface ShellPages {
  /** The exam library, sharing the shell's folder navigator. */
  readonly exams: (school: SchoolDatabase, navigator: FolderNavigator) => ReactNode;
  readonly students: (databaseId: string) => ReactNode;
  readonly account: () => ReactNode;
}

const soon = 'ستتوفر هذه الصفحة قريبًا.';

export const defaultShellPages: ShellPages = {
  exams: () => <EmptyStateView icon={<AssignmentOutlined />} title="لا توجد اختبارات بعد" message={soon} />,
  students: () => <EmptyStateView icon={<SchoolOutlined />} title="لا يوجد طلاب بعد" message={soon} />,
  account: () => <AccountTab />,
};
