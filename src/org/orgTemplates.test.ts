/*
 * Checks how an organisation structure is read from stored JSON, cached and saved by the store,
 * and changed through the guarded save. The store cases run over a real in-memory settings box, so
 * a test can inspect or corrupt the stored entry behind the store's back. The guarded save is
 * driven with a stub owner whose units and revision counter the test controls.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../data/boxRepositoryFakes';
import type { JsonMap } from '../model/json';
import {
  DEFAULT_ORG_STRUCTURE,
  OrgStructure,
  OrgStructureStore,
  TIER_COUNT_LOCKED_MESSAGE,
  orgStructureKey,
  saveOrgStructure,
  templateStructure,
  type OrgTier,
  type StructureOwner,
} from './orgTemplates';

const DB = '33333333-3333-4333-8333-333333333333';

/**
 * The yield before a load is replaced by a resolved promise, so no timer is involved. The box is
 * handed out as well, for reading and writing entries without going through the store's cache.
 */
async function setup() {
  const mem = await memoryStore();
  const settings = await mem.open('settings');
  const store = new OrgStructureStore({ settings: () => settings, yieldOnce: async () => undefined });
  return { settings, store };
}

const tier = (singular: string, plural: string): OrgTier => ({ singular, plural });
/** A stored tier without its plural. */
const bare = (singular: string) => ({ singular });
const pair = (singular: string, plural: string) => ({ singular, plural });

describe('OrgStructure.fromJson', () => {
  // A tier count outside 2 to 5 discards the whole entry, its template included, and null tiers
  // count as zero. With a valid count, gaps are filled one by one: an unknown template becomes
  // school, a missing plural repeats the singular, and a missing label gets the stored-entry
  // default, not the school template's own label.
  it.each<[string, JsonMap, Partial<OrgStructure>]>([
    ['a single tier, whatever the template', { template: 'university', tiers: [bare('كلية')] }, DEFAULT_ORG_STRUCTURE],
    ['six tiers', { template: 'custom', tiers: ['1', '2', '3', '4', '5', '6'].map((s) => bare(s)) }, DEFAULT_ORG_STRUCTURE],
    ['no tiers at all', { template: 'institute', tiers: null }, DEFAULT_ORG_STRUCTURE],
    [
      'an unknown template and singulars only',
      { template: 'college', tiers: [bare('أ'), { singular: 'ب', plural: null }] },
      { template: 'school', tiers: [tier('أ', 'أ'), tier('ب', 'ب')] as OrgStructure['tiers'], studentNumberLabel: 'الرقم الأكاديمي' },
    ],
    [
      'a stored structure as written',
      { template: 'institute', tiers: [pair('برنامج', 'البرامج'), pair('دفعة', 'الدفعات')], studentNumberLabel: 'رقم' },
      { template: 'institute', tiers: [tier('برنامج', 'البرامج'), tier('دفعة', 'الدفعات')] as OrgStructure['tiers'], studentNumberLabel: 'رقم' },
    ],
  ])('%s', (_what, stored, expected) => {
    expect(OrgStructure.fromJson(stored)).toEqual(expected);
  });

  // A value of the wrong type throws, unlike a wrong count. The template and label rows carry two
  // valid tiers because those fields are read only after the count check; with one tier the
  // default would come back and the bad value would go unnoticed.
  it.each<[string, JsonMap]>([
    ['a tier that is not a map', { tiers: [bare('أ'), 'ب'] }],
    ['a singular that is not text', { tiers: [bare('أ'), { singular: 2 }] }],
    ['tiers that are not a list', { tiers: 'أ' }],
    ['a template that is not text', { template: 1, tiers: [bare('أ'), bare('ب')] }],
    ['a label that is not text', { studentNumberLabel: true, tiers: [bare('أ'), bare('ب')] }],
  ])('fails on %s', (_what, stored) => {
    expect(() => OrgStructure.fromJson(stored)).toThrow();
  });

  it('names tiers outside the structure "مستوى" and derives the student tiers', () => {
    const s = templateStructure('university');
    // Four tiers make 0 to 3 the valid indexes, so -1 and 4 fall just outside. Students sit in the
    // last tier, 3, and their groups' parents in tier 2.
    expect([-1, 0, 3, 4].map((i) => OrgStructure.tierName(s, i))).toEqual(['مستوى', 'كلية', 'شعبة', 'مستوى']);
    expect([OrgStructure.studentTierIndex(s), OrgStructure.groupParentTierIndex(s), OrgStructure.studentTier(s).plural]).toEqual([3, 2, 'الشعب']);
  });
});

describe('OrgStructureStore', () => {
  it('gives the default school structure while nothing is stored', async () => {
    const { store } = await setup();
    await store.load(DB);
    expect(store.structureFor(DB)).toEqual(DEFAULT_ORG_STRUCTURE);
    expect(store.structureFor(DB).tiers.map((t) => t.singular)).toEqual(['مرحلة', 'صف', 'فصل']);
    expect(store.structureFor(DB).studentNumberLabel).toBe('رقم الوزارة');
    // The default is a fallback on reading and never enters the cache, so a school without an
    // entry can still be told from one that saved the default.
    expect(store.hasStructure(DB)).toBe(false);
  });

  it('saves to the settings box, loads it back in a new process, and drops an entry that became unreadable', async () => {
    const { settings, store } = await setup();
    await store.save(DB, templateStructure('institute'));
    expect(await settings.get(orgStructureKey(DB))).toEqual({
      template: 'institute',
      tiers: [tier('برنامج', 'البرامج'), tier('دفعة', 'الدفعات'), tier('مجموعة', 'المجموعات')],
      studentNumberLabel: 'الرقم التدريبي',
    });
    // A second store over the same box starts with an empty cache, so what it returns can only
    // come from the saved entry.
    const later = new OrgStructureStore({ settings: () => settings, yieldOnce: async () => undefined });
    const listener = vi.fn();
    later.subscribe(listener);
    await later.load(DB);
    expect(later.structureFor(DB)).toEqual(templateStructure('institute'));
    expect(later.hasStructure(DB)).toBe(true);

    // The numeric singular makes parsing throw; the load swallows that and must also drop the
    // structure cached by the earlier load.
    await settings.put(orgStructureKey(DB), { tiers: [bare('أ'), { singular: 1 }] });
    await later.load(DB);
    expect(later.hasStructure(DB)).toBe(false);
    expect(later.structureFor(DB)).toEqual(DEFAULT_ORG_STRUCTURE);
    // One notification per load, the unreadable one included, since it is sent in a finally block.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('refuses to save a tier count that would read back as the default', async () => {
    const { store } = await setup();
    // The count is checked before the box and the cache are touched, so the refused structure
    // leaves no trace in either.
    await expect(store.save(DB, { ...DEFAULT_ORG_STRUCTURE, tiers: [tier('أ', 'أ')] })).rejects.toThrow(RangeError);
    expect(store.hasStructure(DB)).toBe(false);
  });
});

describe('saveOrgStructure', () => {
  const twoTiers: OrgStructure = { template: 'custom', tiers: [tier('أ', 'أ'), tier('ب', 'ب')], studentNumberLabel: 'رقم' };

  // Going from two tiers to the default's three is refused only while units exist; renaming keeps
  // the count at two and passes even then.
  it.each([
    ['a new tier count while units exist', true, DEFAULT_ORG_STRUCTURE, false],
    ['a new tier count before any unit', false, DEFAULT_ORG_STRUCTURE, true],
    ['new names with the same count while units exist', true, { ...twoTiers, tiers: [tier('س', 'س'), tier('ص', 'ص')] }, true],
  ])('%s', async (_what, hasNodes, next, saved) => {
    const { store } = await setup();
    // Saved straight through the store, which has no lock on units, to give the guarded save a
    // current count of two.
    await store.save(DB, twoTiers);
    const owner: StructureOwner = { databaseId: DB, hasNodes: () => hasNodes, bumpRevision: vi.fn() };
    const showError = vi.fn();
    expect(await saveOrgStructure(owner, next, store, showError)).toBe(saved);
    expect(store.structureFor(DB)).toEqual(saved ? next : twoTiers);
    expect(showError.mock.calls).toEqual(saved ? [] : [[TIER_COUNT_LOCKED_MESSAGE]]);
    // The revision moves only after a successful save, so a refusal causes no bump.
    expect(owner.bumpRevision).toHaveBeenCalledTimes(saved ? 1 : 0);
  });
});
