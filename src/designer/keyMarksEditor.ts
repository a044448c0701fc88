// The answer key and marks editor's working marks: section and question marks as typed, the exam's
// total, the totals warning, the distributions, and the write-back 300 ms after the last keystroke.
// Key changes leave at once through the owner's operations; nothing here writes the key map itself.
import { Notifier } from '../base/notifier';
import { toArabicIndicDigits } from '../model/digits';
import { ExamConfig, type ExamSection } from '../model/examConfig';
import type { JsonMap, JsonValue } from '../model/json';
import { essayDecimalCountFor, integerCountFor } from '../sheet/essayMeasures';
import { essayMaxMarksTotal } from '../sheet/examChecks';
import { MarkTextHolder, parseMarkNumber } from '../base/markText';

/**
 * Each accepted edit starts this wait again, so a burst of typing gives one onChanged call.
 */
export const APPLY_DELAY_MS = 300;

/**
 * Math.round alone takes halves upwards, so -2.5 would become -2; rounding the absolute value and
 * restoring the sign gives -3, and 37.5 gives 38.
 */
const halfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/**
 * Essays are left out because their marks are counted from the design by essayMaxMarksTotal.
 * Sections without questions get no working mark and no share of a distribution.
 */
export function gradedSections(config: ExamConfig): ExamSection[] {
  return config.sections.filter((s) => s.type !== 'essay' && s.count >= 1);
}

export function essayKeySections(config: ExamConfig): ExamSection[] {
  return config.sections.filter((s) => s.type === 'essay' && s.count >= 1);
}

const usesIndicDigits = (language: string) => language === 'ar' || language === 'math';

export function localDigits(n: number | string, language: string): string {
  return usesIndicDigits(language) ? toArabicIndicDigits(String(n)) : String(n);
}

/** How many questions of the section have a key entry of 0 or more. */
export function answeredCount(config: ExamConfig, section: ExamSection): number {
  // Key entries are named by section id and zero-based index, such as "a-0". A missing entry
  // counts as -1, the value selectAnswer sends to clear an answer. Looping up to the count ignores
  // entries past the section's end.
  let n = 0;
  for (let i = 0; i < section.count; i++) if ((config.answerKey.get(`${section.id}-${i}`) ?? -1) >= 0) n++;
  return n;
}

/** "3/10 إجابة", digits as the sheet writes them. */
export function answeredLine(config: ExamConfig, section: ExamSection): string {
  const lang = config.paperSettings.language;
  return `${localDigits(answeredCount(config, section), lang)}/${localDigits(section.count, lang)} إجابة`;
}

/**
 * The tolerance absorbs what is left over from fractional marks: 20.004 + 5 against 25 differs by
 * 0.004 and gives null. With 20 + 5 against 30 the difference is -5 and the text says the sections
 * fall short.
 */
export function totalsWarning(sectionSum: number, essayMax: number, total: number): string | null {
  const f = sectionSum + essayMax - total;
  if (Math.abs(f) < 0.01) return null;
  const word = f > 0 ? 'أكبر من' : 'أقل من';
  return `مجموع درجات الأقسام (${(sectionSum + essayMax).toFixed(2)}) ${word} الدرجة الكلية للاختبار (${total.toFixed(2)}).`;
}

/**
 * Both amounts must be above 0. Equality warns too, because distributeTotal would then have 20 -
 * 20 = 0 left for the other sections.
 */
export function essayTotalWarning(essayMax: number, total: number): string | null {
  if (!(essayMax > 0 && total > 0 && essayMax >= total)) return null;
  return `درجات الأسئلة المقالية (${essayMax.toFixed(2)}) تساوي أو تتجاوز الدرجة الكلية للاختبار (${total.toFixed(2)}). ارفع الدرجة الكلية أو قلّل درجات المقالي.`;
}

// --- Essay key grades -----------------------------------------------------------------------------

export const FRACTIONS: readonly number[] = [0.25, 0.33, 0.5, 0.66, 0.75];

/**
 * One essay question as the key grade picker needs it. The index is the zero-based position used
 * for storing, while the label carries the printed number. The value stays between 0 and max.
 */
export interface EssayKeyRow {
  readonly index: number;
  readonly label: string;
  readonly max: number;
  readonly value: number;
  readonly fractions: readonly number[];
}

/**
 * The settings are loose JSON, so each level is checked before it is read. Arrays need their own
 * test because typeof calls them objects too. Anything unexpected gives null, which callers treat
 * as no settings.
 */
function questionSettings(section: ExamSection, index: number): JsonMap | null {
  const q = section.essayConfig?.['questions'];
  if (!q || typeof q !== 'object' || Array.isArray(q)) return null;
  const e = (q as JsonMap)[String(index)];
  return e && typeof e === 'object' && !Array.isArray(e) ? (e as JsonMap) : null;
}

export function essayKeyRows(section: ExamSection): EssayKeyRow[] {
  const rows: EssayKeyRow[] = [];
  for (let j = 0; j < section.count; j++) {
    const max = Math.min(20, Math.max(0, integerCountFor(section, j)));
    // Skipped questions leave a gap, so a row's place in the result can differ from its index. Use
    // row.index when writing back.
    if (max <= 0) continue;
    const stored = Number(questionSettings(section, j)?.['keyGrade']);
    // Without a usable stored grade the question starts at its maximum. Stored grades are clamped:
    // with a maximum of 5, a stored 7 becomes 5 and -1 becomes 0.
    const value = Math.min(max, Math.max(0, Number.isFinite(stored) && questionSettings(section, j)?.['keyGrade'] !== undefined ? stored : max));
    // The count picks a prefix of FRACTIONS, so 3 offers 0.25, 0.33 and 0.5. The limit of 5 is
    // that list's length.
    const d = Math.min(5, Math.max(0, essayDecimalCountFor(section, j)));
    const n = section.startNumber + j;
    rows.push({ index: j, label: section.title !== '' ? `${section.title} ${n}` : `مقالي ${n}`, max, value, fractions: FRACTIONS.slice(0, d) });
  }
  return rows;
}

/** "المظلل 3.50/5". */
export function essayKeyStatus(row: EssayKeyRow, language: string): string {
  const show = (v: number) => localDigits(Number.isInteger(v) ? String(v) : v.toFixed(2), language);
  return `المظلل ${show(row.value)}/${show(row.max)}`;
}

/** The value after tapping the digit n. */
export function tapEssayDigit(row: EssayKeyRow, n: number): number {
  // The current fraction survives a change of digit, so 3.5 becomes 2.5 on tapping 2. At the
  // maximum it is dropped, since keeping it would pass the maximum.
  return n < row.max ? n + (row.value - Math.floor(row.value)) : row.max;
}

export function selectedFraction(row: EssayKeyRow): number | null {
  const part = row.value - Math.floor(row.value);
  // Subtraction leaves rounding noise, as 3.33 - 3 is not exactly 0.33, so an equality test would
  // miss it. The fractions lie at least 0.08 apart, so at most one can match. A part that is not
  // offered gives null.
  return row.fractions.find((f) => Math.abs(part - f) < 0.005) ?? null;
}

/** The value after tapping the fraction f; the row is usable only below the maximum. */
export function tapEssayFraction(row: EssayKeyRow, f: number): number {
  // A whole part already at the maximum leaves no room for a fraction.
  if (Math.floor(row.value) >= row.max) return row.value;
  // Tapping the selected fraction takes it off again: from 3.5, tapping 0.5 gives 3 and tapping
  // 0.25 gives 3.25.
  return selectedFraction(row) === f ? Math.floor(row.value) : Math.floor(row.value) + f;
}

/** The section with one essay question's "keyGrade" set, everything else of its settings kept. */
export function withEssayKeyGrade(section: ExamSection, index: number, value: number): ExamSection {
  // Each level on the way down to the question is copied before it changes, so the section passed
  // in, which the current design still holds, stays as it was.
  const config: Record<string, JsonValue | undefined> = { ...(section.essayConfig ?? {}) };
  const q = config['questions'];
  const questions: Record<string, JsonValue | undefined> = q && typeof q === 'object' && !Array.isArray(q) ? { ...(q as JsonMap) } : {};
  const e = questions[String(index)];
  // keyGrade comes after the spread so that it replaces a stored one. An entry that is no plain
  // object is replaced by one holding the grade alone.
  questions[String(index)] = { ...(e && typeof e === 'object' && !Array.isArray(e) ? (e as JsonMap) : {}), keyGrade: value };
  config['questions'] = questions;
  return { ...section, essayConfig: config };
}

// --- The editor -----------------------------------------------------------------------------------

export interface KeyMarksOwner {
  /**
   * Gets a whole design. The model does not adopt it: its config changes only when the owner hands
   * one to receive.
   */
  readonly onChanged: (config: ExamConfig) => void;
  /**
   * An option of -1 clears the answer.
   */
  readonly onSetAnswer: (sectionId: string, index: number, option: number) => void;
  readonly onFillSection: (sectionId: string, option: number) => void;
}

/**
 * Replaced as a whole on every change and never altered in place, so comparing references is
 * enough to notice a change. The total is rounded when it is read from a design; one typed through
 * setTotal is held as parsed.
 */
export interface KeyMarksSnapshot {
  readonly config: ExamConfig;
  readonly warning: string | null;
  readonly roundedTotal: number;
  readonly expandedSectionId: string | null;
}

/**
 * Two designs have the same shape when ids, counts and order agree, as in "a:10|b:4|e:1". Marks,
 * titles and weights do not count, so changing them leaves the working marks standing.
 */
function shapeOf(config: ExamConfig): string {
  return config.sections.map((s) => `${s.id}:${s.count}`).join('|');
}

/**
 * Keeps working marks beside the design instead of in it. An edit changes the maps, then the owner
 * gets a design made by applyGrades, either after the delay or at once for distributions. The
 * owner's answer comes back through receive, which keeps the working marks unless the sections
 * changed shape.
 */
export class KeyMarksEditorModel extends Notifier {
  private snapshot: KeyMarksSnapshot;
  /**
   * Marks here are unrounded; the text holders show them with two decimals. Reading a mark back
   * from its field would turn 10/3 into 3.33.
   */
  private sectionMarks = new Map<string, number>();
  private questionMarks = new Map<string, Map<number, number>>();
  /**
   * Holders are made on first request, so code that changes a mark has to update only those that
   * exist. A later one takes its text from the mark.
   */
  private readonly sectionFields = new Map<string, MarkTextHolder>();
  private readonly questionFields = new Map<string, Map<number, MarkTextHolder>>();
  readonly totalField = new MarkTextHolder('0');
  /**
   * Non-null exactly while typed marks wait to be sent; hasPendingChange and flushPendingChange
   * rely on this, so every path that clears the timer also sets it to null.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    config: ExamConfig,
    private readonly owner: KeyMarksOwner,
  ) {
    super();
    // The snapshot has to exist before buildGradeFields, which spreads it to store the total.
    // checkTotals comes last because it needs the marks and that total.
    this.snapshot = { config, warning: null, roundedTotal: 0, expandedSectionId: null };
    this.buildGradeFields(config);
    this.checkTotals();
  }

  readonly getSnapshot = (): KeyMarksSnapshot => this.snapshot;

  private set(next: Partial<KeyMarksSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    this.notifyListeners();
  }

  /**
   * Throws away all section and question holders, so views must ask for them again afterwards.
   * totalField is one lasting object and only gets a new text.
   */
  private buildGradeFields(config: ExamConfig): void {
    this.sectionMarks = new Map();
    this.questionMarks = new Map();
    this.sectionFields.clear();
    this.questionFields.clear();
    for (const s of gradedSections(config)) {
      this.sectionMarks.set(s.id, config.sectionGrades.get(s.id) ?? 0);
      const stored = config.questionGrades.get(s.id);
      const marks = new Map<number, number>();
      // Every index up to the count gets an entry, 0 where nothing is stored, so later sums cover
      // the whole section.
      for (let i = 0; i < s.count; i++) marks.set(i, stored?.get(i) ?? 0);
      this.questionMarks.set(s.id, marks);
    }
    const rounded = halfAway(config.totalGrade);
    this.totalField.text = String(rounded);
    // Assigned without notifying, because both callers go on to checkTotals, which does notify.
    this.snapshot = { ...this.snapshot, roundedTotal: rounded };
  }

  sectionMark(id: string): number {
    return this.sectionMarks.get(id) ?? 0;
  }

  questionMark(id: string, index: number): number {
    return this.questionMarks.get(id)?.get(index) ?? 0;
  }

  /** The section's mark over its count when it has one, else 1. */
  defaultQuestionMark(section: ExamSection): number {
    // A mark of 5.5 over 4 questions gives 1.375; a section still at 0 gives 1.
    const m = this.sectionMark(section.id);
    return m > 0 && section.count > 0 ? m / section.count : 1;
  }

  /**
   * Returns the same holder on each call until the fields are rebuilt, so text being typed stays
   * with it.
   */
  sectionField(id: string): MarkTextHolder {
    let f = this.sectionFields.get(id);
    if (!f) {
      f = new MarkTextHolder(this.sectionMark(id).toFixed(2));
      this.sectionFields.set(id, f);
    }
    return f;
  }

  questionField(id: string, index: number): MarkTextHolder {
    let map = this.questionFields.get(id);
    if (!map) {
      map = new Map();
      this.questionFields.set(id, map);
    }
    let f = map.get(index);
    if (!f) {
      f = new MarkTextHolder(this.questionMark(id, index).toFixed(2));
      map.set(index, f);
    }
    return f;
  }

  /**
   * Adds the working section marks, not the stored ones, to the essays' marks from the design. It
   * notifies even when the warning stays the same, and setSectionMark depends on that to announce
   * its change.
   */
  private checkTotals(): void {
    const c = this.snapshot.config;
    let a = 0;
    for (const v of this.sectionMarks.values()) a += v;
    this.set({ warning: totalsWarning(a, essayMaxMarksTotal(c), this.snapshot.roundedTotal) });
  }

  /** The design with the editor's marks and total. */
  applyGrades(config: ExamConfig): ExamConfig {
    const ids = new Map(config.sections.map((s) => [s.id, s]));
    const sectionGrades = new Map(config.sectionGrades);
    // A mark whose section is gone from this design is dropped. This matters in receive, where old
    // marks meet a new design.
    for (const [id, v] of this.sectionMarks) if (ids.has(id)) sectionGrades.set(id, v);
    const questionGrades = new Map<string, ReadonlyMap<number, number>>();
    for (const [id, inner] of config.questionGrades) questionGrades.set(id, new Map(inner));
    for (const [id, marks] of this.questionMarks) {
      const s = ids.get(id);
      if (!s) continue;
      // Starts from a copy of the stored marks, so the design's own maps stay untouched and stored
      // indices without a working mark are kept.
      const inner = new Map(questionGrades.get(id) ?? []);
      // When a section shrinks from 12 questions to 10, the working marks at 10 and 11 are left
      // out.
      for (const [i, v] of marks) if (i < s.count) inner.set(i, v);
      questionGrades.set(id, inner);
    }
    return ExamConfig.copyWith(config, { totalGrade: this.snapshot.roundedTotal, sectionGrades, questionGrades });
  }

  private scheduleApply(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.applyNow(), APPLY_DELAY_MS);
  }

  /**
   * Sends whether or not something is waiting. Cancelling the timer first stops a second send of
   * the same marks. After dispose it sends nothing.
   */
  applyNow(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.disposed) return;
    this.owner.onChanged(this.applyGrades(this.snapshot.config));
  }

  get hasPendingChange(): boolean {
    return this.timer !== null;
  }

  /** Sends marks still waiting for their timer now, computed on the current design. */
  flushPendingChange(): void {
    if (this.timer === null) return;
    // The timer is cleared before the owner is called, so an owner that answers with receive right
    // away finds nothing pending and no second send starts.
    clearTimeout(this.timer);
    this.timer = null;
    this.owner.onChanged(this.applyGrades(this.snapshot.config));
  }

  /**
   * Unreadable or negative text leaves the last good mark in place and starts no timer. The
   * question marks stay as they are until distributeSection or distributeTotal shares the mark
   * out.
   */
  setSectionMark(id: string, text: string): void {
    const v = parseMarkNumber(text);
    if (v === null || v < 0) return;
    this.sectionMarks.set(id, v);
    this.checkTotals();
    this.scheduleApply();
  }

  setTotal(text: string): void {
    const v = parseMarkNumber(text);
    if (v === null || v < 0) return;
    // The total must be in the snapshot before checkTotals reads it there.
    this.set({ roundedTotal: v });
    this.checkTotals();
    this.scheduleApply();
  }

  setQuestionMark(section: ExamSection, index: number, text: string): void {
    // The default must be read before the section's mark is replaced below. With marks 1, 1, 1 and
    // 2.5 the section holds 5.5; emptying the last gives 5.5 / 4 = 1.375, and the section becomes
    // 4.375.
    const v = parseMarkNumber(text) ?? this.defaultQuestionMark(section);
    let marks = this.questionMarks.get(section.id);
    if (!marks) {
      marks = new Map();
      this.questionMarks.set(section.id, marks);
    }
    marks.set(index, v);
    let sum = 0;
    for (const m of marks.values()) sum += m;
    this.sectionMarks.set(section.id, sum);
    const field = this.sectionFields.get(section.id);
    if (field) field.text = sum.toFixed(2);
    this.scheduleApply();
  }

  /** Shares the total less the essays by the sections' weights, then each section over its questions. */
  distributeTotal(): void {
    const sections = gradedSections(this.snapshot.config);
    // A weight of 0 or less counts as 1, so each graded section gets a share and the divisor
    // cannot be 0 once there is a section.
    const weight = (s: ExamSection) => (s.gradeWeight > 0 ? s.gradeWeight : 1);
    const w = sections.reduce((n, s) => n + weight(s), 0);
    if (sections.length > 0 && w > 0) {
      // A total of 30 with 10 essay marks leaves 20, which weights 1 and 3 split into 5 and 15.
      // Essays worth more than the total leave 0, not a negative mark.
      const available = Math.max(0, this.snapshot.roundedTotal - essayMaxMarksTotal(this.snapshot.config));
      for (const s of sections) {
        const mark = (available * weight(s)) / w;
        this.sectionMarks.set(s.id, mark);
        if (this.sectionFields.has(s.id)) this.sectionField(s.id).text = mark.toFixed(2);
        // Must follow the new section mark, which it reads and divides.
        this.equalQuestionMarks(s);
      }
    }
    this.checkTotals();
    // Sent at once, and a waiting timer is cancelled because its marks go along.
    this.applyNow();
  }

  private equalQuestionMarks(s: ExamSection): void {
    const m = this.sectionMark(s.id);
    if (s.count === 0) return;
    const marks = new Map<number, number>();
    // The exact quotient is kept: 10 over 3 questions stays 3.333…, while the field below shows
    // 3.33.
    for (let i = 0; i < s.count; i++) marks.set(i, m / s.count);
    this.questionMarks.set(s.id, marks);
    const fields = this.questionFields.get(s.id);
    if (fields) for (const [i, f] of fields) f.text = (marks.get(i) ?? 0).toFixed(2);
  }

  /**
   * Only the question marks change. The section's own mark stays, so the totals need no new check.
   */
  distributeSection(id: string): void {
    const s = this.snapshot.config.sections.find((x) => x.id === id);
    if (!s) return;
    this.equalQuestionMarks(s);
    this.applyNow();
  }

  setEssayKeyGrade(section: ExamSection, index: number, value: number): void {
    const c = this.snapshot.config;
    const next = withEssayKeyGrade(section, index, value);
    // Replaces the section by id in the current design. The snapshot keeps the old grade until the
    // owner sends the new design to receive.
    this.owner.onChanged(ExamConfig.copyWith(c, { sections: c.sections.map((s) => (s.id === section.id ? next : s)) }));
  }

  setGradeScale(scale: ExamConfig['gradingScale']): void {
    // The design sent below already carries the waiting marks, so the timer is cancelled and the
    // owner gets one change instead of two.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.owner.onChanged(ExamConfig.copyWith(this.applyGrades(this.snapshot.config), { gradingScale: scale }));
  }

  /**
   * Holds a single id, so opening one section closes the other.
   */
  toggleSection(id: string): void {
    this.set({ expandedSectionId: this.snapshot.expandedSectionId === id ? null : id });
  }

  /** The bubble tapped: clears the answer when it is the selected one. */
  selectAnswer(section: ExamSection, index: number, option: number): void {
    // A question without an entry reads as -1. With 2 stored, tapping 2 sends -1 and tapping 0
    // sends 0.
    const current = this.snapshot.config.answerKey.get(`${section.id}-${index}`) ?? -1;
    this.owner.onSetAnswer(section.id, index, current === option ? -1 : option);
  }

  /** The question needing a confirmation before the section is filled or cleared, or null. */
  fillConfirmation(section: ExamSection, option: number, optionLabel: string): { title: string; message: string; confirm: string } | null {
    const n = answeredCount(this.snapshot.config, section);
    // With no answers there is nothing to lose, so the caller can go ahead without asking.
    if (n === 0) return null;
    const count = localDigits(n, this.snapshot.config.paperSettings.language);
    if (option < 0) return { title: 'مسح', message: `سيتم مسح ${count} إجابة في «${section.title}».`, confirm: 'مسح' };
    return { title: `تعبئة بـ «${optionLabel}»`, message: `سيتم استبدال ${count} إجابة موجودة في «${section.title}».`, confirm: 'استبدال' };
  }

  /**
   * Does not ask by itself; the caller has to go through fillConfirmation first.
   */
  fillAll(section: ExamSection, option: number): void {
    this.owner.onFillSection(section.id, option);
  }

  /** A new design from the owner: a change of shape builds the marks again after sending pending ones. */
  receive(config: ExamConfig): void {
    const old = this.snapshot.config;
    if (config === old) return;
    if (shapeOf(config) !== shapeOf(old)) {
      // The new design goes in before the flush, so the waiting marks are applied to the new
      // sections and the old section list is not sent back. The flush in turn must come before
      // buildGradeFields, which discards those marks.
      this.snapshot = { ...this.snapshot, config };
      this.flushPendingChange();
      this.buildGradeFields(config);
    }
    // With the shape unchanged, the working marks and texts stay as they are, so a design
    // returning from the owner does not overwrite what is being typed. Only the warning is worked
    // out again.
    this.snapshot = { ...this.snapshot, config };
    this.checkTotals();
  }

  /** Marks typed a moment before the editor goes away are sent, not dropped. */
  dispose(): void {
    this.flushPendingChange();
    // From here on applyNow returns without calling the owner.
    this.disposed = true;
  }
}
