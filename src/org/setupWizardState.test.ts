/*
 * Drives the setup wizard's state without a view: each case builds a fresh state from the school
 * template, calls the edits a user would make, then reads back levels, flags or the structure to
 * save. The second constructor argument locks the level count. The template object is shared by
 * the cases, so they also rely on the wizard copying its tiers instead of editing them.
 */
import { describe, expect, it } from 'vitest';
import { OrgSetupWizardState } from './setupWizardState';
import { templateStructure } from './orgTemplates';

const school = templateStructure('school');
const singulars = (w: OrgSetupWizardState) => w.levels.map((l) => l.singular);

describe('OrgSetupWizardState', () => {
  it('adds levels before the students level up to five, and removes them down to two', () => {
    const w = new OrgSetupWizardState(school, false);
    w.addLevel();
    // The new level goes in just before the last one, so the students' level stays last.
    expect(singulars(w)).toEqual(['مرحلة', 'صف', 'مستوى', 'فصل']);
    expect(w.template).toBe('custom');
    w.addLevel();
    expect(w.canAddLevel).toBe(false);
    // Five levels less three removals leaves two, where removal stops.
    w.removeLevel(0);
    w.removeLevel(0);
    w.removeLevel(0);
    expect(w.levels).toHaveLength(2);
    expect(w.canRemoveLevel).toBe(false);
  });

  it('keeps the level count when locked, taking the template names that fit', () => {
    const w = new OrgSetupWizardState(school, true);
    w.chooseTemplate('university');
    expect(singulars(w)).toEqual(['كلية', 'قسم', 'مستوى']);
    expect(w.numberLabel).toBe('الرقم الجامعي');
    // Ignored without an error, because a locked wizard refuses to add.
    w.addLevel();
    expect(w.levels).toHaveLength(3);
    expect(w.canRemoveLevel).toBe(false);
  });

  it('saves renamed levels as their own plural, falls back on blank names and labels, loses names typed before a rebuild', () => {
    const w = new OrgSetupWizardState(school, false);
    w.setName(0, ' قسم ');
    w.setName(1, '   ');
    w.setNumberLabel('  ');
    expect(w.complete()).toEqual({
      template: 'school',
      tiers: [
        { singular: 'قسم', plural: 'قسم' },
        { singular: 'صف', plural: 'الصفوف' },
        { singular: 'فصل', plural: 'الفصول' },
      ],
      studentNumberLabel: 'الرقم الأكاديمي',
    });
    // Adding a level refills the name fields from the levels, so the typed name at index 0 is
    // gone.
    w.addLevel();
    expect(w.names[0]).toBe('مرحلة');
  });

  it('has unsaved changes only while something differs from the initial structure', () => {
    const w = new OrgSetupWizardState(school, false);
    expect(w.hasUnsavedChanges()).toBe(false);
    w.setName(1, 'صفوف');
    expect(w.hasUnsavedChanges()).toBe(true);
    w.setName(1, '');
    expect(w.hasUnsavedChanges()).toBe(false);
    // The trailing space is trimmed before comparing, so this equals the initial label.
    w.setNumberLabel('رقم الوزارة ');
    expect(w.hasUnsavedChanges()).toBe(false);
    w.setNumberLabel('رقم الوزاره');
    expect(w.hasUnsavedChanges()).toBe(true);
    w.chooseTemplate('university');
    w.chooseTemplate('school');
    expect(w.hasUnsavedChanges()).toBe(false);
  });
});
