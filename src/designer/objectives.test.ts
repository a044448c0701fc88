/*
 * Checks the objectives editor and the store of subject names. The objective tests follow the
 * dialog's path: take its input from the model, validate the typed texts, apply the result and
 * read the sorted list with its overlaps. The subject tests use preferences held in memory. Clocks
 * and ids are passed in where an exact value or order is expected.
 */
import { describe, expect, it } from 'vitest';
import type { LearningObjective } from '../model/examConfig';
import { MemoryPreferencesHome } from '../platform/memory/memoryPreferences';
import { design } from '../sheet/testing/designs';
import { ObjectivesEditorModel, initialObjectiveTexts, objectiveDialogPrompt, objectiveRangeLine, overlappingObjectives, validateObjective } from './objectives';
import { SUBJECTS_KEY, SubjectStore, subjectSuggestions } from './subjects';

/**
 * Takes reversed ranges as well, which validateObjective would refuse but a stored objective may
 * hold.
 */
const obj = (id: string, startQuestion: number, endQuestion: number): LearningObjective => ({ id, name: id, startQuestion, endQuestion, description: null });

describe('learning objectives', () => {
  // Bubble questions run from 1 to 30 and essays from 31 to 35, so the highest number an objective
  // may reach is 30.
  const thirty = design([
    { id: 'a', type: 'mcq', startNumber: 1, count: 20 },
    { id: 'b', type: 'trueFalse', startNumber: 21, count: 10 },
    { id: 'e', type: 'essay', startNumber: 31, count: 5 },
  ]);

  // Question 31 exists on paper but is an essay, so it is refused. With essays alone the highest
  // number is 0, which means no limit, and 99 passes.
  it('bounds the range by the last bubble question, and not at all with essays only', () => {
    const m = new ObjectivesEditorModel(thirty, () => 42);
    const input = m.dialogInput();
    expect(objectiveDialogPrompt(input.highest)).toBe('اكتب اسم الهدف ونطاق الأسئلة التي تقيسه (١ إلى 30).');
    expect(validateObjective(input, { name: 'هندسة', description: '', from: '1', to: '31' })).toBe('أقصى رقم سؤال في الورقة هو 30.');
    const essays = new ObjectivesEditorModel(design([{ id: 'e', type: 'essay', count: 5 }]));
    expect(objectiveDialogPrompt(essays.highest)).toBe('اكتب اسم الهدف ونطاق الأسئلة التي تقيسه.');
    expect(validateObjective(essays.dialogInput(), { name: 'x', description: '', from: '1', to: '99' })).toMatchObject({ endQuestion: 99 });
  });

  // One case for each check ahead of the upper limit: a name of spaces, a start of 0, a start that
  // is no whole number, and an end before the start. The model is used only for its input, so
  // nothing is stored.
  it.each([
    [{ name: ' ', from: '1', to: '2' }, 'اكتب اسم الهدف التعليمي.'],
    [{ name: 'x', from: '0', to: '2' }, 'حدِّد نطاق أسئلة صحيحاً (أرقام موجبة).'],
    [{ name: 'x', from: '1.5', to: '2' }, 'حدِّد نطاق أسئلة صحيحاً (أرقام موجبة).'],
    [{ name: 'x', from: '5', to: '3' }, 'رقم بداية النطاق يجب ألا يتجاوز نهايته.'],
  ])('refuses %o', (texts, error) => {
    const m = new ObjectivesEditorModel(thirty);
    expect(validateObjective(m.dialogInput(), { description: '', ...texts })).toBe(error);
  });

  // The id joins the clock's 7 with a counter. Each request for a new objective uses up a number,
  // so the second is obj_7_1 although the first was never applied.
  it('stores a description of spaces as none and keeps the id', () => {
    const m = new ObjectivesEditorModel(thirty, () => 7);
    const input = m.dialogInput();
    expect(input.id).toBe('obj_7_0');
    expect(validateObjective(input, { name: ' هندسة ', description: '   ', from: '2', to: '4' })).toEqual({ id: 'obj_7_0', name: 'هندسة', startQuestion: 2, endQuestion: 4, description: null });
    expect(m.dialogInput().id).toBe('obj_7_1');
  });

  // 1–5 and 5–9 share question 5, while 1–5 and 6–9 share none. In the last list 9–3 counts as 3–9
  // and meets 3–3 at its end, but not 1–2.
  it('marks overlaps on shared ends only', () => {
    expect([...overlappingObjectives([obj('a', 1, 5), obj('b', 5, 9)])]).toEqual([0, 1]);
    expect([...overlappingObjectives([obj('a', 1, 5), obj('b', 6, 9)])]).toEqual([]);
    expect([...overlappingObjectives([obj('a', 9, 3), obj('b', 1, 2), obj('c', 3, 3)])].sort()).toEqual([0, 2]);
  });

  // Both ends count, so 3 to 9 makes 9 - 3 + 1 = 7 questions.
  it('shows and opens a reversed range by its smaller and larger numbers', () => {
    const reversed = obj('r', 9, 3);
    expect(objectiveRangeLine(reversed)).toBe('الأسئلة 3–9 (7 سؤال)');
    expect(initialObjectiveTexts({ highest: 30, id: 'r', defaultStart: 3, objective: reversed })).toMatchObject({ from: '3', to: '9' });
  });

  // The proposal is one past the largest end: 1 for an empty list, 15 after 1–10 and 11–14. The
  // reversed 20–12 sorts by 12 and stays second. Removing index 0 twice empties the list, because
  // the second objective moves up after the first removal.
  it('proposes the next start, sorts by start and removes', () => {
    const m = new ObjectivesEditorModel({ ...thirty, objectives: [] });
    expect(m.dialogInput().defaultStart).toBe(1);
    m.applyDialog(obj('b', 11, 14));
    m.applyDialog(obj('a', 1, 10));
    expect(m.getSnapshot().objectives.map((o) => o.id)).toEqual(['a', 'b']);
    expect(m.dialogInput().defaultStart).toBe(15);
    m.applyDialog(obj('b2', 20, 12), 1);
    expect(m.getSnapshot().objectives.map((o) => o.id)).toEqual(['a', 'b2']);
    m.remove(0);
    m.remove(0);
    expect(m.getSnapshot().objectives).toEqual([]);
  });
});

describe('subjects', () => {
  // Each call opens fresh preferences, so no test sees names another one stored. The store takes a
  // function because preferences may not be there yet.
  async function store() {
    const prefs = await new MemoryPreferencesHome().open();
    return { prefs, subjects: new SubjectStore(() => prefs) };
  }

  it('remembers a trimmed name once per school, oldest first', async () => {
    const { subjects } = await store();
    // The clock moves one second per reading, so each remembered subject gets its own creation
    // time and the expected order is definite.
    let t = 0;
    const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, t++));
    expect(subjects.remember('s1', '  رياضيات ', () => 'id1', now)).toBe(true);
    expect(subjects.remember('s1', 'رياضيات', () => 'id2', now)).toBe(false);
    expect(subjects.remember('s2', 'رياضيات', () => 'id3', now)).toBe(true);
    subjects.remember('s1', 'علوم', () => 'id4', now);
    expect(subjects.namesFor('s1')).toEqual(['رياضيات', 'علوم']);
  });

  // The four texts are broken JSON, an object instead of a list, a list with a bare number, and an
  // entry whose date cannot be read. Without preferences, remember still answers true, but a later
  // load finds nothing.
  it('reads an unreadable list as empty, and saves nothing without preferences', async () => {
    const { prefs, subjects } = await store();
    for (const bad of ['{', '{}', '[1]', '[{"id":"a","databaseId":"d","name":"n","createdAt":"never"}]']) {
      await prefs.setString(SUBJECTS_KEY, bad);
      expect(subjects.loadAll()).toEqual([]);
    }
    const cold = new SubjectStore(() => null);
    expect(cold.loadAll()).toEqual([]);
    expect(cold.remember('s', 'x')).toBe(true);
    expect(cold.loadAll()).toEqual([]);
  });

  // The match is case-sensitive: 'math' does not find 'Math'.
  it('suggests every name when empty, else exact substrings', () => {
    expect(subjectSuggestions(['رياضيات', 'علوم', 'Math'], '')).toEqual(['رياضيات', 'علوم', 'Math']);
    expect(subjectSuggestions(['رياضيات', 'علوم', 'Math'], 'ات')).toEqual(['رياضيات']);
    expect(subjectSuggestions(['رياضيات', 'علوم', 'Math'], 'math')).toEqual([]);
  });
});
