/*
 * Computes where everything on an answer sheet goes, in page pixels, from the exam's section
 * settings. One cursor of page and y runs through the whole pass: bubble sections are placed
 * first, then essay sections, and each moves the cursor on for the next. Bubble sections stay
 * whole, while essay sections may break between questions. Once all blocks are placed, the bubble
 * sections of a page may be spread apart, and only then is overflow worked out from the final
 * positions. The remaining functions read page counts and fill from a finished layout.
 */
import {
  ESSAY_LEFT,
  ESSAY_WIDTH,
  essayAreaHeight,
  essayShowQuestionFor,
  figureBlockHeight,
  figureCaption,
  figureHeight,
  figureWidth,
  scoreBoxAreaHeight,
  scoreBoxRows,
  stimulusForQuestion,
  type ScoreBoxRow,
} from './essayMeasures';
import type { LayoutConfig, LayoutSection } from './layoutInput';
import { optionLabelsFor } from '../model/labels';
import { MAX_LAYOUT_PAGES, SECTION_LIMITS } from './pageBudget';
import { BUBBLE_SIZE, COLUMN_GAP, CONTENT_BOTTOM, CONTENT_TOP, ESSAY_GAP, LABEL_WIDTH, PAGE_WIDTH, PITCH, SECTION_GAP } from './pageGeometry';

export { BUBBLE_SIZE, CONTENT_BOTTOM, CONTENT_TOP, LABEL_WIDTH, PAGE_HEIGHT, PAGE_WIDTH, PITCH } from './pageGeometry';
const SIDE_TITLE_LTR = 70;
const SIDE_TITLE_RTL = 1142;
/**
 * The most that spreading adds to each gap, on top of the normal section gap.
 */
const SPREAD_MAX_GAP = 80;
const SPREAD_BOTTOM_MARGIN = 24;

export interface FlagMarkSpot {
  readonly centreX: number;
  readonly centreY: number;
  readonly diameter: number;
}

/**
 * One column of questions with its labels. columnIndex follows question order and slot counts from
 * the left: they agree on a left-to-right sheet and mirror each other on a right-to-left one.
 * firstQuestionIndex is zero-based within the section, while firstQuestionNumber is the printed
 * number.
 */
export interface BubbleColumnLayout {
  readonly sectionId: string;
  readonly columnIndex: number;
  readonly slot: number;
  readonly firstQuestionNumber: number;
  readonly firstQuestionIndex: number;
  readonly questionCount: number;
  readonly optionCount: number;
  readonly bubblesX: number;
  readonly y: number;
  readonly bubblesWidth: number;
  readonly height: number;
  readonly labelX: number;
  readonly labelWidth: number;
  readonly pitchX: number;
  readonly pitchY: number;
  readonly bubbleSize: number;
  readonly optionLabels: readonly string[];
  readonly rightToLeft: boolean;
  readonly sequence: number;
}

/**
 * A bubble section, which lies wholly on one page. The height is that of the full rows, so the
 * last column can be shorter. y, sideTitleTop and the y of each column describe the same position
 * and must move together.
 */
export interface SectionLayout {
  readonly sectionId: string;
  readonly sectionType: string;
  readonly title: string;
  readonly startNumber: number;
  readonly questionCount: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly sideTitleX: number;
  readonly sideTitleTop: number;
  readonly sideTitleHeight: number;
  readonly columns: readonly BubbleColumnLayout[];
  readonly pageIndex: number;
}

/**
 * top is the upper edge of the whole figure block, and the question starts blockHeight below it.
 */
export interface FigurePlacement {
  readonly top: number;
  readonly blockHeight: number;
  readonly width: number;
  readonly imageHeight: number;
  readonly caption: string;
}

/**
 * top and blockHeight cover the question alone; a figure lies above top and is not counted in
 * blockHeight.
 */
export interface EssayQuestionLayout {
  readonly questionNumber: number;
  readonly questionIndex: number;
  readonly top: number;
  readonly blockHeight: number;
  readonly scoreRows: readonly ScoreBoxRow[];
  readonly figure: FigurePlacement | null;
}

/**
 * The part of an essay section on one page. A section that runs over several pages gives several
 * of these with the same sectionId.
 */
export interface EssaySectionLayout {
  readonly sectionId: string;
  readonly title: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly sideTitleX: number;
  readonly sideTitleTop: number;
  readonly sideTitleHeight: number;
  readonly questions: readonly EssayQuestionLayout[];
  readonly pageIndex: number;
}

export interface SheetLayout {
  readonly contentTop: number;
  readonly contentBottom: number;
  readonly sections: readonly SectionLayout[];
  readonly essaySections: readonly EssaySectionLayout[];
  readonly absentMark: FlagMarkSpot;
  readonly cheaterMark: FlagMarkSpot;
  /** True when some block leaves the content band (below y 1684) or the page (right of x 1240). */
  readonly overflow: boolean;
  /** Ids of the sections with such a block, in placement order, each once. */
  readonly overflowingSections: readonly string[];
}

/**
 * Both marks span y 152 to 184, above the content band, so they do not depend on the sections.
 * They are frozen because every layout returns these same objects.
 */
export const ABSENT_MARK: FlagMarkSpot = Object.freeze({ centreX: 415, centreY: 168, diameter: 32 });
export const CHEATER_MARK: FlagMarkSpot = Object.freeze({ centreX: 330, centreY: 168, diameter: 32 });

export function isRightToLeftSheet(paperSettings: { readonly language: string }): boolean {
  // 'math' sheets are laid out right to left as well.
  return paperSettings.language === 'ar' || paperSettings.language === 'math';
}

/**
 * Lets spread shift sections that were already placed; callers get them back under the readonly
 * type.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface Cursor {
  page: number;
  y: number;
}

function newPage(cursor: Cursor): void {
  cursor.page += 1;
  cursor.y = CONTENT_TOP;
}

/**
 * Places one section at the cursor and moves the cursor past it. The count must be above 0: with
 * no rows, the division for the used columns has no meaning.
 */
function placeBubbleSection(
  section: LayoutSection,
  cursor: Cursor,
  rtl: boolean,
  language: string,
): Mutable<SectionLayout> {
  const n0 = section.count;
  const asked = section.type === 'matching' ? 1 : Math.max(section.columns, 1);
  const rows = Math.ceil(n0 / asked);
  // Filling whole columns can leave some of those asked for empty: 5 questions in 4 columns need 2
  // rows, which fill just 3 columns.
  const used = Math.max(1, Math.ceil(n0 / rows));
  const options = section.type === 'trueFalse' ? 2 : Math.max(section.options, 1);
  const gridWidth = PITCH * options;
  const columnWidth = gridWidth + LABEL_WIDTH;
  const blockWidth = used * columnWidth + COLUMN_GAP * (used - 1);
  const blockHeight = PITCH * rows;
  // Centres the block between fixed margins: 436 px wide gives (1100 - 492) / 2 + 98 = 402. A
  // block wider than 1044 px starts at 98 and grows to the right.
  const x0 = Math.max(0, (1100 - (blockWidth + 56)) / 2) + 98;
  // A section already at the top of a page stays there even if it is too tall, since a new page
  // would offer no more room. It is reported as overflow later.
  if (cursor.y > CONTENT_TOP && cursor.y + blockHeight > CONTENT_BOTTOM) newPage(cursor);
  const labels = Object.freeze(optionLabelsFor(section, language));
  const columns: BubbleColumnLayout[] = [];
  for (let k = 0; k < used; k++) {
    const first = k * rows;
    const count = Math.min(n0 - first, rows);
    if (count <= 0) continue;
    // Question order runs from the right on right-to-left sheets: of two columns, the first gets
    // slot 1.
    const slot = rtl ? used - 1 - k : k;
    const left = x0 + slot * (columnWidth + COLUMN_GAP);
    columns.push({
      sectionId: section.id,
      columnIndex: k,
      slot,
      firstQuestionNumber: section.startNumber + first,
      firstQuestionIndex: first,
      questionCount: count,
      optionCount: options,
      bubblesX: rtl ? left : left + LABEL_WIDTH,
      y: cursor.y,
      bubblesWidth: gridWidth,
      height: count * PITCH,
      labelX: rtl ? left + gridWidth : left,
      labelWidth: LABEL_WIDTH,
      pitchX: PITCH,
      pitchY: PITCH,
      bubbleSize: BUBBLE_SIZE,
      optionLabels: labels,
      rightToLeft: rtl,
      sequence: k,
    });
  }
  const placed: Mutable<SectionLayout> = {
    sectionId: section.id,
    sectionType: section.type,
    title: section.title,
    startNumber: section.startNumber,
    questionCount: n0,
    x: x0,
    y: cursor.y,
    width: blockWidth,
    height: blockHeight,
    sideTitleX: rtl ? SIDE_TITLE_RTL : SIDE_TITLE_LTR,
    sideTitleTop: cursor.y,
    sideTitleHeight: blockHeight,
    columns,
    pageIndex: cursor.page,
  };
  cursor.y += blockHeight + SECTION_GAP;
  return placed;
}

/**
 * Breaks one section into page-sized blocks and appends them to out. The count must be at least 1,
 * because the first question's height is read before the loop.
 */
function placeEssaySection(section: LayoutSection, cursor: Cursor, rtl: boolean, out: EssaySectionLayout[]): void {
  const n0 = section.count;
  const block: number[] = new Array(n0);
  const figure: number[] = new Array(n0);
  // Heights are measured up front, because the page checks need a question's full height before it
  // is placed.
  for (let q = 0; q < n0; q++) {
    block[q] = essayAreaHeight(section, q) + 8 + scoreBoxAreaHeight(section, q) + (essayShowQuestionFor(section, q) ? 58 : 0);
    const stimulus = stimulusForQuestion(section, q);
    figure[q] = stimulus ? figureBlockHeight(stimulus) : 0;
  }
  // Moves on only if not even the first question with its figure fits; later questions can break
  // to the next page by themselves.
  if (cursor.y > CONTENT_TOP && cursor.y + figure[0] + block[0] > CONTENT_BOTTOM) newPage(cursor);
  let next = 0;
  while (next < n0) {
    const top = cursor.y;
    let height = 0;
    const questions: EssayQuestionLayout[] = [];
    let t = top;
    while (next < n0) {
      const first = questions.length === 0;
      const item = figure[next] + block[next] + (first ? 0 : ESSAY_GAP);
      // The first question on a page is placed whatever its height, so each round of the outer
      // loop places at least one and the loop ends.
      if (!first && top + height + item > CONTENT_BOTTOM) break;
      if (!first) t += ESSAY_GAP;
      const q = next;
      const stimulus = stimulusForQuestion(section, q);
      let placement: FigurePlacement | null = null;
      if (stimulus) {
        const imageHeight = figureHeight(stimulus);
        placement = {
          top: t,
          blockHeight: figure[q],
          width: figureWidth(stimulus, imageHeight),
          imageHeight,
          caption: figureCaption(section, stimulus),
        };
      }
      const questionTop = t + figure[q];
      questions.push({
        questionNumber: section.startNumber + q,
        questionIndex: q,
        top: questionTop,
        blockHeight: block[q],
        scoreRows: scoreBoxRows(section, q, ESSAY_WIDTH, ESSAY_LEFT, questionTop),
        figure: placement,
      });
      t += figure[q] + block[q];
      // item includes the gap, so top + height and t stay equal after every question.
      height += item;
      next++;
    }
    out.push({
      sectionId: section.id,
      title: section.title,
      x: ESSAY_LEFT,
      y: top,
      width: ESSAY_WIDTH,
      height,
      sideTitleX: rtl ? SIDE_TITLE_RTL : SIDE_TITLE_LTR,
      sideTitleTop: top,
      sideTitleHeight: height,
      questions,
      pageIndex: cursor.page,
    });
    cursor.y = top + height;
    // A new page is opened only while questions remain, so the next section can still follow on
    // this one.
    if (next < n0) newPage(cursor);
  }
  cursor.y += SECTION_GAP;
}

/** Spaces the sections of each page apart when the sheet has no essay content. */
function spread(sections: Mutable<SectionLayout>[]): void {
  let start = 0;
  while (start < sections.length) {
    let end = start;
    // Sections of one page are neighbours in the list because the cursor never goes back a page.
    while (end + 1 < sections.length && sections[end + 1].pageIndex === sections[start].pageIndex) end++;
    const members = end - start + 1;
    if (members >= 2) {
      const last = sections[end];
      // Room below the last section, less a margin kept free at the bottom. If the last one ends
      // at 1618, 1684 - 1618 - 24 = 42 px are left to share.
      const free = CONTENT_BOTTOM - (last.y + last.height) - SPREAD_BOTTOM_MARGIN;
      if (free > 0) {
        const gap = Math.min(free / (members - 1), SPREAD_MAX_GAP);
        for (let i = 1; i < members; i++) {
          const s = sections[start + i];
          // The first section stays put and each later one moves by one more gap: 42 px among
          // three sections shifts them by 0, 21 and 42.
          const dy = i * gap;
          s.y += dy;
          s.sideTitleTop += dy;
          // The columns are readonly, so shifted copies replace them.
          s.columns = s.columns.map((c) => ({ ...c, y: c.y + dy }));
        }
      }
    }
    start = end + 1;
  }
}

/**
 * A stored design (a restored backup, a crafted file) may count past anything a page prints; such counts
 * are laid out only up to what no printed sheet exceeds, and the design itself is left as stored.
 */
function withinLimits(section: LayoutSection): LayoutSection {
  const count = Math.min(section.count, SECTION_LIMITS.maxQuestions);
  const options = Math.min(section.options, SECTION_LIMITS.maxOptions);
  const columns = Math.min(section.columns, SECTION_LIMITS.maxColumns);
  // A section within the limits is passed on as the same object, without a copy.
  if (count === section.count && options === section.options && columns === section.columns) return section;
  return { ...section, count, options, columns };
}

/** Lays an exam out on answer-sheet pages. Pure; printing draws and reading looks exactly here. */
export function layoutSheet(config: LayoutConfig): SheetLayout {
  const language = config.paperSettings.language;
  const rtl = isRightToLeftSheet(config.paperSettings);
  const cursor: Cursor = { page: 0, y: CONTENT_TOP };
  const sections: Mutable<SectionLayout>[] = [];
  const essaySections: EssaySectionLayout[] = [];
  // Only the first page is ever printed or read; later pages are laid out for the designer, up to a bound.
  for (const section of config.sections) {
    // Written as a negation so that a NaN count is skipped along with zero and negative ones.
    if (section.type === 'essay' || !(section.count > 0)) continue;
    const placed = placeBubbleSection(withinLimits(section), cursor, rtl, language);
    // Pages only go up, so once a section lands past the bound, all later ones would too.
    if (placed.pageIndex >= MAX_LAYOUT_PAGES) break;
    sections.push(placed);
  }
  // Essay sections come after all bubble sections, whatever their order in the exam.
  for (const section of config.sections) {
    if (section.type !== 'essay' || !(section.count > 0)) continue;
    if (cursor.page >= MAX_LAYOUT_PAGES) break;
    placeEssaySection(withinLimits(section), cursor, rtl, essaySections);
  }
  // The check above looks only at where a section starts. One that starts in bounds can still run
  // past them, and its extra pages are dropped here from the end.
  while (essaySections.length > 0 && (essaySections.at(-1) as EssaySectionLayout).pageIndex >= MAX_LAYOUT_PAGES) essaySections.pop();
  // Must come before the overflow check, which reads the final positions.
  if (essaySections.length === 0 && sections.length >= 2) spread(sections);

  const overflowing: string[] = [];
  const note = (id: string): void => {
    // An essay section can overflow on several pages but is listed once.
    if (!overflowing.includes(id)) overflowing.push(id);
  };
  for (const s of sections) {
    if (s.y + s.height > CONTENT_BOTTOM || s.x + s.width > PAGE_WIDTH) note(s.sectionId);
  }
  for (const e of essaySections) {
    // Essay blocks have a fixed left edge and width, so only their bottom can overflow.
    if (e.y + e.height > CONTENT_BOTTOM) note(e.sectionId);
  }
  return {
    contentTop: CONTENT_TOP,
    contentBottom: CONTENT_BOTTOM,
    sections,
    essaySections,
    absentMark: ABSENT_MARK,
    cheaterMark: CHEATER_MARK,
    overflow: overflowing.length > 0,
    overflowingSections: overflowing,
  };
}

export function sectionsOnPage(layout: SheetLayout, page: number): SectionLayout[] {
  return layout.sections.filter((s) => s.pageIndex === page);
}

export function essaySectionsOnPage(layout: SheetLayout, page: number): EssaySectionLayout[] {
  return layout.essaySections.filter((s) => s.pageIndex === page);
}

/**
 * Page indexes start at 0, so the count is the highest one plus 1, and a sheet without blocks
 * still has one page.
 */
export function pageCount(layout: SheetLayout): number {
  let last = 0;
  for (const s of layout.sections) last = Math.max(last, s.pageIndex);
  for (const e of layout.essaySections) last = Math.max(last, e.pageIndex);
  return last + 1;
}

/** How full the last page is, in percent of the content band; above 100 when a block overflows it. */
export function lastPageFillPercent(config: LayoutConfig): number {
  const layout = layoutSheet(config);
  const lastPage = pageCount(layout) - 1;
  // Stays at -Infinity only when the sheet has no blocks, since the last page is by definition one
  // that holds a block.
  let bottom = -Infinity;
  for (const s of layout.sections) if (s.pageIndex === lastPage) bottom = Math.max(bottom, s.y + s.height);
  for (const e of layout.essaySections) if (e.pageIndex === lastPage) bottom = Math.max(bottom, e.y + e.height);
  if (bottom === -Infinity) return 0;
  // A last block ending at 638 gives (638 - 238) / 1446, about 27.7 %.
  return ((bottom - CONTENT_TOP) / (CONTENT_BOTTOM - CONTENT_TOP)) * 100;
}
