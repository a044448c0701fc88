// The rows of the students list: each root unit's subtree flattened, students'-tier units followed by
// their students as narrowed and ordered by the search. Rebuilt only when an input changed.
import { NameMatcher } from '../base/nameMatcher';
import type { OrgNode, RosterStudent } from '../model/school';
import { OrgStructure } from './orgTemplates';
import type { SchoolRepository } from './schoolRepository';
import { filterAndSortStudents, type StudentSort } from './studentSearch';

export const UNIT_COLORS = ['#3B82F6', '#8B5CF6', '#06B6D4', '#EC4899', '#6366F1', '#14B8A6', '#0EA5E9', '#8D6E63'] as const;

/** Any index gives a colour: its absolute value modulo eight. */
export function unitColor(colorIndex: number): string {
  return UNIT_COLORS[Math.abs(Math.trunc(colorIndex)) % UNIT_COLORS.length];
}

export type StudentListRow =
  | { readonly kind: 'unit'; readonly unit: OrgNode; readonly depth: number; readonly isStudentTier: boolean }
  | { readonly kind: 'divider'; readonly inset: boolean }
  | { readonly kind: 'studentsHeader'; readonly colour: string; readonly numberLabel: string }
  | { readonly kind: 'student'; readonly unit: OrgNode; readonly student: RosterStudent; readonly index: number; readonly colour: string }
  | { readonly kind: 'empty'; readonly colour: string; readonly message: string }
  | { readonly kind: 'footer'; readonly colour: string };

export interface RootRows {
  readonly root: OrgNode;
  readonly rows: readonly StudentListRow[];
}

export const NO_SEARCH_HITS = 'لا نتائج مطابقة للبحث';

export function buildStudentRows(repo: SchoolRepository, searchText: string, sort: StudentSort, defaultColour: string): RootRows[] {
  const searching = searchText.trim() !== '';
  const matcher = new NameMatcher(searchText);
  const structure = repo.structure;
  const seen = new Set<string>();
  const fill = (unit: OrgNode, depth: number, rows: StudentListRow[]) => {
    // A broken parent cycle never loops.
    if (seen.has(unit.id)) return;
    seen.add(unit.id);
    const isStudentTier = repo.isStudentTier(unit.tierIndex);
    rows.push({ kind: 'unit', unit, depth, isStudentTier });
    if (!searching && !repo.isExpanded(unit.id)) return;
    if (!isStudentTier) {
      for (const child of repo.childrenOf(unit.id)) {
        rows.push({ kind: 'divider', inset: depth > 0 });
        fill(child, depth + 1, rows);
      }
      return;
    }
    const parent = unit.parentId === null ? undefined : repo.nodesById.get(unit.parentId);
    const colour = parent ? unitColor(parent.colorIndex) : defaultColour;
    const shown = filterAndSortStudents((s) => repo.searchKeysOf(s), matcher, sort, repo.studentsOf(unit.id), (s) => repo.resultsOf(s.id));
    if (shown.length === 0) {
      const message = searching ? NO_SEARCH_HITS : 'لا يوجد طلاب في هذا الـ' + OrgStructure.tierName(structure, unit.tierIndex);
      rows.push({ kind: 'empty', colour, message });
      return;
    }
    rows.push({ kind: 'studentsHeader', colour, numberLabel: structure.studentNumberLabel });
    shown.forEach((student, index) => rows.push({ kind: 'student', unit, student, index, colour }));
    rows.push({ kind: 'footer', colour });
  };
  return repo.childrenOf(null).map((root) => {
    const rows: StudentListRow[] = [];
    fill(root, 0, rows);
    return { root, rows };
  });
}

/** Keeps the last rows and rebuilds them only when the revision, search, sort or default colour changed. */
export class StudentListRowsCache {
  private key: readonly unknown[] | null = null;
  private rows: RootRows[] = [];

  rowsFor(repo: SchoolRepository, searchText: string, sort: StudentSort, defaultColour: string): RootRows[] {
    const key = [repo, repo.revision, searchText, sort, defaultColour];
    if (this.key === null || key.some((v, i) => v !== this.key?.[i])) {
      this.rows = buildStudentRows(repo, searchText, sort, defaultColour);
      this.key = key;
    }
    return this.rows;
  }
}

/** The ids of the unit's siblings with the unit moved one place; null when it cannot move that way. */
export function movedSiblingIds(siblings: readonly OrgNode[], index: number, step: 1 | -1): string[] | null {
  if (index < 0 || index + step < 0 || index + step >= siblings.length) return null;
  const ids = siblings.map((s) => s.id);
  [ids[index], ids[index + step]] = [ids[index + step], ids[index]];
  return ids;
}
