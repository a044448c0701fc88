// A school's organisation structure: two to five named levels, broadest first, the last one holding
// the students, with the label of the student's number. Kept per school in the settings box and
// cached for the life of the process.
import { type RecordBox, isStoredMap, normalizeStoreMap, toStoreValue } from '../data/boxRepository';
import { OrgTemplate } from '../model/enums';
import { field, JsonReadError, kindOf, optString, reqString, type JsonMap } from '../model/json';
import { Notifier } from '../base/notifier';

export interface OrgTier {
  readonly singular: string;
  readonly plural: string;
}

export interface OrgStructure {
  readonly template: OrgTemplate;
  /** 2 to 5 tiers; index 0 is the broadest. */
  readonly tiers: readonly OrgTier[];
  readonly studentNumberLabel: string;
}

export const ORG_STRUCTURE_KEY_PREFIX = 'org_structure_';
export const MIN_TIERS = 2;
export const MAX_TIERS = 5;
/** The name of a tier index outside the structure. */
export const UNKNOWN_TIER_NAME = 'مستوى';
/** The label of a stored structure that has none. */
export const STORED_DEFAULT_NUMBER_LABEL = 'الرقم الأكاديمي';
export const TIER_COUNT_LOCKED_MESSAGE = 'لا يمكن تغيير عدد المستويات بعد إضافة بيانات — احذف المستويات أولاً';

function tiers(...pairs: [string, string][]): readonly OrgTier[] {
  return Object.freeze(pairs.map(([singular, plural]) => Object.freeze({ singular, plural })));
}

const SCHOOL_TIERS = tiers(['مرحلة', 'المراحل'], ['صف', 'الصفوف'], ['فصل', 'الفصول']);

const TEMPLATES: Readonly<Record<OrgTemplate, OrgStructure>> = Object.freeze({
  school: Object.freeze({ template: 'school', tiers: SCHOOL_TIERS, studentNumberLabel: 'رقم الوزارة' }),
  university: Object.freeze({
    template: 'university',
    tiers: tiers(['كلية', 'الكليات'], ['قسم', 'الأقسام'], ['مستوى', 'المستويات'], ['شعبة', 'الشعب']),
    studentNumberLabel: 'الرقم الجامعي',
  }),
  institute: Object.freeze({
    template: 'institute',
    tiers: tiers(['برنامج', 'البرامج'], ['دفعة', 'الدفعات'], ['مجموعة', 'المجموعات']),
    studentNumberLabel: 'الرقم التدريبي',
  }),
  custom: Object.freeze({ template: 'custom', tiers: SCHOOL_TIERS, studentNumberLabel: 'رقم الوزارة' }),
});

/** The structure a template starts from. */
export function templateStructure(template: OrgTemplate): OrgStructure {
  return TEMPLATES[template];
}

/** What a school without a stored structure gets. */
export const DEFAULT_ORG_STRUCTURE: OrgStructure = TEMPLATES.school;

function studentTierIndex(s: OrgStructure): number {
  return s.tiers.length - 1;
}

function studentTier(s: OrgStructure): OrgTier {
  return s.tiers[s.tiers.length - 1];
}

function groupParentTierIndex(s: OrgStructure): number {
  return s.tiers.length - 2;
}

function tierName(s: OrgStructure, index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= s.tiers.length) return UNKNOWN_TIER_NAME;
  return s.tiers[index].singular;
}

function tierFromJson(m: JsonMap): OrgTier {
  const singular = reqString(m, 'singular');
  return { singular, plural: optString(m, 'plural') ?? singular };
}

/** Reads the stored form; a tier count outside 2 to 5 gives the default structure whole. */
function fromJson(m: JsonMap): OrgStructure {
  const rawTiers = field(m, 'tiers');
  if (rawTiers !== undefined && rawTiers !== null && !Array.isArray(rawTiers)) {
    throw new JsonReadError(`Key "tiers": expected a list, got ${kindOf(rawTiers)}`);
  }
  const list = (rawTiers ?? []) as readonly unknown[];
  const read = list.map((entry, i) => {
    if (!isStoredMap(entry)) throw new JsonReadError(`tiers[${i}]: expected a map, got ${kindOf(entry)}`);
    return tierFromJson(normalizeStoreMap(entry));
  });
  if (read.length < MIN_TIERS || read.length > MAX_TIERS) return DEFAULT_ORG_STRUCTURE;
  const templateName = optString(m, 'template');
  const label = optString(m, 'studentNumberLabel');
  return {
    template: OrgTemplate.tryFromName(templateName) ?? 'school',
    tiers: read,
    studentNumberLabel: label ?? STORED_DEFAULT_NUMBER_LABEL,
  };
}

function toJson(s: OrgStructure): JsonMap {
  return {
    template: s.template,
    tiers: s.tiers.map((t) => ({ singular: t.singular, plural: t.plural })),
    studentNumberLabel: s.studentNumberLabel,
  };
}

export const OrgStructure = { fromJson, toJson, studentTierIndex, studentTier, groupParentTierIndex, tierName };

export function orgStructureKey(databaseId: string): string {
  return ORG_STRUCTURE_KEY_PREFIX + databaseId;
}

/** The settings box: read by key (absent reads as nothing) and written under a key. */
export type SettingsBox = Pick<RecordBox, 'get' | 'put'>;

export interface OrgStructureStoreOptions {
  readonly settings: () => SettingsBox;
  /** Lets other work run before the read; one turn of the event loop by default. */
  readonly yieldOnce?: () => Promise<void>;
}

/** Every school's structure, cached for the life of the process; notifies on every load and save. */
export class OrgStructureStore extends Notifier {
  private readonly cache = new Map<string, OrgStructure>();
  private readonly settings: () => SettingsBox;
  private readonly yieldOnce: () => Promise<void>;

  constructor(options: OrgStructureStoreOptions) {
    super();
    this.settings = options.settings;
    this.yieldOnce = options.yieldOnce ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  async load(databaseId: string): Promise<void> {
    await this.yieldOnce();
    try {
      const stored = await this.settings().get(orgStructureKey(databaseId));
      if (!isStoredMap(stored)) return;
      try {
        this.cache.set(databaseId, fromJson(normalizeStoreMap(stored)));
      } catch {
        // An unreadable structure reads as none: the default, and the setup wizard is offered again.
        this.cache.delete(databaseId);
      }
    } finally {
      this.notifyListeners();
    }
  }

  structureFor(databaseId: string): OrgStructure {
    return this.cache.get(databaseId) ?? DEFAULT_ORG_STRUCTURE;
  }

  hasStructure(databaseId: string): boolean {
    return this.cache.has(databaseId);
  }

  /** Refuses a tier count outside 2 to 5, which would read back as the default structure. */
  async save(databaseId: string, structure: OrgStructure): Promise<void> {
    const n = structure.tiers.length;
    if (n < MIN_TIERS || n > MAX_TIERS) throw new RangeError(`An organisation structure has ${MIN_TIERS} to ${MAX_TIERS} tiers, not ${n}`);
    await this.settings().put(orgStructureKey(databaseId), toStoreValue(toJson(structure)));
    this.cache.set(databaseId, structure);
    this.notifyListeners();
  }
}

/** What a structure change needs of the students tab's school repository. */
export interface StructureOwner {
  readonly databaseId: string;
  hasNodes(): boolean;
  bumpRevision(): void;
}

/**
 * The one way screens change a structure. The tier count is fixed once the school has units, since
 * the units' tier indexes would no longer fit. Gives whether it was saved.
 */
export async function saveOrgStructure(
  owner: StructureOwner,
  structure: OrgStructure,
  store: OrgStructureStore,
  showError: (message: string) => void,
): Promise<boolean> {
  const current = store.structureFor(owner.databaseId);
  if (owner.hasNodes() && structure.tiers.length !== current.tiers.length) {
    showError(TIER_COUNT_LOCKED_MESSAGE);
    return false;
  }
  await store.save(owner.databaseId, structure);
  owner.bumpRevision();
  return true;
}
