// One page block of an essay section: side title, figures above their questions, each question's text
// band and answer area, and the teacher's score boxes, which the scanner reads back from its grade cells.
import type { ExamSection } from '../model/examConfig';
import { toArabicIndicDigits } from '../model/digits';
import {
  essaySettings,
  essayShowQuestionFor,
  integerCountFor,
  scoreBoxAreaHeight,
  stimulusForQuestion,
  type ScoreBoxRow,
} from '../sheet/essayMeasures';
import type { EssayQuestionLayout, EssaySectionLayout, FigurePlacement } from '../sheet/sheetLayout';
import { drawEssayAnswerArea, drawPicture, essayAreaFor } from './essayAnswerAreas';
import { drawSideTitle } from './sheetBubbles';
import { pictureKey, type SheetImages } from './sheetImages';
import { BLACK, argb, circle, drawText, imageIcon, roundedFrame, textWidth, type SheetContext, type TextDirection } from './sheetText';
import { clamp } from '../base/numbers';


/** The mark shown filled on the answer model: "keyGrade", else the question's whole maximum, within 0..max. */
export function keyGradeFor(section: ExamSection, q: number): number {
  // The same 0..20 limit is used in drawScoreRows, so the key and the maximum it is compared with
  // always agree.
  const max = clamp(integerCountFor(section, q), 0, 20);
  // With a maximum of 3, a grade of 9 becomes 3, -2 becomes 0 and a missing grade becomes 3.
  return clamp(essaySettings(section, q).keyGrade ?? max, 0, max);
}

/** Index of the box drawn selected in a score row for the key grade, or -1. */
export function selectedScoreBox(row: ScoreBoxRow, key: number, max: number): number {
  const whole = Math.floor(key);
  // Compares within a small tolerance instead of testing floating-point values for equality.
  if (!row.isFraction) return row.values.findIndex((v) => Math.abs(v - whole) < 0.001);
  const frac = key - whole;
  // The key never exceeds max, so max <= whole means full marks, which leave no fraction to
  // select.
  if (max <= whole || frac < 0.001) return -1;
  // A fraction without a matching box gives -1: 4.5 in a row lacking 0.5 marks only the whole 4.
  return row.values.findIndex((v) => Math.abs(v - frac) < 0.005);
}

/** A score box's label: whole marks as digits, fractions as their hundredths without the point. */
export function scoreBoxLabel(row: ScoreBoxRow, value: number): string {
  if (!row.isFraction) return toArabicIndicDigits(String(value));
  // Rounding keeps binary error out of the label; 0.29 * 100, for instance, is 28.999999999999996.
  return toArabicIndicDigits(String(Math.round(value * 100)));
}

function drawScoreRows(ctx: SheetContext, section: ExamSection, q: EssayQuestionLayout, isAnswerModel: boolean): void {
  if (q.scoreRows.length === 0) return;
  const max = clamp(integerCountFor(section, q.questionIndex), 0, 20);
  // A null key leaves every box open on a student's sheet, even when the design holds a key grade.
  const key = isAnswerModel ? keyGradeFor(section, q.questionIndex) : null;
  for (const row of q.scoreRows) {
    const selected = key === null ? -1 : selectedScoreBox(row, key, max);
    // The label's 74 px box ends 4 px to the left of the first score box.
    drawText(ctx, row.isFraction ? 'الكسر' : 'للمعلم فقط', { x: row.x - 78, y: row.y, w: 74, h: 24 }, {
      size: 11,
      weight: 700,
      align: 'left',
      direction: 'rtl',
      overflow: 'ellipsis',
    });
    row.values.forEach((value, i) => {
      // Boxes are 24 px wide with 6 px between them, so the third starts 60 px from row.x. The
      // scanner reads these circles back, so this spacing cannot change here alone.
      const box = { x: row.x + i * 30, y: row.y, w: 24, h: 24 };
      const on = i === selected;
      circle(ctx, box, 1.1, on);
      // The selected box is drawn without its digits.
      if (!on) {
        drawText(ctx, scoreBoxLabel(row, value), box, { size: 11, weight: 800, align: 'center', direction: 'rtl', overflow: 'visible', lineHeight: 1.0 });
      }
    });
  }
}

function drawFigure(ctx: SheetContext, block: EssaySectionLayout, figure: FigurePlacement, imageData: string, images: SheetImages): void {
  const box = { x: block.x + (block.width - figure.width) / 2, y: figure.top, w: figure.width, h: figure.imageHeight };
  roundedFrame(ctx, box, 4, 0.5, argb('#DD000000'), '#ffffff');
  // Nothing is decoded while drawing. The picture must already be in the map under the key made
  // from its data and an empty path; otherwise the icon takes its place.
  const image = imageData === '' ? undefined : images.get(pictureKey(imageData, ''));
  // The half-pixel inset on each side keeps the picture off the frame's stroke.
  if (image) drawPicture(ctx, image, { x: box.x + 0.5, y: box.y + 0.5, w: box.w - 1, h: box.h - 1 }, 'contain');
  else imageIcon(ctx, box.x + box.w / 2, box.y + box.h / 2, 34, argb('#42000000'));
  // The caption spans the whole block, so it may run wider than a narrow figure before it is cut
  // with an ellipsis.
  drawText(ctx, figure.caption, { x: block.x, y: figure.top + figure.imageHeight, w: block.width, h: 26 }, {
    size: 13,
    weight: 700,
    align: 'center',
    direction: 'rtl',
    overflow: 'ellipsis',
  });
}

function drawQuestionText(ctx: SheetContext, x: number, y: number, w: number, number: number, text: string): void {
  const box = { x, y, w, h: 50 };
  roundedFrame(ctx, box, 4, 0.8, argb('#8A000000'), argb('#FFFAFAFA'));
  const inner = { x: x + 10, y: y + 6, w: w - 20, h: 38 };
  const numberText = toArabicIndicDigits(`${number}.`);
  // The 8 px gap runs from the number as drawn.
  const numberWidth = Math.ceil(textWidth(ctx, numberText, 16, 800));
  // Size and weight must match those used to measure numberWidth, or the gap to the text would be
  // wrong.
  drawText(ctx, numberText, { x: inner.x + inner.w - numberWidth, y: inner.y, w: numberWidth, h: inner.h }, {
    size: 16,
    weight: 800,
    align: 'right',
    direction: 'rtl',
    overflow: 'visible',
  });
  // With 980 px inside and a number 20 px wide, the text gets 952 px and ends 8 px before the
  // number.
  const textBox = { x: inner.x, y: inner.y, w: inner.w - numberWidth - 8, h: inner.h };
  const empty = text === '';
  drawText(ctx, empty ? 'السؤال:' : text, textBox, {
    size: 15,
    weight: empty ? 400 : 600,
    color: empty ? argb('#73000000') : BLACK,
    align: 'right',
    direction: 'rtl',
    overflow: 'ellipsis',
    maxLines: 2,
    lineHeight: 1.15,
  });
}

function drawQuestion(ctx: SheetContext, block: EssaySectionLayout, section: ExamSection, q: EssayQuestionLayout, images: SheetImages): void {
  const qi = q.questionIndex;
  // From here y moves down the block. After a score area of 30 px, a shown text band starts at 38
  // and the answer area at 96; without the band the answer area starts at 38.
  let y = q.top + scoreBoxAreaHeight(section, qi);
  const shown = essayShowQuestionFor(section, qi);
  if (shown) {
    // Only a missing question text falls back to the section's. An empty one is kept and shows the
    // placeholder, as does text made of spaces once trimmed.
    const text = (essaySettings(section, qi).questionText ?? section.essayQuestionText ?? '').trim();
    drawQuestionText(ctx, block.x, y + 8, block.width, q.questionNumber, text);
    y += 58;
  }
  y += 8;
  // The answer area takes whatever height the layout left, so a change to the offsets above must
  // be matched in the layout's blockHeight.
  const h = q.top + q.blockHeight - y;
  // The flag tells the answer area that no text band has shown the question number.
  drawEssayAnswerArea(ctx, essayAreaFor(section, qi), { x: block.x, y, w: block.width, h }, q.questionNumber, !shown, images);
}

/**
 * Paints in passes over the block: side title, figures, questions, then score rows, so the score
 * boxes lie on top of anything they touch. Drawing is synchronous, so the pictures must be loaded
 * before the call.
 */
export function drawEssayBlock(
  ctx: SheetContext,
  block: EssaySectionLayout,
  section: ExamSection,
  isAnswerModel: boolean,
  direction: TextDirection,
  images: SheetImages,
): void {
  drawSideTitle(ctx, block, direction);
  for (const q of block.questions) {
    if (!q.figure) continue;
    // A figure whose stimulus has no picture data still gets its frame and caption, with the icon
    // inside.
    const stimulus = stimulusForQuestion(section, q.questionIndex) as { imageData?: string } | null;
    drawFigure(ctx, block, q.figure, stimulus?.imageData ?? '', images);
  }
  for (const q of block.questions) drawQuestion(ctx, block, section, q, images);
  for (const q of block.questions) drawScoreRows(ctx, section, q, isAnswerModel);
}
