// What the sheet designer page keeps between edits: its own copy of the design for drawing, the last
// page's fill, the header fields as typed, the selected tab and the compact panel. Edits go to the
// designer's operations; typed header text is handed over once more when the page goes away.
import { Notifier } from '../base/notifier';
import { ExamConfig } from '../model/examConfig';
import { lastPageFillPercent } from '../sheet/sheetLayout';

/** Tab indices; the questions tab is 1, the key 2 and the essay 3, in this order on screen: 0, 1, 3, 2. */
export const TAB_HEADER = 0;
export const TAB_QUESTIONS = 1;
export const TAB_KEY = 2;
export const TAB_ESSAY = 3;
export const TAB_ORDER: readonly number[] = [TAB_HEADER, TAB_QUESTIONS, TAB_ESSAY, TAB_KEY];
export const TAB_LABELS: Readonly<Record<number, string>> = { 0: 'الترويسة', 1: 'الأسئلة', 2: 'المفتاح', 3: 'المقالي' };

export const PANEL_ANIMATION_MS = 260;

export interface HeaderFields {
  readonly examName: string;
  readonly courseName: string;
  readonly className: string;
}

export interface SheetDesignerOps {
  readonly onChanged: (config: ExamConfig) => void;
  readonly onHeaderChanged: (examName: string, courseName: string, className: string) => void;
}

export interface SheetDesignerSnapshot {
  readonly config: ExamConfig;
  readonly fillPercent: number;
  readonly selectedTab: number;
  /** The compact panel: open while opening, open and closing; its content is drawn only once open. */
  readonly panel: PanelState;
  readonly fields: HeaderFields;
  /** Changes whenever the drawing must be made again. */
  readonly previewVersion: number;
}

export type PanelState = 'closed' | 'opening' | 'open' | 'closing';

export type FillStatus = 'ok' | 'warning' | 'full';

export function fillStatus(percent: number): FillStatus {
  if (percent > 100) return 'full';
  if (percent > 80) return 'warning';
  return 'ok';
}

/** "امتلاء الورقة  42%" (two spaces), the percent rounded to a whole number. */
export function fillMeterText(percent: number): string {
  return `امتلاء الورقة  ${Math.round(percent)}%`;
}

function fieldsOf(c: ExamConfig): HeaderFields {
  return { examName: c.examName, courseName: c.courseName, className: c.className };
}

export class SheetDesignerModel extends Notifier {
  private snapshot: SheetDesignerSnapshot;
  private revision: number;
  private disposed = false;

  constructor(
    config: ExamConfig,
    designRevision: number,
    private readonly ops: SheetDesignerOps,
  ) {
    super();
    this.revision = designRevision;
    this.snapshot = { config, fillPercent: lastPageFillPercent(config), selectedTab: TAB_HEADER, panel: 'closed', fields: fieldsOf(config), previewVersion: 0 };
  }

  readonly getSnapshot = (): SheetDesignerSnapshot => this.snapshot;

  private set(next: Partial<SheetDesignerSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...next };
    this.notifyListeners();
  }

  /** A new design from the designer: the fill only when the revision moved, the drawing when it or the key changed. */
  receive(config: ExamConfig, designRevision: number): void {
    const s = this.snapshot;
    if (config === s.config && designRevision === this.revision) return;
    const revised = designRevision !== this.revision;
    this.revision = designRevision;
    const redraw = revised || config.answerKey !== s.config.answerKey || config.examName !== s.config.examName || config.courseName !== s.config.courseName || config.className !== s.config.className;
    const typed = s.fields;
    const fields = {
      examName: typed.examName === config.examName ? typed.examName : config.examName,
      courseName: typed.courseName === config.courseName ? typed.courseName : config.courseName,
      className: typed.className === config.className ? typed.className : config.className,
    };
    this.set({
      config,
      fields,
      fillPercent: revised ? lastPageFillPercent(config) : s.fillPercent,
      previewVersion: redraw ? s.previewVersion + 1 : s.previewVersion,
    });
  }

  /** Tab bodies that change the design send it here. */
  applyConfig(config: ExamConfig): void {
    this.ops.onChanged(config);
    this.set({ config, fillPercent: lastPageFillPercent(config), previewVersion: this.snapshot.previewVersion + 1 });
  }

  /** The fill the design would have with one section replaced. */
  fillIfSectionChanged(section: ExamConfig['sections'][number]): number {
    const c = this.snapshot.config;
    return lastPageFillPercent(ExamConfig.copyWith(c, { sections: c.sections.map((s) => (s.id === section.id ? section : s)) }));
  }

  setField(name: keyof HeaderFields, text: string): void {
    this.set({ fields: { ...this.snapshot.fields, [name]: text } });
    this.commitHeaderFields();
  }

  /** Sends the fields as typed (not trimmed) to the designer. */
  commitHeaderFields(): void {
    const f = this.snapshot.fields;
    this.ops.onHeaderChanged(f.examName, f.courseName, f.className);
    this.set({ config: ExamConfig.copyWith(this.snapshot.config, { examName: f.examName, courseName: f.courseName, className: f.className }), previewVersion: this.snapshot.previewVersion + 1 });
  }

  selectTab(index: number, compact: boolean): void {
    const s = this.snapshot;
    if (!compact) {
      this.set({ selectedTab: index });
      return;
    }
    const open = s.panel === 'open' || s.panel === 'opening';
    if (open && index === s.selectedTab) {
      this.closePanel();
      return;
    }
    // From closed the panel slides open; when it is already showing, only the body changes.
    this.set({ selectedTab: index, panel: s.panel === 'closed' ? 'opening' : 'open' });
  }

  /** The view reports the end of the panel's slide. */
  panelAnimationEnded(): void {
    const p = this.snapshot.panel;
    if (p === 'opening') this.set({ panel: 'open' });
    else if (p === 'closing') this.set({ panel: 'closed' });
  }

  closePanel(): void {
    if (this.snapshot.panel === 'closed') return;
    if (this.snapshot.selectedTab === TAB_HEADER) this.commitHeaderFields();
    this.set({ panel: 'closing' });
  }

  /** Typed header text must not be lost when the page goes away. */
  dispose(): void {
    if (this.disposed) return;
    const f = this.snapshot.fields;
    this.ops.onHeaderChanged(f.examName, f.courseName, f.className);
    this.disposed = true;
  }
}
