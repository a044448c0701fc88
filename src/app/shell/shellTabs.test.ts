/*
 * Pins the pure rules behind the shell: tab order and labels, which tab may be chosen, rail sizes
 * by width, and the folder path. The functions hold no state, so each case passes plain values and
 * compares the result.
 */
import { describe, expect, it } from 'vitest';
import type { ExamFolder } from '../../model/school';
import { breadcrumbPath, canSelectTab, selectedTabIndex, shellTabItems, shellTabLabel, sideRailLayout } from './shellTabs';

/**
 * The path depends on `id` and `parentId`; the other fields just satisfy the type.
 */
const folder = (id: string, parentId: string | null): ExamFolder => ({ id, name: `n-${id}`, parentId, order: 0, colorValue: 0, createdAt: new Date(0) });

describe('shell tabs', () => {
  it('lists exams, students, account with their labels', () => {
    expect(shellTabItems.map((t) => [t.id, t.label])).toEqual([
      ['exams', 'الاختبارات'],
      ['students', 'الطلاب'],
      ['account', 'الإعدادات'],
    ]);
    // An id without a tab gives an empty title but still selects index 0, so the rail has a valid
    // selection.
    expect(shellTabLabel('committees')).toBe('');
    expect(selectedTabIndex('committees')).toBe(0);
  });

  it('lets only account be chosen without a school', () => {
    expect(['exams', 'students', 'account', 'other'].map((id) => canSelectTab(id, false))).toEqual([false, false, true, false]);
    expect(['exams', 'students', 'account', 'other'].map((id) => canSelectTab(id, true))).toEqual([true, true, true, false]);
  });

  it.each([
    [799.9, null],
    [800, { width: 72, labels: false }],
    [1023, { width: 72, labels: false }],
    [1024, { width: 90, labels: true }],
    [1440, { width: 90, labels: true }],
    [1441, { width: 108, labels: true }],
  ])('width %s gives rail %j', (width, rail) => {
    // The widths sit on both sides of each boundary: 1024 already belongs to the 90 rail, while
    // 1440 still does.
    expect(sideRailLayout(width)).toEqual(rail);
  });
});

describe('breadcrumb path', () => {
  const ids = (list: ExamFolder[]) => list.map((f) => f.id);

  it('runs from the top folder down to the open one', () => {
    // Listed out of order on purpose: the walk goes c, b, a by `parentId` and puts each folder in
    // front of the last.
    const folders = [folder('c', 'b'), folder('a', null), folder('b', 'a')];
    expect(ids(breadcrumbPath(folders, 'c'))).toEqual(['a', 'b', 'c']);
    expect(breadcrumbPath(folders, null)).toEqual([]);
  });

  it('stops at a parent that is not in the list and gives nothing for a deleted open folder', () => {
    expect(ids(breadcrumbPath([folder('b', 'gone')], 'b'))).toEqual(['b']);
    expect(breadcrumbPath([folder('a', null)], 'gone')).toEqual([]);
  });

  it('ends on a parent cycle instead of looping', () => {
    const folders = [folder('a', 'c'), folder('b', 'a'), folder('c', 'b'), folder('self', 'self')];
    // From c the walk visits b, then a, whose parent c is already seen, so it ends with three
    // folders.
    expect(ids(breadcrumbPath(folders, 'c'))).toEqual(['a', 'b', 'c']);
    expect(ids(breadcrumbPath(folders, 'self'))).toEqual(['self']);
  });
});
