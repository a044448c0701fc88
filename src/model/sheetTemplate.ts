// The reading template of one answer sheet: page size, registration marks, the QR region and one
// section per bubble grid. Page sizes and grid counts are integers on the wire; 1240.0 is refused.
import { mapsOf, optReal, real, reqList, reqMap, reqReal, reqStrictInt, reqString, stringsOf, type JsonMap } from './json';

/**
 * Both coordinates are reals, so fractions are kept.
 */
export interface TemplatePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * A position plus an extent, not two corners: a barcode region with x 102 and width 160 ends at
 * 262.
 */
export interface TemplateRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * One grid of bubbles with its place on the page. Each field is read on its own: nothing here
 * compares gridRows with questionCount, or the number of labels with gridCols, so code that builds
 * a section has to keep them in step.
 */
export interface TemplateSection {
  /** An exam section's id, a composite id for an essay grade cell, or "flag_absent" / "flag_cheater". */
  readonly sectionId: string;
  /** A section type's member name, "essayGrade" or "flag"; any text is kept. */
  readonly sectionType: string;
  /** Negative for the flags: -1 absence, -2 cheating. */
  readonly startQuestion: number;
  readonly questionCount: number;
  readonly optionsPerQuestion: number;
  /**
   * Position and size are reals, unlike the counts around them; 238.5 is a valid y.
   */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly gridRows: number;
  readonly gridCols: number;
  /** In column order; a flag has the single label "X". */
  readonly optionLabels: readonly string[];
}

/**
 * Everything is required on reading except the four mark sizes, which have defaults.
 */
export interface OmrTemplate {
  readonly id: string;
  readonly examId: string;
  /**
   * Must be written as a bare integer, because fromJson refuses 1240.0 here.
   */
  readonly templateWidth: number;
  readonly templateHeight: number;
  readonly regMarkTopLeft: TemplatePoint;
  readonly regMarkTopRight: TemplatePoint;
  readonly regMarkBottomLeft: TemplatePoint;
  readonly regMarkBottomRight: TemplatePoint;
  /**
   * This size and the next three may be absent or null in a map, but a record that has been read
   * holds a number for each, and toJson writes all four.
   */
  readonly regMarkSizeLarge: number;
  readonly regMarkSizeSmall: number;
  readonly regMarkSizeMedium: number;
  readonly regMarkSizeCircle: number;
  readonly barcodeRegion: TemplateRect;
  readonly sections: readonly TemplateSection[];
}

/** Sizes a template map without them reads with. */
export const DEFAULT_REG_MARK_SIZES = Object.freeze({ large: 20, small: 12, medium: 16, circle: 10 });

/**
 * Wrapping in real makes a whole coordinate such as 30 come out as 30.0.
 */
function pointToJson(p: TemplatePoint): JsonMap {
  return { x: real(p.x), y: real(p.y) };
}

function pointFromJson(m: JsonMap): TemplatePoint {
  return { x: reqReal(m, 'x'), y: reqReal(m, 'y') };
}

function rectToJson(r: TemplateRect): JsonMap {
  return { x: real(r.x), y: real(r.y), width: real(r.width), height: real(r.height) };
}

/**
 * All four keys are required; a missing width is an error, not an empty rectangle.
 */
function rectFromJson(m: JsonMap): TemplateRect {
  return { x: reqReal(m, 'x'), y: reqReal(m, 'y'), width: reqReal(m, 'width'), height: reqReal(m, 'height') };
}

/**
 * The counts are written bare and the geometry as reals. Wrapping a count in real would produce a
 * text that sectionFromJson refuses. The labels are copied into a new array, so changing the JSON
 * map cannot alter the record.
 */
function sectionToJson(s: TemplateSection): JsonMap {
  return {
    sectionId: s.sectionId,
    sectionType: s.sectionType,
    startQuestion: s.startQuestion,
    questionCount: s.questionCount,
    optionsPerQuestion: s.optionsPerQuestion,
    x: real(s.x),
    y: real(s.y),
    width: real(s.width),
    height: real(s.height),
    gridRows: s.gridRows,
    gridCols: s.gridCols,
    optionLabels: [...s.optionLabels],
  };
}

/**
 * Mirrors sectionToJson: strict integers for the counts, reals for the geometry. The section type
 * is accepted as any string, and the labels keep their order because it assigns them to columns.
 */
function sectionFromJson(m: JsonMap): TemplateSection {
  return {
    sectionId: reqString(m, 'sectionId'),
    sectionType: reqString(m, 'sectionType'),
    startQuestion: reqStrictInt(m, 'startQuestion'),
    questionCount: reqStrictInt(m, 'questionCount'),
    optionsPerQuestion: reqStrictInt(m, 'optionsPerQuestion'),
    x: reqReal(m, 'x'),
    y: reqReal(m, 'y'),
    width: reqReal(m, 'width'),
    height: reqReal(m, 'height'),
    gridRows: reqStrictInt(m, 'gridRows'),
    gridCols: reqStrictInt(m, 'gridCols'),
    optionLabels: stringsOf(reqList(m, 'optionLabels'), 'optionLabels'),
  };
}

/**
 * The literal fixes the key order of the written text, so moving a line changes the output.
 */
function toJson(t: OmrTemplate): JsonMap {
  return {
    id: t.id,
    examId: t.examId,
    templateWidth: t.templateWidth,
    templateHeight: t.templateHeight,
    regMarkTopLeft: pointToJson(t.regMarkTopLeft),
    regMarkTopRight: pointToJson(t.regMarkTopRight),
    regMarkBottomLeft: pointToJson(t.regMarkBottomLeft),
    regMarkBottomRight: pointToJson(t.regMarkBottomRight),
    regMarkSizeLarge: real(t.regMarkSizeLarge),
    regMarkSizeSmall: real(t.regMarkSizeSmall),
    regMarkSizeMedium: real(t.regMarkSizeMedium),
    regMarkSizeCircle: real(t.regMarkSizeCircle),
    barcodeRegion: rectToJson(t.barcodeRegion),
    sections: t.sections.map(sectionToJson),
  };
}

function fromJson(m: JsonMap): OmrTemplate {
  // The required readers throw on the first bad key, so the order of these statements decides
  // which one is reported. A map lacking both barcodeRegion and id fails on barcodeRegion.
  const barcodeRegion = rectFromJson(reqMap(m, 'barcodeRegion'));
  const id = reqString(m, 'id');
  const examId = reqString(m, 'examId');
  // The strict reader refuses a real even when it is whole, so rounding never has to be
  // considered.
  const templateWidth = reqStrictInt(m, 'templateWidth');
  const templateHeight = reqStrictInt(m, 'templateHeight');
  return {
    id,
    examId,
    templateWidth,
    templateHeight,
    regMarkTopLeft: pointFromJson(reqMap(m, 'regMarkTopLeft')),
    regMarkTopRight: pointFromJson(reqMap(m, 'regMarkTopRight')),
    regMarkBottomLeft: pointFromJson(reqMap(m, 'regMarkBottomLeft')),
    regMarkBottomRight: pointFromJson(reqMap(m, 'regMarkBottomRight')),
    regMarkSizeLarge: optReal(m, 'regMarkSizeLarge') ?? DEFAULT_REG_MARK_SIZES.large,
    regMarkSizeSmall: optReal(m, 'regMarkSizeSmall') ?? DEFAULT_REG_MARK_SIZES.small,
    regMarkSizeMedium: optReal(m, 'regMarkSizeMedium') ?? DEFAULT_REG_MARK_SIZES.medium,
    regMarkSizeCircle: optReal(m, 'regMarkSizeCircle') ?? DEFAULT_REG_MARK_SIZES.circle,
    barcodeRegion,
    sections: mapsOf(reqList(m, 'sections'), 'sections').map(sectionFromJson),
  };
}

/**
 * The constants below carry the same names as the interfaces; TypeScript keeps types and values
 * apart, so one import serves for both.
 */
export const OmrTemplate = { toJson, fromJson };
export const TemplateSection = { toJson: sectionToJson, fromJson: sectionFromJson };
export const TemplatePoint = { toJson: pointToJson, fromJson: pointFromJson };
export const TemplateRect = { toJson: rectToJson, fromJson: rectFromJson };
