// What one printed page holds, told from a design's counts before anything is laid out or allocated.
// The print export refuses a sheet that needs a second page or has a block taller than the content
// band, so every printed sheet's blocks, one under another, fill at most the band. The budget counts
// each block's area (its height times its width, the width taken up to the page's), which such a
// sheet never exceeds, while sheets of older versions, narrow and a little longer, still pass.
import { COLUMN_GAP, CONTENT_BOTTOM, CONTENT_TOP, ESSAY_GAP, LABEL_WIDTH, PAGE_WIDTH, PITCH, SECTION_GAP } from './pageGeometry';
import { ESSAY_WIDTH } from './essayMeasures';
/** No essay question's block is shorter: the answer area may be 0 px, the gap under it is not. */
const MIN_ESSAY_BLOCK = 8;

/** Bounds of a single section, whatever the rest of the design: wider or longer cannot be printed. */
export const SECTION_LIMITS = Object.freeze({
  /** Questions of one section. */
  maxQuestions: 1000,
  /** Bubbles of one question; 31 would not fit across a 1240 px page. */
  maxOptions: 30,
  /** Columns as stored; more columns than questions change nothing. */
  maxColumns: 1000,
});

/** Pages a stored design is laid out over at most; only the first is ever printed or read. */
export const MAX_LAYOUT_PAGES = 20;

export interface BudgetSection {
  readonly type: string;
  readonly count: number;
  readonly columns: number;
  readonly options: number;
}

/** Adds sections in design order; `add` turns false once they cannot all stand on one page. */
export class OnePageBudget {
  private area = 0;
  private blocks = 0;

  add(section: BudgetSection): boolean {
    const count = section.count;
    if (!(count > 0)) return this.fits();
    let height: number;
    let width: number;
    if (section.type === 'essay') {
      height = count * MIN_ESSAY_BLOCK + (count - 1) * ESSAY_GAP;
      width = ESSAY_WIDTH;
    } else {
      const asked = section.type === 'matching' ? 1 : Math.max(section.columns, 1);
      const rows = Math.ceil(count / asked);
      const used = Math.ceil(count / rows);
      const options = section.type === 'trueFalse' ? 2 : Math.max(section.options, 1);
      height = PITCH * rows;
      width = used * (options * PITCH + LABEL_WIDTH) + (used - 1) * COLUMN_GAP;
    }
    this.area += height * Math.min(width, PAGE_WIDTH) + (this.blocks > 0 ? SECTION_GAP * PAGE_WIDTH : 0);
    this.blocks += 1;
    return this.fits();
  }

  fits(): boolean {
    return this.area <= (CONTENT_BOTTOM - CONTENT_TOP) * PAGE_WIDTH;
  }
}
