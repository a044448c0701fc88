import type { OmrTemplate, TemplateSection } from '../model/sheetTemplate';
import { formatCellValue } from './essayMeasures';
import type { LayoutConfig } from './layoutInput';
import {
  CONTENT_BOTTOM,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  PITCH,
  essaySectionsOnPage,
  layoutSheet,
  pageCount,
  sectionsOnPage,
  type FlagMarkSpot,
} from './sheetLayout';
import { QR_BOX, REG_MARK_CENTRES, REG_MARK_SIZE } from './sheetFurniture';

const GRADE_CELL = 30;
const SCORE_BOX = 24;

function flagCell(id: string, question: number, spot: FlagMarkSpot): TemplateSection {
  const r = spot.diameter / 2;
  return {
    sectionId: id,
    sectionType: 'flag',
    startQuestion: question,
    questionCount: 1,
    optionsPerQuestion: 1,
    x: spot.centreX - r,
    y: spot.centreY - r,
    width: spot.diameter,
    height: spot.diameter,
    gridRows: 1,
    gridCols: 1,
    optionLabels: ['X'],
  };
}

/**
 * The reading template of a page, page 0 unless told. Rows the layout pushes out of the content band, or columns it pushes off
 * the page, are left out: they would be cut when printed, and reading them would only find blanks.
 */
export function buildOmrTemplate(config: LayoutConfig, page = 0): OmrTemplate {
  const layout = layoutSheet(config);
  const sections: TemplateSection[] = [];
  for (const section of sectionsOnPage(layout, page)) {
    for (const column of section.columns) {
      const rowsInBand = Math.min(column.questionCount, Math.floor((CONTENT_BOTTOM - column.y) / PITCH));
      if (rowsInBand <= 0 || column.bubblesX + column.bubblesWidth > PAGE_WIDTH) continue;
      const labels = column.rightToLeft ? [...column.optionLabels].reverse() : [...column.optionLabels];
      sections.push({
        sectionId: section.sectionId,
        sectionType: section.sectionType,
        startQuestion: column.firstQuestionNumber,
        questionCount: rowsInBand,
        optionsPerQuestion: column.optionCount,
        x: column.bubblesX,
        y: column.y,
        width: column.optionCount * PITCH,
        height: rowsInBand * PITCH,
        gridRows: rowsInBand,
        gridCols: column.optionCount,
        optionLabels: labels,
      });
    }
  }
  for (const block of essaySectionsOnPage(layout, page)) {
    for (const question of block.questions) {
      question.scoreRows.forEach((row, k) => {
        if (row.y + SCORE_BOX > CONTENT_BOTTOM) return;
        const boxes = row.values.length;
        sections.push({
          sectionId: `${block.sectionId}::grade::${question.questionNumber}::${k}`,
          sectionType: 'essayGrade',
          startQuestion: question.questionNumber,
          questionCount: 1,
          optionsPerQuestion: boxes,
          x: row.x - 3,
          y: row.y,
          width: boxes * GRADE_CELL,
          height: SCORE_BOX,
          gridRows: 1,
          gridCols: boxes,
          optionLabels: row.values.map(formatCellValue),
        });
      });
    }
  }
  if (page > 0) return { ...pageTemplate(config), sections };
  sections.push(flagCell('flag_absent', -1, layout.absentMark));
  sections.push(flagCell('flag_cheater', -2, layout.cheaterMark));
  return { ...pageTemplate(config), sections };
}

/**
 * The question grids of every page after the first, one list a page. A photo of a later page
 * straightens onto the first page's template as well as the first page does (the same marks and
 * code), so the reading weighs the rings it sees against these too.
 */
export function laterPageGrids(config: LayoutConfig): TemplateSection[][] {
  const out: TemplateSection[][] = [];
  for (let page = 1; page < pageCount(layoutSheet(config)); page++) out.push(buildOmrTemplate(config, page).sections.filter((s) => s.sectionType !== 'essayGrade' && s.sectionType !== 'flag'));
  return out;
}

function pageTemplate(config: LayoutConfig): Omit<OmrTemplate, 'sections'> {
  return {
    id: `${config.examId}_template`,
    examId: config.examId,
    templateWidth: PAGE_WIDTH,
    templateHeight: PAGE_HEIGHT,
    regMarkTopLeft: { ...REG_MARK_CENTRES.topLeft },
    regMarkTopRight: { ...REG_MARK_CENTRES.topRight },
    regMarkBottomLeft: { ...REG_MARK_CENTRES.bottomLeft },
    regMarkBottomRight: { ...REG_MARK_CENTRES.bottomRight },
    regMarkSizeLarge: REG_MARK_SIZE,
    regMarkSizeSmall: REG_MARK_SIZE,
    regMarkSizeMedium: REG_MARK_SIZE,
    regMarkSizeCircle: REG_MARK_SIZE,
    barcodeRegion: {
      x: QR_BOX.x / PAGE_WIDTH,
      y: QR_BOX.y / PAGE_HEIGHT,
      width: QR_BOX.size / PAGE_WIDTH,
      height: QR_BOX.size / PAGE_HEIGHT,
    },
  };
}
