// The one-time move of a school's older organisation boxes ("stages", "grades", "classrooms") into
// organisation nodes. The older boxes are left as they are; a flag in the settings box marks the
// school as done, also when it had nothing to move.
import { databasePrefix, isStoredMap, normalizeStoreMap, toStoreValue, type StoreAccess } from '../data/boxRepository';
import { field, JsonReadError, kindOf, optStrictInt, textForm, type JsonMap } from '../model/json';
import { OrgNode } from '../model/school';

export const ORG_MIGRATED_KEY_PREFIX = 'org_migrated_';
export const LEGACY_ORG_BOXES = ['stages', 'grades', 'classrooms'] as const;
const NODES_BOX = 'org_nodes';

const STAGE_NAMES: Readonly<Record<string, string>> = {
  elementary: 'الابتدائية',
  middle: 'المتوسطة',
  high: 'الثانوية',
};

export function orgMigratedKey(databaseId: string): string {
  return ORG_MIGRATED_KEY_PREFIX + databaseId;
}

/** The school's readable records of one older box, in key order. */
async function collect(access: StoreAccess, boxName: string, databaseId: string): Promise<JsonMap[]> {
  const box = await access.openBox(boxName);
  const prefix = databasePrefix(databaseId);
  const out: JsonMap[] = [];
  for (const key of await box.keys()) {
    if (!key.startsWith(prefix)) continue;
    const value = await box.get(key);
    if (!isStoredMap(value)) continue;
    out.push(normalizeStoreMap(value));
  }
  return out;
}

function text(m: JsonMap, key: string, box: string): string | null {
  const v = field(m, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonReadError(`Legacy ${box} record: "${key}" must be text, got ${kindOf(v)}`);
  return v;
}

function requiredId(m: JsonMap, box: string): string {
  const id = field(m, 'id');
  if (typeof id !== 'string') throw new JsonReadError(`Legacy ${box} record: "id" must be text, got ${kindOf(id)}`);
  return id;
}

function sortOrder(m: JsonMap, j: number): number {
  return optStrictInt(m, 'sortOrder') ?? j;
}

function stageName(m: JsonMap): string {
  const type = field(m, 'type');
  const raw = type !== undefined && type !== null ? type : field(m, 'name');
  const name = textForm(raw) ?? '';
  return Object.prototype.hasOwnProperty.call(STAGE_NAMES, name) ? STAGE_NAMES[name] : name;
}

/** The nodes the older records give, stages first; fails on a record of the wrong shape. */
export function legacyNodes(stages: readonly JsonMap[], grades: readonly JsonMap[], classrooms: readonly JsonMap[], createdAt: Date): OrgNode[] {
  const out: OrgNode[] = [];
  stages.forEach((m, j) => {
    out.push({ id: requiredId(m, 'stage'), parentId: null, tierIndex: 0, name: stageName(m), sortOrder: sortOrder(m, j), colorIndex: j % 8, isExternal: false, createdAt });
  });
  grades.forEach((m, j) => {
    out.push({
      id: requiredId(m, 'grade'),
      parentId: text(m, 'stageId', 'grade'),
      tierIndex: 1,
      name: text(m, 'name', 'grade') ?? '',
      sortOrder: sortOrder(m, j),
      colorIndex: j % 8,
      isExternal: field(m, 'type') === 'external',
      createdAt,
    });
  });
  classrooms.forEach((m, j) => {
    out.push({
      id: requiredId(m, 'classroom'),
      parentId: text(m, 'gradeId', 'classroom'),
      tierIndex: 2,
      name: text(m, 'name', 'classroom') ?? '',
      sortOrder: sortOrder(m, j),
      colorIndex: 0,
      isExternal: false,
      createdAt,
    });
  });
  return out;
}

export interface MigrationOptions {
  readonly access: StoreAccess;
  readonly now?: () => Date;
}

/**
 * Moves the school's older organisation records into nodes once. A record of the wrong shape fails
 * the whole migration before anything is written, so the next load tries again.
 */
export async function migrateLegacyOrgStructure(databaseId: string, options: MigrationOptions): Promise<void> {
  const access = options.access;
  const now = options.now ?? (() => new Date());
  const settings = access.settings();
  if ((await settings.get(orgMigratedKey(databaseId))) === true) return;
  const [stages, grades, classrooms] = await Promise.all(LEGACY_ORG_BOXES.map((name) => collect(access, name, databaseId)));
  if (stages.length > 0 || grades.length > 0 || classrooms.length > 0) {
    const nodes = legacyNodes(stages, grades, classrooms, now());
    // One entry for all nodes: a crash leaves either every node or none, never half a tree.
    await (await access.openBox(NODES_BOX)).putMany(nodes.map((n) => [n.id, toStoreValue(OrgNode.toJson(n))] as const));
  }
  await settings.put(orgMigratedKey(databaseId), true);
}
