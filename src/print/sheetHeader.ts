// The top band of every page: three framed boxes (QR side, middle, school side), the student block and
// the QR code. Split into the parts common to every student and the per-student parts, so a print run
// draws the common ones once.
import type { ExamConfig } from '../model/examConfig';
import { toArabicIndicDigits } from '../model/digits';
import { answerKeyQrText } from '../sheet/qrPayload/qrPayloadWriter';
import { ANSWER_KEY_QR_SIZE, ANSWER_MODEL_CODE, HEADER_FRAME_BOXES, QR_COLUMN, QR_MARGIN, STUDENT_QR_SIZE, qrSquare } from '../sheet/sheetFurniture';
import { QrCodePainter, type QrProblem } from './qrPainter';
import { BLACK, WHITE, drawText, fillRect, strokeRectInside, type Box, type SheetContext, type TextDirection } from './sheetText';

export type OmrHeaderLayer = 'full' | 'staticBase' | 'studentOverlay';
export const OMR_HEADER_LAYERS: readonly OmrHeaderLayer[] = ['full', 'staticBase', 'studentOverlay'];


/** A code worth printing under the QR: 1 to 24 characters and not a short code made by the print export. */
export function isRealStudentNumber(text: string): boolean {
  return text.length >= 1 && text.length <= 24 && !text.startsWith('S-');
}

export interface SheetQrCode {
  readonly caption: string | null;
  readonly data: string;
  readonly size: number;
  readonly lowEcc: boolean;
}

/** The code the header carries for this design and layer, or null when it carries none. */
export function sheetQrCodeFor(config: ExamConfig, layer: OmrHeaderLayer): SheetQrCode | null {
  const studentId = config.studentId ?? '';
  if (!config.paperSettings.showBarcode || studentId === '' || layer === 'staticBase') return null;
  if (studentId === ANSWER_MODEL_CODE) return { caption: null, data: answerKeyQrText(config), size: ANSWER_KEY_QR_SIZE, lowEcc: true };
  return { caption: studentId, data: studentId, size: STUDENT_QR_SIZE, lowEcc: false };
}

/** The inner square the modules of a header code are drawn in. */
export function qrInnerSide(code: SheetQrCode): number {
  return code.size - 2 * QR_MARGIN;
}

export function classLine(className: string): string {
  const name = className.trim();
  if (name === '') return 'الصف:';
  return name.includes(' · ') ? name : `الصف / ${name}`;
}

export function committeeLine(committee: string | null): string | null {
  const text = (committee ?? '').trim();
  if (text === '') return null;
  return text.startsWith('لجنة') || text.startsWith('اللجنة') ? text : `لجنة ${text}`;
}

export function subjectLine(courseName: string): string {
  const name = courseName.trim();
  return name === '' ? 'المادة:' : `المادة / ${name}`;
}

function drawSheetQrCode(ctx: SheetContext, code: SheetQrCode, direction: TextDirection): QrProblem | null {
  const { x: squareX, y: squareY } = qrSquare(code.size);
  fillRect(ctx, squareX, squareY, code.size, code.size, WHITE);
  const inner = qrInnerSide(code);
  const problem = new QrCodePainter(code.data, code.lowEcc).paint(ctx, squareX + QR_MARGIN, squareY + QR_MARGIN, inner, inner);
  if (code.caption !== null && isRealStudentNumber(code.caption)) {
    drawText(ctx, code.caption, { x: QR_COLUMN.x, y: QR_COLUMN.y + code.size + 3, w: QR_COLUMN.w, h: 15 }, {
      size: 14,
      weight: 800,
      align: 'center',
      direction,
      overflow: 'shrink',
      letterSpacing: 1.5,
    });
  }
  return problem;
}

/** A write-in line: 3 px dashes every 7 px, 4 px above the box's bottom. */
function nameBlankLine(ctx: SheetContext, box: Box): void {
  ctx.save();
  ctx.strokeStyle = BLACK;
  ctx.lineWidth = 1.8;
  ctx.lineCap = 'round';
  const y = box.y + box.h - 4;
  ctx.beginPath();
  for (let x = 0; x < box.w; x += 7) {
    ctx.moveTo(box.x + x, y);
    ctx.lineTo(box.x + Math.min(x + 3, box.w), y);
  }
  ctx.stroke();
  ctx.restore();
}

export interface HeaderDrawResult {
  /** Set when the header's code could not be drawn readably. */
  readonly qrProblem: QrProblem | null;
}

/**
 * Draws the header parts of the layer at page coordinates (everything between y 12 and 198). Its labels are
 * Arabic on every sheet, so its texts always run right to left: an English sheet would otherwise print
 * "الاسم:" with the colon on the wrong end, and its base page would differ from the per-student band.
 */
export function drawSheetHeader(ctx: SheetContext, config: ExamConfig, layer: OmrHeaderLayer): HeaderDrawResult {
  const direction: TextDirection = 'rtl';
  const staticParts = layer !== 'studentOverlay';
  const studentParts = layer !== 'staticBase';
  const ps = config.paperSettings;
  const right = { weight: 700, align: 'right', direction, overflow: 'shrink' } as const;

  if (staticParts) {
    for (const box of HEADER_FRAME_BOXES) {
      fillRect(ctx, box.x, box.y, box.w, box.h, WHITE);
      strokeRectInside(ctx, box, 2.5, BLACK);
    }
    const school = (ps.schoolName ?? '').trim();
    if (school !== '') drawText(ctx, school, { x: 944, y: 28, w: 198, h: 38 }, { ...right, size: 26, weight: 800 });
    drawText(ctx, subjectLine(config.courseName), { x: 944, y: 118, w: 198, h: 62 }, { ...right, size: 20, maxLines: 2, lineHeight: 1.15 });
  }
  if (studentParts) {
    drawText(ctx, classLine(config.className), { x: 944, y: 68, w: 198, h: 48 }, { ...right, size: 20 });
  }
  const committee = committeeLine(config.committeeNumber);
  if (staticParts) {
    const centred = { weight: 800, align: 'center', direction, overflow: 'shrink' } as const;
    if (committee !== null) drawText(ctx, committee, { x: 312, y: 28, w: 592, h: 30 }, { ...centred, size: 24 });
    const title = config.examName === '' ? 'الامتحان' : config.examName;
    drawText(ctx, title, { x: 312, y: committee !== null ? 62 : 34, w: 592, h: 40 }, { ...centred, size: 28 });
  }

  let qrProblem: QrProblem | null = null;
  const code = sheetQrCodeFor(config, layer);
  if (code) {
    qrProblem = drawSheetQrCode(ctx, code, direction);
  } else if (layer === 'full') {
    drawText(ctx, 'رقم الطالب', { x: 82, y: 160, w: 200, h: 22 }, { size: 16, weight: 700, align: 'center', direction, overflow: 'shrink' });
  }

  const name = config.studentName ?? '';
  const seatPrinted = studentParts && config.seatNumber !== null && config.seatNumber !== undefined;
  const nameLeft = seatPrinted ? 645 : 485;
  const nameBox: Box = { x: nameLeft, y: 155, w: 838 - nameLeft, h: 28 };
  if (staticParts) drawText(ctx, 'الاسم:', { x: 844, y: 155, w: 60, h: 28 }, { ...right, size: 16, weight: 800 });
  if (studentParts && name !== '') drawText(ctx, name, nameBox, { ...right, size: 18, weight: 800 });
  if (layer === 'full' && name === '') nameBlankLine(ctx, nameBox);
  if (seatPrinted) {
    const seat = `رقم الجلوس: ${toArabicIndicDigits(String(config.seatNumber))}`;
    drawText(ctx, seat, { x: 485, y: 155, w: 150, h: 28 }, { size: 16, weight: 700, align: 'left', direction, overflow: 'shrink' });
  }
  return { qrProblem };
}
