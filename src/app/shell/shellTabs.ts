// The shell's three tabs, the rule of which may be chosen, the side-rail sizes and the breadcrumb path.

import type { ExamFolder } from '../../model/school';
import { COMPACT_BREAKPOINT } from '../../ui/frame/theme';

export type ShellTabId = 'exams' | 'students' | 'account';

export interface ShellTabItem {
  readonly id: ShellTabId;
  readonly label: string;
  readonly needsSchool: boolean;
}

/** Always listed in this order. */
export const shellTabItems: readonly ShellTabItem[] = [
  { id: 'exams', label: 'الاختبارات', needsSchool: true },
  { id: 'students', label: 'الطلاب', needsSchool: true },
  { id: 'account', label: 'الإعدادات', needsSchool: false },
];

/** The header title: the tab's label, or an empty text for an id without one. */
export function shellTabLabel(id: string): string {
  return shellTabItems.find((t) => t.id === id)?.label ?? '';
}

export function canSelectTab(id: string, hasActiveSchool: boolean): boolean {
  if (id === 'account') return true;
  if (!hasActiveSchool) return false;
  return id === 'students' || id === 'exams';
}

/** The index of the selected destination: the current tab's, or the first when none matches. */
export function selectedTabIndex(id: string): number {
  const i = shellTabItems.findIndex((t) => t.id === id);
  return i < 0 ? 0 : i;
}

export interface RailLayout {
  readonly width: 72 | 90 | 108;
  readonly labels: boolean;
}

/** Null on compact screens (they get the bottom bar). */
export function sideRailLayout(screenWidth: number): RailLayout | null {
  if (screenWidth < COMPACT_BREAKPOINT) return null;
  if (screenWidth < 1024) return { width: 72, labels: false };
  if (screenWidth <= 1440) return { width: 90, labels: true };
  return { width: 108, labels: true };
}

/**
 * The folders from the top level down to the open one, following `parentId`. Stops at the top level,
 * at an id that is not in the list, and at a folder already on the path (a damaged parent chain).
 */
export function breadcrumbPath(folders: readonly ExamFolder[], openFolderId: string | null): ExamFolder[] {
  const byId = new Map(folders.map((f) => [f.id, f] as const));
  const path: ExamFolder[] = [];
  const seen = new Set<string>();
  let id = openFolderId;
  while (id !== null && !seen.has(id)) {
    const folder = byId.get(id);
    if (!folder) break;
    seen.add(id);
    path.unshift(folder);
    id = folder.parentId;
  }
  return path;
}
