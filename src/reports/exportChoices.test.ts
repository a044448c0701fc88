/*
 * Checks the column chooser's state without any UI: its starting selection, the order of the
 * exported columns and when exporting is allowed.
 */
import { describe, expect, it } from 'vitest';
import { GradeExportColumnsDialogState } from './exportChoices';

describe('the column chooser', () => {
  it('starts from the seven default columns each time', () => {
    const first = new GradeExportColumnsDialogState();
    // Changes the first chooser only; the second must not see it, so the selection has to be a
    // copy of the defaults.
    first.toggleColumn('notes');
    expect(new GradeExportColumnsDialogState().export()).toEqual(['serial', 'studentName', 'studentNumber', 'className', 'score', 'percentage', 'status']);
  });

  it('gives the chosen columns in member order and cannot export with none', () => {
    const state = new GradeExportColumnsDialogState([]);
    expect(state.getSnapshot().canExport).toBe(false);
    state.toggleColumn('notes');
    state.toggleColumn('serial');
    expect([state.export(), state.getSnapshot().canExport]).toEqual([['serial', 'notes'], true]);
    state.toggleColumn('notes');
    state.toggleColumn('serial');
    expect(state.getSnapshot().canExport).toBe(false);
  });
});
