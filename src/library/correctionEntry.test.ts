/*
 * Drives openCorrectionEntry and OrgScopePickerState with hand-written fakes, so neither a screen
 * nor a store is needed. The entry cases push a short text into one shared list from each fake,
 * and comparing that list checks both which steps ran and their order. The picker cases feed a
 * node list through load, then read the snapshot, the text holder and the reported changes after
 * each selection. Both groups share one small organisation tree, whose array positions the picker
 * cases use directly.
 */
import { describe, expect, it } from 'vitest';
import { MarkTextHolder } from '../base/markText';
import { setLogSink } from '../base/log';
import { ExamConfig } from '../model/examConfig';
import { ExamEntry } from '../model/examEntry';
import type { ScanSessionRecord } from '../model/scanSession';
import type { OrgNode } from '../model/school';
import { DEFAULT_ORG_STRUCTURE, OrgStructureStore } from '../org/orgTemplates';
import { openCorrectionEntry, resumeMessage, type CorrectionEntryUi, type ResumeChoice } from './correctionEntry';
import { OrgScopePickerState } from './scopePicker';

const AT = new Date(2026, 0, 1);
const node = (id: string, parentId: string | null, tierIndex: number, sortOrder = 0): OrgNode => ({ id, parentId, tierIndex, name: id, sortOrder, colorIndex: 0, isExternal: false, createdAt: AT });
/**
 * Two stages with a grade each, and a class under the first grade only. The picker cases select by
 * position (0 stage1, 1 stage2, 2 grade1, 4 classA), so a new node belongs at the end.
 */
const TREE = [node('stage1', null, 0), node('stage2', null, 0, 1), node('grade1', 'stage1', 1), node('grade2', 'stage2', 1), node('classA', 'grade1', 2)];

/**
 * It carries no scope, which is what makes the entry ask for one when a tree exists. Its class
 * name is the text expected after "scope" in the table.
 */
const exam = ExamEntry.new(ExamConfig.copyWith(ExamConfig.newDefault('ar', 0), { examId: 'e1', className: 'الأول' }));
/**
 * Holds just what the entry and its fakes need, hence the cast. The id is what the delete step
 * reports, and sourceFolder is what a rescan opens.
 */
const record = (inProgress: boolean): ScanSessionRecord => ({ id: 'e1', sourceFolder: '/scans', inProgress, papers: [], expectedPaperCount: null } as unknown as ScanSessionRecord);

describe('the correction entry', () => {
  // Each row gives the fakes' answers and then the exact calls expected. The first row offers
  // scope "x" although there is no tree, so a question asked by mistake would show up as an extra
  // "scope" call.
  it.each<[string, { nodes: OrgNode[]; scope: string | null; saved: ScanSessionRecord | null; choice?: ResumeChoice | null }, string[]]>([
    ['no tree, nothing saved: fresh, never asks the scope', { nodes: [], scope: 'x', saved: null }, ['open fresh']],
    ['a tree and no scope: asks, stores the choice, then opens', { nodes: TREE, scope: 'classA', saved: null }, ['scope الأول', 'updated classA', 'open fresh']],
    ['a cancelled scope still opens with the exam unchanged', { nodes: TREE, scope: null, saved: null }, ['scope الأول', 'open fresh']],
    ['a finished correction resumes without a question', { nodes: [], scope: null, saved: record(false) }, ['open resume']],
    ['an interrupted run kept', { nodes: [], scope: null, saved: record(true), choice: 'keepPartial' }, ['ask resume', 'open resume']],
    ['an interrupted run discarded: deleted, then rescanned', { nodes: [], scope: null, saved: record(true), choice: 'discardAndRescan' }, ['ask resume', 'delete e1', 'open rescan /scans']],
    ['"later" opens nothing and keeps the record', { nodes: [], scope: null, saved: record(true), choice: null }, ['ask resume']],
  ])('%s', async (_name, o, expected) => {
    const calls: string[] = [];
    const ui: CorrectionEntryUi = {
      isShown: () => true,
      askExamScope: async (className) => (calls.push(`scope ${className}`), o.scope),
      askResumeInterruptedScan: async () => (calls.push('ask resume'), o.choice ?? null),
      openResults: async (_d, e, mode) => {
        // An unchanged exam must arrive as the same object, because openCorrectionEntry detects a
        // new scope by identity. Any other object has to be the copy carrying classA.
        if (e !== exam) expect(e.canvasConfig?.scopeNodeId).toBe('classA');
        calls.push(`open ${mode.kind}${mode.kind === 'rescan' ? ` ${mode.scanFolder}` : ''}`);
      },
    };
    await openCorrectionEntry(ui, {
      loadOrgNodes: async () => o.nodes,
      consolidate: async () => o.saved,
      deleteWithPreviews: async (_db, id) => void calls.push(`delete ${id}`),
    }, { design: exam.canvasConfig, databaseId: 'db', exam, onExamUpdated: (e) => void calls.push(`updated ${e.canvasConfig?.scopeNodeId}`) });
    expect(calls).toEqual(expected);
  });

  it('an unreadable tree or saved correction is logged and the results open fresh', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is kept and put back in the
    // finally block even when the entry throws.
    const previous = setLogSink((_l, line) => lines.push(line));
    const opened: string[] = [];
    try {
      await openCorrectionEntry(
        { isShown: () => true, askExamScope: async () => null, askResumeInterruptedScan: async () => null, openResults: async (_d, _e, m) => void opened.push(m.kind) },
        { loadOrgNodes: async () => Promise.reject(new Error('x')), consolidate: async () => Promise.reject(new Error('y')), deleteWithPreviews: async () => undefined },
        { design: exam.canvasConfig, databaseId: 'db', exam, onExamUpdated: () => undefined },
      );
    } finally {
      setLogSink(previous);
    }
    expect(opened).toEqual(['fresh']);
    // The order matters: the tree is loaded for the scope first, and its failure returns the exam
    // unchanged, so the saved correction is still looked up afterwards.
    expect(lines).toEqual(['[warn] CorrectionEntry: org tree unavailable, skipping the scope ask', '[error] CorrectionEntry: failed to load the saved correction for exam=e1 db=db']);
  });

  it('shows the progress of an interrupted run', () => {
    const papers = Array.from({ length: 12 }, () => ({}));
    // With a known total the message reads 12 of 37; with null it gives the 12 papers alone.
    expect(resumeMessage({ papers, expectedPaperCount: 37 } as never)).toContain('(12 من 37 ورقة)');
    expect(resumeMessage({ papers, expectedPaperCount: null } as never)).toContain('(12 ورقة)');
  });
});

describe('the scope picker', () => {
  const structures = () => {
    // The settings hold nothing, so the tier names come out as the default structure's.
    const s = new OrgStructureStore({ settings: () => ({ get: async () => undefined, put: async () => undefined }), yieldOnce: async () => undefined });
    return s;
  };
  const picker = (nodes: OrgNode[], initialNodeId: string | null = null, required = false) => {
    const holder = new MarkTextHolder('');
    const changes: [string | null, number | null][] = [];
    const state = new OrgScopePickerState({
      databaseId: 'db',
      sources: { structures: structures(), nodes: { loadAll: async () => nodes } as never },
      textHolder: holder,
      onChanged: (id, tier) => changes.push([id, tier]),
      initialNodeId,
      required,
    });
    return { state, holder, changes };
  };

  it('walks stage, grade and class, and a new stage clears what lay below it', async () => {
    const { state, holder, changes } = picker(TREE);
    await state.load();
    expect(state.getSnapshot().tierNames).toEqual(DEFAULT_ORG_STRUCTURE.tiers.map((t) => t.singular));
    state.selectAt(0, TREE[0]);
    expect(state.getSnapshot().options[1].map((n) => n.id)).toEqual(['grade1']);
    state.selectAt(1, TREE[2]);
    state.selectAt(2, TREE[4]);
    // The text leaves the stage out: stage1, grade1 and classA give "grade1 - classA".
    expect(holder.text).toBe('grade1 - classA');
    expect(changes.at(-1)).toEqual(['classA', 2]);
    state.selectAt(0, TREE[1]);
    // Replacing stage1 with stage2 must drop grade1 and classA, since neither lies under the new
    // stage.
    expect(state.getSnapshot().selected.map((n) => n?.id ?? null)).toEqual(['stage2', null, null]);
    expect(state.getSnapshot().options[2]).toEqual([]);
    expect(state.canClear).toBe(true);
    state.clear();
    expect([holder.text, changes.at(-1)]).toEqual(['', [null, null]]);
  });

  it('shows an earlier choice, ignores a tier beyond the structure, and offers no clear when required', async () => {
    // The odd node sits at tier 7 below classA, so its ancestors fill the three tiers and the node
    // itself is not shown.
    const deep = [...TREE, node('odd', 'classA', 7)];
    const { state } = picker(deep, 'odd', true);
    await state.load();
    expect(state.getSnapshot().selected.map((n) => n?.id ?? null)).toEqual(['stage1', 'grade1', 'classA']);
    expect(state.canClear).toBe(false);
  });

  it('a school without units has no tree', async () => {
    const { state } = picker([]);
    let reported: boolean | null = null;
    // Reuses the first picker's options and adds only the load callback; starting from null tells
    // a reported false from no report.
    const s = new OrgScopePickerState({ ...state.options, onDataLoaded: (h) => (reported = h) });
    await s.load();
    expect([s.getSnapshot().hasData, reported]).toEqual([false, false]);
  });
});
