// Everything read from the straightened sheet's grey pixels: the answers of every section, judged
// against the sheet's own paper and empty bubbles, and the check that the printed bubbles are
// where the template puts them.
import type { DetectedAnswer } from '../../model/detectionResult';
import type { TemplateSection } from '../../model/sheetTemplate';
import { applyBackgroundShift, readSectionGrey, systemClassifier, type BubbleClassifier } from './bubbles';
import { flagFaintMarks } from './faintMarks';
import { flattenPaper } from './flatPaper';
import { settleNearFills } from './nearFills';
import { flagResidualMarks } from './residualMarks';
import { checkPrintedRings, type RingCheck } from './ringCheck';
import { doubtSmearedFills } from './smearedFills';
import type { GreyImage } from '../../platform/codecs';

/** Pixels around each section that are evened out with it. */
const AROUND = 16;

export interface SheetReading {
  readonly answers: DetectedAnswer[];
  /** Sections that could not be read, with the reason. */
  readonly failedSections: readonly { readonly sectionId: string; readonly message: string }[];
  readonly rings: RingCheck;
}

/**
 * The sheet with its paper evened out where cells are read, with room for the paper around a lone
 * cell; into `into` when it is long enough, else into pixels of its own.
 */
export function flatSheet(sheet: GreyImage, sections: readonly TemplateSection[], into?: Uint8Array): GreyImage {
  return flattenPaper(
    sheet,
    sections.filter((s) => [s.x, s.y, s.width, s.height].every(Number.isFinite)).map((s) => ({ x: s.x - AROUND, y: s.y - AROUND, w: s.width + 2 * AROUND, h: s.height + 2 * AROUND })),
    true,
    into,
  );
}

/**
 * The evened-out sheet's pixels, kept from sheet to sheet: a reading runs through in one go and
 * keeps nothing of them, and a sheet-sized array a sheet is garbage the engine must collect.
 */
let flatPixels = new Uint8Array(0);

/**
 * `smeared`: the sheet's marks were found only once a motion smear was undone, so its fills are
 * weighed against its own marks before they are trusted.
 */
export function readStraightSheet(sheet: GreyImage, sections: readonly TemplateSection[], classifier: BubbleClassifier = systemClassifier, smeared = false): SheetReading {
  if (flatPixels.length < sheet.data.length) flatPixels = new Uint8Array(sheet.data.length);
  const flat = flatSheet(sheet, sections, flatPixels);
  const read: DetectedAnswer[] = [];
  const failedSections: { sectionId: string; message: string }[] = [];
  for (const section of sections) {
    try {
      read.push(...readSectionGrey(flat, section, classifier));
    } catch (e) {
      failedSections.push({ sectionId: section.sectionId, message: e instanceof Error ? e.message : String(e) });
    }
  }
  const shifted = applyBackgroundShift(read, sections);
  let answers = flagResidualMarks(shifted.answers, flat, sections, shifted.shift);
  answers = settleNearFills(answers, flat, sections, shifted.shift);
  answers = flagFaintMarks(answers, flat, sections);
  if (smeared) answers = doubtSmearedFills(answers, flat, sections);
  return { answers, failedSections, rings: checkPrintedRings(flat.data, flat.width, flat.height, sections) };
}
