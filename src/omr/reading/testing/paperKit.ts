// Test sheets for the reading tests and tools: a design's page drawn by the real painter, then
// filled with pen-like marks at the template's bubble positions. Used by tests and tools only.
import type { ExamConfig } from '../../../model/examConfig';
import type { OmrTemplate, TemplateSection } from '../../../model/sheetTemplate';
import type { GreyImage } from '../../../platform/codecs';
import { NodeImageCodecs } from '../../../platform/node/codecs';
import { NodeCanvasPort } from '../../../platform/node/nodeCanvas';
import { renderSheet } from '../../../print/renderSheet';
import { layoutSheet, PITCH, sectionsOnPage } from '../../../sheet/sheetLayout';
import { buildOmrTemplate } from '../../../sheet/buildOmrTemplate';

export const kitCodecs = new NodeImageCodecs();
const port = new NodeCanvasPort();

export interface RenderedPaper {
  readonly page: GreyImage;
  readonly template: OmrTemplate;
  readonly qrText: string | null;
}

export async function renderPaper(design: ExamConfig, options: { student?: string; pageIndex?: number; answerModel?: boolean } = {}): Promise<RenderedPaper> {
  const rendered = await renderSheet(port, design, { student: options.student ?? '123456', pageIndex: options.pageIndex ?? 0, answerModel: options.answerModel });
  const page = await kitCodecs.decodeGrey(rendered.png);
  return { page, template: buildOmrTemplate(rendered.config), qrText: rendered.qrText };
}

/**
 * The template as it would be for another page of the sheet (question grids only), to put pen marks
 * where that page prints its bubbles. The reading template itself is always the first page's.
 */
export function templateOfPage(design: ExamConfig, template: OmrTemplate, pageIndex: number): OmrTemplate {
  const sections: TemplateSection[] = [];
  for (const section of sectionsOnPage(layoutSheet(design), pageIndex)) {
    for (const c of section.columns) {
      sections.push({
        sectionId: section.sectionId,
        sectionType: section.sectionType,
        startQuestion: c.firstQuestionNumber,
        questionCount: c.questionCount,
        optionsPerQuestion: c.optionCount,
        x: c.bubblesX,
        y: c.y,
        width: c.optionCount * PITCH,
        height: c.questionCount * PITCH,
        gridRows: c.questionCount,
        gridCols: c.optionCount,
        optionLabels: c.rightToLeft ? [...c.optionLabels].reverse() : [...c.optionLabels],
      });
    }
  }
  return { ...template, sections };
}

/** How a bubble is marked: a full pen disc, a small dot (doubtful), or a cross. */
export type MarkKind = 'disc' | 'dot' | 'cross';

export interface PenMark {
  /** The template section id, or "flag_absent" / "flag_cheater". */
  readonly sectionId: string;
  readonly question: number;
  /** The option's printed label ("X" for a flag). */
  readonly label: string;
  readonly kind?: MarkKind;
}

function sectionFor(template: OmrTemplate, mark: PenMark): TemplateSection {
  const s = template.sections.find((x) => x.sectionId === mark.sectionId && mark.question >= x.startQuestion && mark.question < x.startQuestion + Math.max(1, x.questionCount));
  if (!s) throw new Error(`No template section ${mark.sectionId} holds question ${mark.question}`);
  return s;
}

/** The centre of a marked bubble in template pixels. */
export function bubbleCentre(template: OmrTemplate, mark: PenMark): { x: number; y: number; radius: number } {
  const s = sectionFor(template, mark);
  const col = s.optionLabels.indexOf(mark.label);
  if (col < 0) throw new Error(`Section ${s.sectionId} has no option ${mark.label} (${s.optionLabels.join(' ')})`);
  const cw = s.width / s.gridCols;
  const ch = s.height / s.gridRows;
  const row = mark.question - s.startQuestion;
  return { x: s.x + (col + 0.5) * cw, y: s.y + (row + 0.5) * ch, radius: Math.min(cw, ch) / 2 };
}

function ink(img: Uint8Array, width: number, height: number, x: number, y: number, value: number): void {
  const xi = Math.round(x);
  const yi = Math.round(y);
  if (xi < 0 || yi < 0 || xi >= width || yi >= height) return;
  const i = xi + yi * width;
  img[i] = Math.min(img[i], value);
}

/** A copy of the page with pen marks: a deterministic, slightly ragged disc of dark ink. */
export function markPaper(page: GreyImage, template: OmrTemplate, marks: readonly PenMark[], penGrey = 45): GreyImage {
  const data = page.data.slice();
  const k = page.width / template.templateWidth;
  for (const [n, mark] of marks.entries()) {
    const c = bubbleCentre(template, mark);
    const kind = mark.kind ?? 'disc';
    const cx = c.x * k;
    const cy = c.y * k;
    if (kind === 'cross') {
      const r = c.radius * 0.7 * k;
      for (let t = -r; t <= r; t += 0.5) {
        for (let w = -1.5; w <= 1.5; w += 0.5) {
          ink(data, page.width, page.height, cx + t + w, cy + t, penGrey);
          ink(data, page.width, page.height, cx + t + w, cy - t, penGrey);
        }
      }
      continue;
    }
    // Boxes (essay score cells) are filled to their short side; rings to just inside the ring.
    const r = (kind === 'dot' ? c.radius * 0.4 : c.radius * 0.82) * k;
    const wobble = (a: number) => 1 + 0.06 * Math.sin(3 * a + n) + 0.04 * Math.cos(5 * a + 2 * n);
    for (let y = Math.floor(cy - r * 1.2); y <= Math.ceil(cy + r * 1.2); y++) {
      for (let x = Math.floor(cx - r * 1.2); x <= Math.ceil(cx + r * 1.2); x++) {
        const dx = x - cx;
        const dy = y - cy;
        if (Math.hypot(dx, dy) <= r * wobble(Math.atan2(dy, dx))) ink(data, page.width, page.height, x, y, penGrey);
      }
    }
  }
  return { width: page.width, height: page.height, data };
}

/** What a question is meant to read as, and the pen marks that make it so. */
export interface Intended {
  readonly sectionId: string;
  readonly question: number;
  readonly status: 'single' | 'multiple' | 'blank' | 'ambiguous';
  readonly labels: readonly string[];
}

export function marksFor(intended: readonly Intended[]): PenMark[] {
  return intended.flatMap((i) => (i.status === 'blank' ? [] : i.labels.map((label) => ({ sectionId: i.sectionId, question: i.question, label, kind: i.status === 'ambiguous' ? ('dot' as const) : ('disc' as const) }))));
}

/**
 * A varied answer for every question of the template's question grids (the flags and essay score
 * cells are left blank unless listed in `extra`): mostly singles, some blanks and multiples, and
 * ambiguous dots when `withDoubtful` is set.
 */
export function variedAnswers(template: OmrTemplate, options: { withDoubtful?: boolean; multiples?: boolean } = {}, extra: readonly Intended[] = []): Intended[] {
  const out: Intended[] = [];
  for (const s of template.sections) {
    if (s.sectionType === 'flag' || s.sectionType === 'essayGrade') continue;
    for (let j = 0; j < s.questionCount; j++) {
      const q = s.startQuestion + j;
      const labels = s.optionLabels;
      const pick = (n: number) => labels[(q * 7 + n) % labels.length];
      const kind = q % 6;
      if (kind === 2) out.push({ sectionId: s.sectionId, question: q, status: 'blank', labels: [] });
      else if (kind === 4 && (options.multiples ?? true) && labels.length > 1) out.push({ sectionId: s.sectionId, question: q, status: 'multiple', labels: [pick(0), pick(1)] });
      else if (kind === 5 && options.withDoubtful) out.push({ sectionId: s.sectionId, question: q, status: 'ambiguous', labels: [pick(0)] });
      else out.push({ sectionId: s.sectionId, question: q, status: 'single', labels: [pick(0)] });
    }
  }
  return [...out, ...extra];
}

/** Paints a white rectangle (page pixels), e.g. over a mark or the QR code. */
export function whiteOut(page: GreyImage, x: number, y: number, w: number, h: number): GreyImage {
  const data = page.data.slice();
  for (let yy = Math.max(0, y); yy < Math.min(page.height, y + h); yy++) data.fill(255, yy * page.width + Math.max(0, x), yy * page.width + Math.min(page.width, x + w));
  return { width: page.width, height: page.height, data };
}

/** Grey paper: white becomes `paper`, black stays near black. */
export function darkPaper(page: GreyImage, paper = 150): GreyImage {
  const k = (paper - 20) / 255;
  return { width: page.width, height: page.height, data: page.data.map((v) => Math.round(20 + v * k)) };
}
