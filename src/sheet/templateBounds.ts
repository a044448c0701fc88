// Bounds a reading template must keep before it drives a reading. Templates also come from outside
// (an answer-key file or a key sheet's code in a folder of scans), so their numbers are checked
// against what one printed page can hold.
import type { OmrTemplate, TemplatePoint } from '../model/sheetTemplate';
import { PAGE_HEIGHT, PAGE_WIDTH } from './sheetLayout';

/** No cell of a grid is smaller than this many page pixels across. */
const MIN_CELL = 4;
/** Far more bubble columns, grade rows and flags than a full page prints. */
const MAX_SECTIONS = 500;

const finite = (...values: number[]) => values.every((v) => Number.isFinite(v));

function pointInside(p: TemplatePoint): boolean {
  return finite(p.x, p.y) && p.x >= 0 && p.y >= 0 && p.x <= PAGE_WIDTH && p.y <= PAGE_HEIGHT;
}

/** Why the template cannot be read against a page, or null when it can. */
export function templateProblem(t: OmrTemplate): string | null {
  if (t.templateWidth !== PAGE_WIDTH || t.templateHeight !== PAGE_HEIGHT) {
    return `page is ${t.templateWidth} x ${t.templateHeight}, not ${PAGE_WIDTH} x ${PAGE_HEIGHT}`;
  }
  for (const p of [t.regMarkTopLeft, t.regMarkTopRight, t.regMarkBottomLeft, t.regMarkBottomRight]) {
    if (!pointInside(p)) return 'a registration mark lies outside the page';
  }
  if (t.sections.length > MAX_SECTIONS) return `${t.sections.length} sections are more than a page holds`;
  for (const s of t.sections) {
    const { x, y, width, height, gridRows, gridCols } = s;
    if (!finite(x, y, width, height, gridRows, gridCols, s.questionCount, s.optionsPerQuestion, s.startQuestion)) {
      return `section ${s.sectionId} has a number that is not finite`;
    }
    if (x < 0 || y < 0 || width <= 0 || height <= 0 || x + width > PAGE_WIDTH || y + height > PAGE_HEIGHT) {
      return `section ${s.sectionId} lies outside the page`;
    }
    if (!Number.isInteger(gridRows) || !Number.isInteger(gridCols) || gridRows < 1 || gridCols < 1) {
      return `section ${s.sectionId} has no grid`;
    }
    if (width / gridCols < MIN_CELL || height / gridRows < MIN_CELL) return `section ${s.sectionId} has more cells than the page holds`;
    if (s.questionCount < 0 || s.questionCount > gridRows || s.optionsPerQuestion < 1 || s.optionsPerQuestion > gridCols) {
      return `section ${s.sectionId} counts more questions or options than its grid`;
    }
    if (s.optionLabels.length > gridCols) return `section ${s.sectionId} has more labels than options`;
  }
  return null;
}
