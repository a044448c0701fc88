// Are the printed bubble rings where the template puts them? Later pages of a sheet carry the same
// corner marks and QR code as the first, so a photo of page 2 straightens perfectly onto page 1's
// template; only the missing rings tell it apart: without this check such a paper could read as
// answered wherever its own print falls on the template's cells.
import type { TemplateSection } from '../../model/sheetTemplate';
import type { ProcessingError } from '../../model/detectionResult';
import type { Point } from '../pipeline/imagePrep';
import { ringContrast } from '../pipeline/dewarp';
import { ESSAY_GRADE_TYPE } from './bubbles';

/** Ring contrast (ink on the ring minus ink just outside it) at which a cell's ring counts as seen. */
export const RING_SEEN_CONTRAST = 20;
/** Below this share of seen rings the paper does not match the template. */
export const MIN_RINGS_SEEN = 0.5;
const FLAG_TYPE = 'flag';

export interface RingCheck {
  readonly cells: number;
  readonly seen: number;
}

/** Question grids only: essay score boxes are squares and the flag cells sit in the header. */
function isQuestionGrid(s: TemplateSection): boolean {
  return s.sectionType !== ESSAY_GRADE_TYPE && s.sectionType !== FLAG_TYPE && s.gridRows > 0 && s.gridCols > 0;
}

/** Counts the question cells of the template whose printed ring is seen on the straightened sheet. */
export function checkPrintedRings(pixels: Uint8Array, width: number, height: number, sections: readonly TemplateSection[]): RingCheck {
  let cells = 0;
  let seen = 0;
  for (const s of sections) {
    if (!isQuestionGrid(s)) continue;
    const cw = s.width / s.gridCols;
    const ch = s.height / s.gridRows;
    const radius = Math.min(cw, ch) * 0.4;
    for (let r = 0; r < s.gridRows; r++) {
      for (let c = 0; c < s.gridCols; c++) {
        const centre: Point = { x: s.x + (c + 0.5) * cw, y: s.y + (r + 0.5) * ch };
        cells++;
        if (ringContrast(pixels, width, height, [centre], 0, 0, radius) >= RING_SEEN_CONTRAST) seen++;
      }
    }
  }
  return { cells, seen };
}

export function ringsMissing(check: RingCheck): boolean {
  return check.cells > 0 && check.seen < check.cells * MIN_RINGS_SEEN;
}

/** The problem recorded for a paper whose rings are not where the template expects them. */
export function ringsMissingError(check: RingCheck): ProcessingError {
  return {
    type: 'outdatedPaper',
    message: `Printed bubbles not found where this sheet's template expects them (${check.seen}/${check.cells} seen)`,
    details: 'The image may show another page of the sheet or a sheet printed for another design; check the page and rescan',
  };
}
