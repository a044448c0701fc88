// The sheet preview's page, zoom and pan: the layout of the design made once per design, the page index
// kept inside it, and a scale-and-translate view of the page box.
import { Notifier } from '../base/notifier';
import { ExamConfig } from '../model/examConfig';
import { layoutSheet, pageCount } from '../sheet/sheetLayout';

export const PAGE_RATIO = 0.7071135624381276;
export const MAX_ZOOM = 6;
export const ZOOM_STEP = 1.6;
export const DOUBLE_TAP_ZOOM = 2.5;

export interface PreviewView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY_VIEW: PreviewView = Object.freeze({ scale: 1, x: 0, y: 0 });

export interface PreviewSnapshot {
  readonly config: ExamConfig;
  readonly pageIndex: number;
  readonly pageCount: number;
  readonly view: PreviewView;
}

/** The page box of ratio 1 : 1.4142 that fits in W × H, centred. */
export function pageBox(width: number, height: number): { left: number; top: number; width: number; height: number } {
  let w: number;
  let h: number;
  if (height < width / PAGE_RATIO) {
    w = height * PAGE_RATIO;
    h = height;
  } else {
    w = width;
    h = width / PAGE_RATIO;
  }
  return { left: (width - w) / 2, top: (height - h) / 2, width: w, height: h };
}

/** The design with the sample student where its header has none. */
export function withSampleStudent(c: ExamConfig): ExamConfig {
  return ExamConfig.copyWith(c, {
    studentName: c.studentName ? c.studentName : 'الطالب النموذجي',
    studentId: c.studentId ? c.studentId : '123456',
    seatNumber: c.seatNumber ?? 1,
  });
}

export function pageLabel(page: number, count: number, language: string): string {
  return language === 'ar' ? `صفحة ${page} من ${count}` : `Page ${page} of ${count}`;
}

export class SheetPreviewModel extends Notifier {
  private snapshot: PreviewSnapshot;
  private size = { width: 0, height: 0 };

  constructor(config: ExamConfig) {
    super();
    this.snapshot = { config, pageIndex: 0, pageCount: pageCount(layoutSheet(config)), view: IDENTITY_VIEW };
  }

  readonly getSnapshot = (): PreviewSnapshot => this.snapshot;

  private set(next: Partial<PreviewSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    this.notifyListeners();
  }

  /** Another design: laid out again, the page kept within the new count; zoom and pan stay. */
  setConfig(config: ExamConfig): void {
    if (config === this.snapshot.config) return;
    const count = pageCount(layoutSheet(config));
    this.set({ config, pageCount: count, pageIndex: Math.min(this.snapshot.pageIndex, count - 1) });
  }

  setSize(width: number, height: number): void {
    this.size = { width, height };
  }

  get zoomed(): boolean {
    return this.snapshot.view.scale > 1.01;
  }

  get canZoomIn(): boolean {
    return this.snapshot.view.scale < MAX_ZOOM;
  }

  previousPage(): void {
    if (this.snapshot.pageIndex >= 1) this.set({ pageIndex: this.snapshot.pageIndex - 1 });
  }

  nextPage(): void {
    if (this.snapshot.pageIndex < this.snapshot.pageCount - 1) this.set({ pageIndex: this.snapshot.pageIndex + 1 });
  }

  /** Zooms to t about p (a point of the preview), so that p stays where it was at scale 1. */
  zoomTo(t: number, point?: { x: number; y: number }): void {
    const s = Math.min(MAX_ZOOM, Math.max(1, t));
    const p = point ?? this.centreUnderView();
    this.set({ view: { scale: s, x: -p.x * (s - 1), y: -p.y * (s - 1) } });
  }

  private centreUnderView(): { x: number; y: number } {
    const { width, height } = this.size;
    if (width === 0 && height === 0) return { x: 0, y: 0 };
    const v = this.snapshot.view;
    return { x: (width / 2 - v.x) / v.scale, y: (height / 2 - v.y) / v.scale };
  }

  zoomIn(): void {
    if (this.canZoomIn) this.zoomTo(this.snapshot.view.scale * ZOOM_STEP);
  }

  zoomOut(): void {
    if (this.zoomed) this.zoomTo(this.snapshot.view.scale / ZOOM_STEP);
  }

  fit(): void {
    this.set({ view: IDENTITY_VIEW });
  }

  doubleTap(point: { x: number; y: number }): void {
    if (this.zoomed) this.fit();
    else this.zoomTo(DOUBLE_TAP_ZOOM, point);
  }

  /** Pan by a drag in screen pixels, kept so the page never leaves the preview entirely. */
  panBy(dx: number, dy: number): void {
    const v = this.snapshot.view;
    if (v.scale <= 1.01) return;
    const { width, height } = this.size;
    const clampTo = (value: number, extent: number) => Math.min(0, Math.max(extent - extent * v.scale, value));
    this.set({ view: { scale: v.scale, x: clampTo(v.x + dx, width), y: clampTo(v.y + dy, height) } });
  }

  /** A pinch: the scale times `factor` about the pinch's centre. */
  pinch(factor: number, centre: { x: number; y: number }): void {
    const v = this.snapshot.view;
    const s = Math.min(MAX_ZOOM, Math.max(1, v.scale * factor));
    if (s === v.scale) return;
    // Keep the page point under the pinch centre where it is.
    const px = (centre.x - v.x) / v.scale;
    const py = (centre.y - v.y) / v.scale;
    this.set({ view: s <= 1 ? IDENTITY_VIEW : { scale: s, x: centre.x - px * s, y: centre.y - py * s } });
  }
}
