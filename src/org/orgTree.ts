// Reads of a school's organisation tree straight from the boxes, for the subsystems outside the
// students tab (correction, printing, reports, the export picker, the exam scope field). No cache.
import type { OrgNodeRepository, StudentRepository } from '../data/repositories';
import { descendantNodeIds, isInNodeSet, type OrgNode, type RosterStudent } from '../model/school';
import { DEFAULT_ORG_STRUCTURE, type OrgStructure, type OrgStructureStore } from './orgTemplates';

/** How far up a path of units is followed: a broken parent chain never loops. */
export const MAX_PATH_NODES = 6;

/** A student with the units above it, root first, and the school's structure. */
export interface StudentHierarchyEntry {
  readonly student: RosterStudent;
  readonly path: readonly OrgNode[];
  readonly structure: OrgStructure;
}

function bySortOrder<T extends { readonly sortOrder: number }>(list: T[]): T[] {
  return list.sort((a, b) => a.sortOrder - b.sortOrder);
}

/** The units from the root down to the given one, at most six, following `parentId`. */
export function pathToNode(nodesById: ReadonlyMap<string, OrgNode>, nodeId: string): OrgNode[] {
  const path: OrgNode[] = [];
  let current = nodesById.get(nodeId);
  while (current !== undefined && path.length < MAX_PATH_NODES) {
    path.unshift(current);
    if (current.parentId === null) break;
    current = nodesById.get(current.parentId);
  }
  return path;
}

export class OrgTreeService {
  constructor(
    readonly nodes: OrgNodeRepository,
    readonly students: StudentRepository,
    private readonly structureOf: (databaseId: string) => OrgStructure,
  ) {}

  loadNodes(databaseId: string): Promise<OrgNode[]> {
    return this.nodes.loadAll(databaseId);
  }

  loadRootNodes(databaseId: string): Promise<OrgNode[]> {
    return this.nodes.loadRoots(databaseId);
  }

  loadChildNodes(databaseId: string, parentId: string): Promise<OrgNode[]> {
    return this.nodes.loadChildren(databaseId, parentId);
  }

  /** The students of a unit and of every unit below it, by sort order only. */
  async studentsUnderNodes(databaseId: string, nodeId: string): Promise<RosterStudent[]> {
    const ids = descendantNodeIds(await this.nodes.loadAll(databaseId), nodeId);
    if (ids.size === 0) return [];
    const all = await this.students.loadAll(databaseId);
    return bySortOrder(all.filter((s) => isInNodeSet(s, ids)));
  }

  /** Each student with its path of units; students whose unit does not exist are left out. */
  async studentPaths(students: readonly RosterStudent[], databaseId: string): Promise<StudentHierarchyEntry[]> {
    if (students.length === 0) return [];
    const nodesById = new Map((await this.nodes.loadAll(databaseId)).map((n) => [n.id, n] as const));
    const structure = this.structureOf(databaseId);
    const out: StudentHierarchyEntry[] = [];
    for (const student of students) {
      const path = pathToNode(nodesById, student.nodeId);
      if (path.length > 0) out.push({ student, path, structure });
    }
    return out;
  }

  /** All students of the school by sort order, or those under one unit, with their paths. */
  async listStudents(databaseId: string, nodeId?: string | null): Promise<StudentHierarchyEntry[]> {
    const students =
      nodeId === undefined || nodeId === null
        ? bySortOrder(await this.students.loadAll(databaseId))
        : await this.studentsUnderNodes(databaseId, nodeId);
    return this.studentPaths(students, databaseId);
  }
}

/** The tree the exam scope field shows, level by level. */
export interface OrgScopeTree {
  readonly structure: OrgStructure;
  readonly nodesById: ReadonlyMap<string, OrgNode>;
  /** Parent id (null for roots) to its children by sort order. */
  readonly childrenByParent: ReadonlyMap<string | null, readonly OrgNode[]>;
  /** One option list per tier; tier 0 holds the roots. */
  readonly options: OrgNode[][];
  /** One selected unit, or null, per tier. */
  readonly selection: (OrgNode | null)[];
  readonly hasData: boolean;
}

export function emptyScopeTree(structure: OrgStructure): OrgScopeTree {
  return {
    structure,
    nodesById: new Map(),
    childrenByParent: new Map(),
    options: structure.tiers.map(() => []),
    selection: structure.tiers.map(() => null),
    hasData: false,
  };
}

/** Builds the per-tier lists from a school's units; with an initial unit, its path is selected. */
export function buildScopeTree(structure: OrgStructure, nodes: readonly OrgNode[], initialNodeId?: string | null): OrgScopeTree {
  const nodesById = new Map(nodes.map((n) => [n.id, n] as const));
  const childrenByParent = new Map<string | null, OrgNode[]>();
  for (const n of nodes) {
    const group = childrenByParent.get(n.parentId);
    if (group) group.push(n);
    else childrenByParent.set(n.parentId, [n]);
  }
  for (const group of childrenByParent.values()) bySortOrder(group);
  const tree = emptyScopeTree(structure);
  const roots = childrenByParent.get(null) ?? [];
  if (tree.options.length > 0) tree.options[0] = [...roots];
  const built: OrgScopeTree = { ...tree, nodesById, childrenByParent, hasData: roots.length > 0 };
  if (built.hasData && initialNodeId) selectNodePath(built, initialNodeId);
  return built;
}

/** Selects the path to a unit chosen earlier and fills the option lists beside and below it. */
export function selectNodePath(tree: OrgScopeTree, nodeId: string): void {
  const tiers = tree.structure.tiers.length;
  for (const n of pathToNode(tree.nodesById, nodeId)) {
    const t = n.tierIndex;
    if (t < 0 || t >= tiers) continue;
    tree.selection[t] = n;
    tree.options[t] = [...(tree.childrenByParent.get(n.parentId) ?? [n])];
    if (t + 1 < tiers) tree.options[t + 1] = [...(tree.childrenByParent.get(n.id) ?? [])];
  }
}

export interface ScopeTreeSources {
  readonly structures: OrgStructureStore;
  readonly nodes: OrgNodeRepository;
}

/**
 * The loading step of the exam scope field. Any failure reads as a school without a tree; a field
 * that left the screen meanwhile gets null (the caller then reports its current has-data flag).
 */
export async function loadScopeTree(
  sources: ScopeTreeSources,
  databaseId: string,
  initialNodeId: string | null,
  isShown: () => boolean,
): Promise<OrgScopeTree | null> {
  let structure = DEFAULT_ORG_STRUCTURE;
  try {
    await sources.structures.load(databaseId);
    structure = sources.structures.structureFor(databaseId);
    const nodes = await sources.nodes.loadAll(databaseId);
    if (!isShown()) return null;
    return buildScopeTree(structure, nodes, initialNodeId);
  } catch {
    return emptyScopeTree(structure);
  }
}
