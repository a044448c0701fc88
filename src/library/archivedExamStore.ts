// The archive of every school's exams, one JSON text in the preferences under "archived_exams". Items
// that this version cannot read are kept as they were and written back after the readable ones.
// Until the preferences are warmed at start-up the store reads empty and writes nothing, so an early
// write can never replace the archive with a partial list.
import { ArchivedExam, type ExamEntry } from '../model/examEntry';
import { isJsonList, isJsonMap, parseJson, writeJson, type JsonMap } from '../model/json';
import type { Preferences } from '../platform/preferences';

export const ARCHIVED_EXAMS_KEY = 'archived_exams';

export class ArchivedExamStore {
  private unreadable: JsonMap[] = [];
  private warmed: Preferences | null = null;

  /** Without `prefs` the store uses the preferences handed to `warm`, and reads empty until then. */
  constructor(
    private readonly prefs: () => Preferences | null = () => this.warmed,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Start-up task: opens the preferences the archive lives in. */
  async warm(open: () => Promise<Preferences>): Promise<void> {
    this.warmed = await open();
  }

  read(databaseId?: string): ArchivedExam[] {
    const prefs = this.prefs();
    const text = prefs?.getString(ARCHIVED_EXAMS_KEY);
    if (!prefs || text === null || text === undefined) return [];
    let parsed;
    try {
      parsed = parseJson(text);
    } catch {
      return [];
    }
    if (!isJsonList(parsed)) return [];
    const items: ArchivedExam[] = [];
    const unreadable: JsonMap[] = [];
    for (const item of parsed) {
      try {
        if (!isJsonMap(item)) continue;
        items.push(ArchivedExam.fromJson(item));
      } catch {
        if (isJsonMap(item)) unreadable.push(item);
      }
    }
    this.unreadable = unreadable;
    return databaseId === undefined ? items : items.filter((a) => a.databaseId === databaseId);
  }

  async add(exam: ExamEntry, databaseId: string): Promise<void> {
    const all = this.read();
    await this.write([...all, { exam, archivedAt: this.now(), databaseId, notes: null }]);
  }

  async remove(examId: string): Promise<void> {
    await this.write(this.read().filter((a) => a.exam.id !== examId));
  }

  private async write(items: readonly ArchivedExam[]): Promise<void> {
    const prefs = this.prefs();
    if (!prefs) return;
    await prefs.setString(ARCHIVED_EXAMS_KEY, writeJson([...items.map((a) => ArchivedExam.toJson(a)), ...this.unreadable]));
  }
}
