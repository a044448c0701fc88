// Where a template bubble is on the page under the image viewer's current zoom and pan, and the
// colour a screenshot shows on its ring, for the browser tests of the paper image.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import type { PaperHarnessSection } from '../harness/paperApi';
import '../harness/paperApi';

export interface Geometry {
  section: PaperHarnessSection;
  templateWidth: number;
}

/** Where the bubble of a label is on the page now, and its drawn radius, both in CSS pixels. */
export async function bubbleOnPage(page: Page, g: Geometry, question: number, label: string) {
  const viewer = page.getByTestId('paper-image-viewer');
  const area = (await viewer.boundingBox())!;
  const [bx, by, bw] = (await viewer.getAttribute('data-box'))!.split(',').map(Number);
  const scale = Number(await viewer.getAttribute('data-scale'));
  const tx = Number(await viewer.getAttribute('data-tx'));
  const ty = Number(await viewer.getAttribute('data-ty'));
  const s = bw / g.templateWidth;
  const { section: sec } = g;
  const h = sec.height / sec.gridRows;
  const c = sec.width / sec.gridCols;
  const k = question - sec.startQuestion;
  // Right-to-left sheets put the first label in the last column.
  const col = sec.optionLabels.indexOf(label);
  const cx = bx + (sec.x + (col + 0.5) * c) * s;
  const cy = by + (sec.y + (k + 0.5) * h) * s;
  return { x: area.x + cx * scale + tx, y: area.y + cy * scale + ty, radius: Math.min(h, c) * 0.42 * s * scale };
}

const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/** The distance from the colour to the nearest pixel at the given radius around the point (four sides, a pixel either way). */
export async function colourDistance(page: Page, ratio: number, at: { x: number; y: number }, radius: number, colour: string): Promise<number> {
  const png = PNG.sync.read(await page.screenshot());
  const [r0, g0, b0] = hex(colour);
  let best = Infinity;
  for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
    for (let e = -1; e <= 1; e++) {
      const px = Math.round((at.x + dx * (radius + e * 0.5)) * ratio);
      const py = Math.round((at.y + dy * (radius + e * 0.5)) * ratio);
      const i = (py * png.width + px) * 4;
      best = Math.min(best, Math.hypot(png.data[i] - r0, png.data[i + 1] - g0, png.data[i + 2] - b0));
    }
  }
  return best;
}

export async function geometry(page: Page): Promise<Geometry> {
  const t = await page.evaluate(() => window.paperTemplate());
  return { section: t.sections.find((s) => s.sectionId === 'm')!, templateWidth: t.width };
}

