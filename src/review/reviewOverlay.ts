// The layer drawn over a paper's straightened image: filled bubbles circled in their question's
// colour, the correct option ringed, doubtful marks in orange, and a veil that darkens all but the
// focused rows. The same geometry turns a tap into a bubble. The image's pixel grid is the template
// page, so one scale (box width / template width) serves both axes.
import type { DetectedAnswer } from '../model/detectionResult';
import type { QuestionScoreStatus } from '../model/enums';
import type { QuestionScore } from '../model/paperScore';
import type { OmrTemplate, TemplateSection } from '../model/sheetTemplate';
import type { GradedPaper } from './gradedPaper';
import type { BubbleTap } from './reviewOperations';

export const CORRECT_RING = '#00BFA5';
export const AMBIGUOUS_COLOUR = '#FF9800';
export const UNSCORED_COLOUR = '#607D8B';
export const VEIL_OPACITY = 0.45;

const STATUS_COLOURS: Readonly<Record<QuestionScoreStatus, string>> = {
  correct: '#4CAF50',
  wrong: '#F44336',
  duplicate: '#FF9800',
  invalid: '#FF9800',
  partial: '#FFC107',
  manuallyOverridden: CORRECT_RING,
  blank: UNSCORED_COLOUR,
};

/** The colour of a scored question; blue-grey for a row without a score. */
export function resultColor(status: QuestionScoreStatus | null | undefined): string {
  return status ? STATUS_COLOURS[status] : UNSCORED_COLOUR;
}

/** "<sectionId>/<question number>". */
export function rowKey(sectionId: string, questionNumber: number): string {
  return `${sectionId}/${questionNumber}`;
}

/** A later entry under the same key replaces an earlier one. */
export function answersByRow(paper: GradedPaper): Map<string, DetectedAnswer> {
  return new Map(paper.detection.answers.map((a) => [rowKey(a.sectionId, a.questionNumber), a]));
}

export function scoresByRow(paper: GradedPaper): Map<string, QuestionScore> {
  return new Map((paper.score?.questionScores ?? []).map((q) => [rowKey(q.sectionId, q.questionNumber), q]));
}

/** Sections that have a grid; the others are never drawn nor hit. */
function gridSections(template: OmrTemplate): TemplateSection[] {
  return template.sections.filter((s) => s.gridRows > 0 && s.gridCols > 0);
}

interface Cell {
  readonly h: number;
  readonly c: number;
}

function cellOf(s: TemplateSection): Cell {
  return { h: s.height / s.gridRows, c: s.width / s.gridCols };
}

/** The bubble centre in box pixels at scale `scale` (box width / template width). */
export function bubbleCentre(s: TemplateSection, row: number, col: number, scale: number): { x: number; y: number } {
  const { h, c } = cellOf(s);
  return { x: (s.x + (col + 0.5) * c) * scale, y: (s.y + (row + 0.5) * h) * scale };
}

export function bubbleRadius(s: TemplateSection, scale: number): number {
  const { h, c } = cellOf(s);
  return Math.min(h, c) * 0.42 * scale;
}

export interface OverlayCircle {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  /** In CSS pixels, never scaled with the box. */
  readonly stroke: number;
  readonly colour: string;
}

export interface VeilCutout {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly cornerRadius: number;
}

/**
 * The rounded rectangles cleared from the veil: runs of consecutive focused rows within one section.
 * Keys that name no row clear nothing.
 */
export function veilCutouts(template: OmrTemplate, focus: ReadonlySet<string>, scale: number): VeilCutout[] {
  const out: VeilCutout[] = [];
  if (focus.size === 0) return out;
  for (const s of gridSections(template)) {
    const { h } = cellOf(s);
    const pad = 0.12 * h * scale;
    let start = -1;
    for (let k = 0; k <= s.gridRows; k++) {
      const focused = k < s.gridRows && focus.has(rowKey(s.sectionId, s.startQuestion + k));
      if (focused && start < 0) start = k;
      if (!focused && start >= 0) {
        const x0 = s.x * scale - pad;
        const y0 = s.y * scale + start * h * scale - pad;
        const x1 = (s.x + s.width) * scale + pad;
        const y1 = s.y * scale + k * h * scale + pad;
        out.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0, cornerRadius: 0.35 * h * scale });
        start = -1;
      }
    }
  }
  return out;
}

/** The circles of the marks layer, in drawing order. */
export function overlayCircles(
  template: OmrTemplate,
  answers: ReadonlyMap<string, DetectedAnswer>,
  scores: ReadonlyMap<string, QuestionScore>,
  scale: number,
): OverlayCircle[] {
  const out: OverlayCircle[] = [];
  for (const s of gridSections(template)) {
    const r = bubbleRadius(s, scale);
    for (let k = 0; k < s.gridRows; k++) {
      const key = rowKey(s.sectionId, s.startQuestion + k);
      const a = answers.get(key);
      const q = scores.get(key);
      const firstCorrect = q && q.correctAnswers.length > 0 ? q.correctAnswers[0] : null;
      const correctCol = firstCorrect === null ? -1 : s.optionLabels.indexOf(firstCorrect);
      const colour = resultColor(q?.status);
      for (let l = 0; l < s.gridCols; l++) {
        const { x, y } = bubbleCentre(s, k, l, scale);
        if (l === correctCol) out.push({ x, y, radius: r + 2, stroke: 1.5, colour: CORRECT_RING });
        // Bubbles are taken by position; their own row and column fields are not trusted.
        const b = a?.bubbleResults[l];
        if (!b) continue;
        if (b.status === 'filled') out.push({ x, y, radius: r, stroke: 3, colour });
        else if (b.status === 'ambiguous') out.push({ x, y, radius: r, stroke: 2, colour: AMBIGUOUS_COLOUR });
      }
    }
  }
  return out;
}

/** The part of a 2D context the overlay draws with. */
export interface OverlayContext {
  globalCompositeOperation: GlobalCompositeOperation;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii?: number | DOMPointInit | (number | DOMPointInit)[]): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  save(): void;
  restore(): void;
}

export interface OverlayInput {
  readonly template: OmrTemplate;
  readonly answers: ReadonlyMap<string, DetectedAnswer>;
  readonly scores: ReadonlyMap<string, QuestionScore>;
  readonly focusRows: ReadonlySet<string>;
}

/**
 * Draws the layer on an empty context whose units are box pixels, `width` wide. `strokeScale`
 * turns the CSS-pixel strokes into the context's units where the context is zoomed.
 */
export function paintReviewOverlay(ctx: OverlayContext, input: OverlayInput, width: number, height: number, strokeScale = 1): void {
  const scale = width / input.template.templateWidth;
  ctx.save();
  if (input.focusRows.size > 0) {
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = `rgba(0, 0, 0, ${VEIL_OPACITY})`;
    ctx.fillRect(0, 0, width, height);
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fillStyle = '#000';
    for (const c of veilCutouts(input.template, input.focusRows, scale)) {
      ctx.beginPath();
      ctx.roundRect(c.x, c.y, c.width, c.height, c.cornerRadius);
      ctx.fill();
    }
  }
  ctx.globalCompositeOperation = 'source-over';
  for (const c of overlayCircles(input.template, input.answers, input.scores, scale)) {
    ctx.beginPath();
    ctx.arc(c.x, c.y, c.radius, 0, Math.PI * 2);
    ctx.strokeStyle = c.colour;
    ctx.lineWidth = c.stroke * strokeScale;
    ctx.stroke();
  }
  ctx.restore();
}

/** Whether the layer must be drawn again: new maps, or a focus set with other elements. */
export function overlayChanged(prev: OverlayInput | null, next: OverlayInput): boolean {
  if (prev === null) return true;
  if (prev.answers !== next.answers || prev.scores !== next.scores || prev.template !== next.template) return true;
  if (prev.focusRows.size !== next.focusRows.size) return true;
  for (const k of next.focusRows) if (!prev.focusRows.has(k)) return true;
  return false;
}

/**
 * The bubble under a tap, given in box pixels with the view's zoom and pan already undone; none when
 * no bubble centre lies within 1.6 × the drawn radius. The nearest wins; among equals the first in
 * template, row, then column order.
 */
export function hitTestBubble(template: OmrTemplate, boxWidth: number, x: number, y: number): BubbleTap | null {
  const scale = boxWidth / template.templateWidth;
  let best: BubbleTap | null = null;
  let bestDistance = Infinity;
  for (const s of gridSections(template)) {
    const tolerance = bubbleRadius(s, scale) * 1.6;
    for (let k = 0; k < s.gridRows; k++) {
      for (let l = 0; l < s.gridCols; l++) {
        const c = bubbleCentre(s, k, l, scale);
        const d = Math.hypot(x - c.x, y - c.y);
        if (d <= tolerance && d < bestDistance) {
          bestDistance = d;
          best = { sectionId: s.sectionId, questionNumber: s.startQuestion + k, optionIndex: l, optionLabel: s.optionLabels[l] ?? '' };
        }
      }
    }
  }
  return best;
}
