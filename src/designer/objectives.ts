// Learning objectives: question ranges named after a skill, edited as a working list that reaches the
// design only when the teacher saves it.
import { Notifier } from '../base/notifier';
import type { ExamConfig, LearningObjective } from '../model/examConfig';

/** The last printed question number of the bubble sections; essays are not counted. */
export function highestQuestionNumber(config: Pick<ExamConfig, 'sections'>): number {
  // Stays 0 when there are no bubble questions, which the prompt and validateObjective take as no
  // upper limit.
  let most = 0;
  // A section starting at 21 with 10 questions ends at 21 + 10 - 1 = 30. Taking the maximum makes
  // the order of sections irrelevant.
  for (const s of config.sections) if (s.type !== 'essay' && s.count > 0) most = Math.max(most, s.startNumber + s.count - 1);
  return most;
}

/**
 * A stored range may be reversed, with 9 as start and 3 as end. Showing, sorting and comparing go
 * through here so that they agree on 3 to 9.
 */
export function objectiveRange(o: Pick<LearningObjective, 'startQuestion' | 'endQuestion'>): { min: number; max: number } {
  return { min: Math.min(o.startQuestion, o.endQuestion), max: Math.max(o.startQuestion, o.endQuestion) };
}

/** Indices of the objectives whose range shares a number with another's, ends included. */
export function overlappingObjectives(list: readonly LearningObjective[]): Set<number> {
  const out = new Set<number>();
  for (let i = 0; i < list.length; i++) {
    const a = objectiveRange(list[i]);
    for (let j = i + 1; j < list.length; j++) {
      const b = objectiveRange(list[j]);
      // Two ranges meet exactly when each begins no later than the other ends. For 1–5 and 5–9, 1
      // <= 9 and 5 <= 5 hold; for 1–5 and 6–9, 6 <= 5 fails. Both indices are added, so each pair
      // needs only one look.
      if (a.min <= b.max && b.min <= a.max) {
        out.add(i);
        out.add(j);
      }
    }
  }
  return out;
}

/** "الأسئلة 3–9 (7 سؤال)". */
export function objectiveRangeLine(o: LearningObjective): string {
  const { min, max } = objectiveRange(o);
  return `الأسئلة ${min}–${max} (${max - min + 1} سؤال)`;
}

/**
 * A null objective means a new one. The id is settled before the dialog opens, so
 * validateObjective can return a complete objective without the model.
 */
export interface ObjectiveDialogInput {
  readonly highest: number;
  readonly id: string;
  readonly defaultStart: number;
  readonly objective: LearningObjective | null;
}

/**
 * The fields as typed; trimming and number checks wait until validateObjective.
 */
export interface ObjectiveTexts {
  readonly name: string;
  readonly description: string;
  readonly from: string;
  readonly to: string;
}

export function objectiveDialogTitle(input: ObjectiveDialogInput): string {
  return input.objective ? 'تعديل الهدف' : 'هدف تعليمي جديد';
}

export function objectiveDialogPrompt(highest: number): string {
  return `اكتب اسم الهدف ونطاق الأسئلة التي تقيسه${highest >= 1 ? ` (١ إلى ${highest})` : ''}.`;
}

/**
 * A new objective starts as a single question, with the same number at both ends. An existing
 * reversed range opens in rising order, so it passes the check that the end is not before the
 * start.
 */
export function initialObjectiveTexts(input: ObjectiveDialogInput): ObjectiveTexts {
  const o = input.objective;
  if (!o) return { name: '', description: '', from: String(input.defaultStart), to: String(input.defaultStart) };
  const { min, max } = objectiveRange(o);
  return { name: o.name, description: o.description ?? '', from: String(min), to: String(max) };
}

/** The checks of the dialog's save, in order; the objective, or the text of the first that fails. */
export function validateObjective(input: ObjectiveDialogInput, texts: ObjectiveTexts): LearningObjective | string {
  const name = texts.name.trim();
  if (name === '') return 'اكتب اسم الهدف التعليمي.';
  // Only digits are accepted after trimming, so "1.5", "-1" and an empty field become NaN and fail
  // the whole-number check below.
  const whole = (t: string) => (/^\d+$/.test(t.trim()) ? Number(t.trim()) : NaN);
  const from = whole(texts.from);
  const to = whole(texts.to);
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 1 || to < 1) return 'حدِّد نطاق أسئلة صحيحاً (أرقام موجبة).';
  if (to < from) return 'رقم بداية النطاق يجب ألا يتجاوز نهايته.';
  // Checking the end is enough, since the start was just shown not to exceed it. A highest number
  // of 0 skips the limit.
  if (input.highest >= 1 && to > input.highest) return `أقصى رقم سؤال في الورقة هو ${input.highest}.`;
  const description = texts.description.trim();
  // The id comes from the input, so an edited objective keeps its own. A description of spaces is
  // stored as null.
  return { id: input.id, name, startQuestion: from, endQuestion: to, description: description === '' ? null : description };
}

export interface ObjectivesSnapshot {
  readonly objectives: readonly LearningObjective[];
  /**
   * Positions in the objectives list of this same snapshot; they mean nothing for a list sorted or
   * cut afterwards.
   */
  readonly overlapping: ReadonlySet<number>;
}

/** The editor's working list; `openDialog` hands back the dialog's input, `applyDialog` its answer. */
export class ObjectivesEditorModel extends Notifier {
  private snapshot: ObjectivesSnapshot;
  /**
   * Keeps ids apart when two are made in the same millisecond, as in obj_7_0 and obj_7_1.
   */
  private idCounter = 0;
  /**
   * Worked out once from the design given at construction; later changes to the design do not
   * reach it.
   */
  readonly highest: number;

  constructor(
    config: ExamConfig,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.highest = highestQuestionNumber(config);
    this.snapshot = this.snap([...config.objectives]);
  }

  readonly getSnapshot = (): ObjectivesSnapshot => this.snapshot;

  /**
   * List and overlaps are built together here, so a snapshot cannot pair a new list with old
   * indices.
   */
  private snap(objectives: readonly LearningObjective[]): ObjectivesSnapshot {
    return { objectives, overlapping: overlappingObjectives(objectives) };
  }

  newObjectiveId(): string {
    return `obj_${this.now()}_${this.idCounter++}`;
  }

  /**
   * Without an index, or with one past the list, this prepares a new objective and uses up an id
   * even if the dialog is then cancelled.
   */
  dialogInput(index?: number): ObjectiveDialogInput {
    const list = this.snapshot.objectives;
    const objective = index === undefined ? null : (list[index] ?? null);
    let defaultStart: number;
    // An edited objective proposes its own smaller number. A new one starts after the largest end
    // in the list, so 1–10 and 11–14 lead to 15.
    if (objective) defaultStart = objectiveRange(objective).min;
    else defaultStart = list.length === 0 ? 1 : 1 + Math.max(...list.map((o) => objectiveRange(o).max));
    return { highest: this.highest, id: objective ? objective.id : this.newObjectiveId(), defaultStart, objective };
  }

  applyDialog(result: LearningObjective, index?: number): void {
    // Works on a copy, because the current snapshot may still be in use by a reader. The sort
    // below can move the objective, so an index from before the call may no longer fit.
    const list = [...this.snapshot.objectives];
    if (index === undefined || index >= list.length) list.push(result);
    else list[index] = result;
    // A stable sort keeps equal starts in the order they were added.
    list.sort((a, b) => objectiveRange(a).min - objectiveRange(b).min);
    this.set(list);
  }

  /**
   * Later objectives move down by one. An index outside the list removes nothing, though listeners
   * are still told.
   */
  remove(index: number): void {
    this.set(this.snapshot.objectives.filter((_, i) => i !== index));
  }

  private set(list: readonly LearningObjective[]): void {
    // The new snapshot must be in place before listeners run, since they read it through
    // getSnapshot.
    this.snapshot = this.snap(list);
    this.notifyListeners();
  }
}
