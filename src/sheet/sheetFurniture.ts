// The sheet's furniture: what every page carries at fixed places, stated once. The painter draws it
// from these numbers and the reading template is built from the same ones, so the two cannot drift
// apart (an edit on one side alone would misread every printed sheet).
import { PAGE_HEIGHT, PAGE_WIDTH } from './pageGeometry';

export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

// Registration marks -------------------------------------------------------------------------------

/** Side of each mark: filled squares at three corners, a disc at the bottom right (it tells the turn). */
export const REG_MARK_SIZE = 30;
/** Mark centres sit 30 px in from both edges of their corner (the mark's edge 15 px in). */
export const REG_MARK_CENTRE = 30;

export const REG_MARK_CENTRES: Readonly<Record<'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight', PagePoint>> = {
  topLeft: { x: REG_MARK_CENTRE, y: REG_MARK_CENTRE },
  topRight: { x: PAGE_WIDTH - REG_MARK_CENTRE, y: REG_MARK_CENTRE },
  bottomLeft: { x: REG_MARK_CENTRE, y: PAGE_HEIGHT - REG_MARK_CENTRE },
  bottomRight: { x: PAGE_WIDTH - REG_MARK_CENTRE, y: PAGE_HEIGHT - REG_MARK_CENTRE },
};

const cornerOf = (centre: PagePoint): PagePoint => ({ x: centre.x - REG_MARK_SIZE / 2, y: centre.y - REG_MARK_SIZE / 2 });

/** Top-left corners of the three square marks. */
export const REGISTRATION_SQUARES: readonly PagePoint[] = [REG_MARK_CENTRES.topLeft, REG_MARK_CENTRES.topRight, REG_MARK_CENTRES.bottomLeft].map(cornerOf);
/** The disc's bounding square. */
export const REGISTRATION_DISC = { ...cornerOf(REG_MARK_CENTRES.bottomRight), size: REG_MARK_SIZE } as const;

// The header band ----------------------------------------------------------------------------------

/** The code in the header of the answer model (the sheet filled with the key); it also stands for "no student". */
export const ANSWER_MODEL_CODE = '000000';
export const HEADER_BAND_HEIGHT = 210;

export interface FrameBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The header's three framed boxes: the QR column, the titles, the logo column. */
export const HEADER_FRAME_BOXES: readonly FrameBox[] = [
  { x: 82, y: 12, w: 206, h: 186 },
  { x: 296, y: 12, w: 624, h: 186 },
  { x: 928, y: 12, w: 230, h: 186 },
];

/** The column the QR code is centred in. */
export const QR_COLUMN = { x: 82, y: 18, w: 200 } as const;
export const STUDENT_QR_SIZE = 160;
export const ANSWER_KEY_QR_SIZE = 176;
/** The white quiet zone inside a code's square. */
export const QR_MARGIN = 8;

/** The white square a code of this size is drawn in (its modules inset by the margin). */
export function qrSquare(size: number): { x: number; y: number; size: number } {
  return { x: QR_COLUMN.x + (QR_COLUMN.w - size) / 2, y: QR_COLUMN.y + 2, size };
}

/** Where the reader looks for a student's code. */
export const QR_BOX = qrSquare(STUDENT_QR_SIZE);

/** The squares, in page pixels, that the modules of a student's code and of the answer key's fill. */
export function headerQrModuleSquares(): { x: number; y: number; side: number }[] {
  return [STUDENT_QR_SIZE, ANSWER_KEY_QR_SIZE].map((size) => {
    const square = qrSquare(size);
    return { x: square.x + QR_MARGIN, y: square.y + QR_MARGIN, side: size - 2 * QR_MARGIN };
  });
}
