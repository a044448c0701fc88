// The page and the layout's fixed measures (A4 at 150 dpi), which the layout and the one-page budget
// both work from.

export const PAGE_WIDTH = 1240;
export const PAGE_HEIGHT = 1754;
/** The band under the header and above the footer where sections stand. */
export const CONTENT_TOP = 238;
export const CONTENT_BOTTOM = 1684;
/** Distance between bubble centres, across and down. */
export const PITCH = 40;
export const BUBBLE_SIZE = 32;
export const LABEL_WIDTH = 36;
/** Gaps the layout keeps between columns, sections, and the questions of an essay section. */
export const COLUMN_GAP = 44;
export const SECTION_GAP = 50;
export const ESSAY_GAP = 26;
