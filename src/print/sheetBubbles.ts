// Non-essay sections: the rotated side title, the rules between bubble columns and the question rows.
// Every bubble sits where the layout puts it, since the reader measures exactly there.
import { toArabicIndicDigits } from '../model/digits';
import type { SectionLayout } from '../sheet/sheetLayout';
import { WHITE, BLACK, argb, circle, drawText, type SheetContext, type TextDirection } from './sheetText';

/** Section id and "-" and the question's 0-based index in its section, to the option indexes drawn filled. */
export type KeyAnswers = ReadonlyMap<string, ReadonlySet<number>>;

export function keyAnswerKey(sectionId: string, index: number): string {
  return `${sectionId}-${index}`;
}

export interface SideTitleBox {
  readonly title: string;
  readonly sideTitleX: number;
  readonly sideTitleTop: number;
  readonly sideTitleHeight: number;
}

/** The title turned three quarter turns clockwise, reading from bottom to top, in a 28 px strip. */
export function drawSideTitle(ctx: SheetContext, block: SideTitleBox, direction: TextDirection): void {
  if (block.title === '') return;
  const cx = block.sideTitleX + 14;
  const cy = block.sideTitleTop + block.sideTitleHeight / 2;
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(-Math.PI / 2);
  const length = block.sideTitleHeight;
  drawText(ctx, block.title, { x: -length / 2, y: -14, w: length, h: 28 }, {
    size: 14,
    weight: 800,
    align: 'center',
    direction,
    overflow: 'ellipsis',
    letterSpacing: 0.3,
  });
  ctx.restore();
}

function drawColumnRules(ctx: SheetContext, section: SectionLayout): void {
  if (section.columns.length < 2) return;
  const spans = section.columns
    .map((c) => ({ left: Math.min(c.bubblesX, c.labelX), right: Math.max(c.bubblesX + c.bubblesWidth, c.labelX + 36) }))
    .sort((a, b) => a.left - b.left);
  ctx.fillStyle = argb('#FFBDBDBD');
  for (let i = 0; i + 1 < spans.length; i++) {
    const x = (spans[i].right + spans[i + 1].left) / 2 - 0.5;
    ctx.fillRect(x, section.y, 1, section.height);
  }
}

/** A 32 px bubble: outlined and white with a black label, or black with a white label when filled. */
export function drawBubble(ctx: SheetContext, left: number, top: number, label: string, filled: boolean, direction: TextDirection): void {
  circle(ctx, { x: left, y: top, w: 32, h: 32 }, 1.4, filled);
  if (label !== '') {
    drawText(ctx, label, { x: left, y: top, w: 32, h: 32 }, {
      size: 12,
      weight: 800,
      color: filled ? WHITE : BLACK,
      align: 'center',
      direction,
      overflow: 'visible',
      lineHeight: 1.0,
    });
  }
}

export function drawBubbleSection(ctx: SheetContext, section: SectionLayout, keyAnswers: KeyAnswers, direction: TextDirection): void {
  drawSideTitle(ctx, section, direction);
  drawColumnRules(ctx, section);
  for (const column of section.columns) {
    const rtl = column.rightToLeft;
    for (let j = 0; j < column.questionCount; j++) {
      const i = column.firstQuestionIndex + j;
      const number = `${section.startNumber + i}.`;
      const y = column.y + (j + 0.5) * 40;
      drawText(ctx, rtl ? toArabicIndicDigits(number) : number, { x: column.labelX, y: y - 20, w: 32, h: 40 }, {
        size: 14,
        weight: 800,
        align: rtl ? 'left' : 'right',
        direction,
        overflow: 'visible',
        lineHeight: 1.0,
      });
      const keyed = keyAnswers.get(keyAnswerKey(section.sectionId, i));
      for (let k = 0; k < column.optionCount; k++) {
        const s = rtl ? column.optionCount - 1 - k : k;
        const left = column.bubblesX + (s + 0.5) * 40 - 16;
        drawBubble(ctx, left, y - 16, column.optionLabels[k] ?? '', keyed?.has(k) ?? false, direction);
      }
    }
  }
}
