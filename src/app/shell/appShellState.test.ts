/*
 * Tests the shell state and the route stack without drawing anything. The first group builds a
 * state over a stubbed school, folder list and frame scheduler; the second drives a bare
 * Navigator. Frame callbacks are queued and run by hand, so a test decides when work put off until
 * after a frame takes place. Folder loads are recorded by database id, so a repeated load would
 * show up as a second entry.
 */
import { describe, expect, it } from 'vitest';
import type { ExamFolder, SchoolDatabase } from '../../model/school';
import { Navigator } from '../../ui/frame/navigator';
import { AppShellState } from './appShellState';

const school: SchoolDatabase = { id: 'db1', name: 'مدرستي', colorValue: 0, createdAt: new Date(0) };
const folder = (id: string, parentId: string | null): ExamFolder => ({ id, name: id, parentId, order: 0, colorValue: 0, createdAt: new Date(0) });

function shell(active: SchoolDatabase | null, folders: ExamFolder[] = []) {
  const loads: string[] = [];
  const frames: (() => void)[] = [];
  const state = new AppShellState<string>({
    initialTab: 'account',
    activeSchool: () => active,
    // The comma expression records the database id and then yields the folders; without it the
    // promise would resolve to the new length that push returns.
    folderSource: () => ({ loadAll: async (db) => (loads.push(db), folders) }),
    afterFrame: (cb) => void frames.push(cb),
  });
  // splice(0) empties the queue before the callbacks run, so a callback that asks for another
  // frame is kept for the next call.
  const runFrames = () => frames.splice(0).forEach((cb) => cb());
  return { state, loads, runFrames };
}

describe('shell state', () => {
  it('opens on account and refuses the school tabs without a school', () => {
    const { state } = shell(null);
    state.selectTab('exams');
    state.selectTab('students');
    expect(state.currentTab).toBe('account');
  });

  it('removes the previous tab actions after the frame when the tab changes', () => {
    const { state, runFrames } = shell(school);
    state.selectTab('students');
    state.tabActions.setActions(['add'], 'students:0');
    runFrames();
    expect(state.tabActions.value).toEqual(['add']);
    state.selectTab('account');
    runFrames();
    expect(state.tabActions.value).toEqual([]);
  });

  it('makes one navigator, loads it once, and takes back only while a folder is open on exams', async () => {
    const { state, loads } = shell(school, [folder('a', null), folder('b', 'a')]);
    const nav = state.ensureFolderNavigator('db1');
    expect(state.ensureFolderNavigator('db1')).toBe(nav);
    await Promise.resolve();
    expect(loads).toEqual(['db1']);
    state.selectTab('exams');
    expect(state.backClimbsFolder).toBe(false);
    // A zero timeout runs after the promise callbacks already queued, which gives the stubbed load
    // time to deliver 'b' before it is selected.
    await new Promise((r) => setTimeout(r, 0));
    nav.selectFolder('b');
    expect(state.backClimbsFolder).toBe(true);
    // The navigator still has 'b' open here; the change of tab alone turns the answer to false.
    state.selectTab('students');
    expect(state.backClimbsFolder).toBe(false);
  });
});

describe('back at the only page', () => {
  it('asks the page guard, and leaves when there is none', () => {
    const nav = new Navigator<string>();
    void nav.push({ view: 'home' });
    const target = nav;
    let climbs = 0;
    nav.top!.setPopGuard(() => climbs++);
    expect(target.handleBack()).toBe(true);
    expect(climbs).toBe(1);
    // With one route left and no guard, false tells the caller that nothing here consumed the
    // back.
    nav.top!.setPopGuard(null);
    expect(target.handleBack()).toBe(false);
    // A dialog on top still closes first.
    void nav.push({ view: 'd', kind: 'dialog' });
    expect(target.handleBack()).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });
});
