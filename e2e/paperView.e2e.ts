// A paper's image view over a real correction: a rendered, filled sheet read by the web workers from
// the origin private file system, its overlay read back from screenshots, taps in audit mode at
// rest and after an 8× zoom, pans that correct nothing, and the card of a sheet that was not read.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { bubbleOnPage, colourDistance, geometry } from './support/paperGeometry';
import { kitCodecs, markPaper, marksFor, renderPaper } from '../src/omr/reading/testing/paperKit';
import { keyLabels, sampleDesign, studentCode } from '../src/scan/testing/sessionFixture';
import './harness/paperApi';

// Questions 2 and 3 are answered أ where the key says ب and ج.
const MARKED = keyLabels().map((l, k) => (k === 1 || k === 2 ? 'أ' : l));

async function images() {
  const paper = await renderPaper(sampleDesign(), { student: studentCode(0) });
  const s = paper.template.sections.find((x) => x.sectionId === 'm')!;
  const filled = await kitCodecs.encodePng(markPaper(paper.page, paper.template, marksFor(MARKED.map((l, k) => ({ sectionId: 'm', question: s.startQuestion + k, status: 'single' as const, labels: [l] })))));
  const white = new PNG({ width: 200, height: 280 });
  white.data.fill(255);
  return [
    { name: 'filled.png', mimeType: 'image/png', buffer: Buffer.from(filled) },
    { name: 'white.png', mimeType: 'image/png', buffer: PNG.sync.write(white) },
  ];
}

async function load(page: Page): Promise<void> {
  const response = await page.goto('./e2e/harness/paper.html').catch(() => null);
  test.skip(!response?.ok() || (await page.title()) !== 'paper harness', 'e2e/harness/paper.html is not an input of this test build');
  await page.waitForFunction(() => window.paperReady === true);
  await page.locator('#pick').setInputFiles(await images());
  await page.waitForFunction(() => window.paperLoaded === true, null, { timeout: 60_000 });
}

const paperState = (page: Page) => page.evaluate(() => window.paperState());
const answersOf = async (page: Page) => (await paperState(page)).papers[0].answers;

/** A two-finger spread about a point, by CDP touches, from 20 to 20 × factor pixels apart. */
async function pinch(context: BrowserContext, page: Page, at: { x: number; y: number }, factor: number) {
  const cdp = await context.newCDPSession(page);
  const points = (d: number) => [
    { x: at.x - d, y: at.y, id: 1 },
    { x: at.x + d, y: at.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(10) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(10 + (10 * factor - 10) * (i / 10)) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function touchDrag(context: BrowserContext, page: Page, from: { x: number; y: number }, dx: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y, id: 1 }] });
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / 6, y: from.y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true, ratio: 2 },
  { name: 'desktop', width: 1280, height: 800, touch: false, ratio: 1 },
]) {
  test(`the overlay shows the statuses and taps correct the paper at ${size.name} size`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch, isMobile: size.touch, deviceScaleFactor: size.ratio });
    const page = await context.newPage();
    await load(page);
    const g = await geometry(page);
    const start = await paperState(page);
    expect(start.papers[0].answers).toEqual(MARKED.map((l, k) => `${k + 1}:${l}`));
    const total0 = start.papers[0].total!;
    await expect(page.getByTestId('zoom-reset')).toBeDisabled();

    // Question 1 right: green on its mark; question 2 wrong: red on أ and the teal ring on ب.
    const q1 = await bubbleOnPage(page, g, 1, 'أ');
    const q2a = await bubbleOnPage(page, g, 2, 'أ');
    const q2b = await bubbleOnPage(page, g, 2, 'ب');
    await page.screenshot({ path: `test-results/paper-${size.name}-overlay.png` });
    expect(await colourDistance(page, size.ratio, q1, q1.radius - 0.5, '#4CAF50')).toBeLessThan(60);
    expect(await colourDistance(page, size.ratio, q2a, q2a.radius, '#F44336')).toBeLessThan(60);
    expect(await colourDistance(page, size.ratio, q2b, q2b.radius + 2, '#00BFA5')).toBeLessThan(60);

    // Outside audit mode a tap changes nothing.
    const tap = (p: { x: number; y: number }) => (size.touch ? page.touchscreen.tap(p.x, p.y) : page.mouse.click(p.x, p.y));
    await tap(q2b);
    expect(await answersOf(page)).toEqual(start.papers[0].answers);

    // In audit mode the tap on ب corrects question 2, the score follows and ب turns green.
    await page.evaluate(() => window.paperAudit(true));
    await expect(page.getByTestId('audit-banner')).toBeVisible();
    // The banner takes room above the image, so the page box moved.
    await page.waitForTimeout(100);
    const q2 = await bubbleOnPage(page, g, 2, 'ب');
    await tap(q2);
    // No tap highlight washes over the sheet: the paper's blank foot stays white.
    const viewerBox = (await page.getByTestId('paper-image-viewer').boundingBox())!;
    const shotNow = PNG.sync.read(await page.screenshot());
    const foot = (Math.round((viewerBox.y + viewerBox.height - 6) * size.ratio) * shotNow.width + Math.round((viewerBox.x + viewerBox.width / 2) * size.ratio)) * 4;
    expect([...shotNow.data.subarray(foot, foot + 3)].every((v) => v > 240), `pixel ${[...shotNow.data.subarray(foot, foot + 3)].join(',')}`).toBe(true);
    await expect.poll(async () => (await answersOf(page))[1]).toBe('2:ب');
    const after = await paperState(page);
    expect(after.papers[0].total).toBeGreaterThan(total0);
    expect(after.papers[0].edits).toBe(1);
    await expect.poll(() => colourDistance(page, size.ratio, q2, q2.radius - 0.5, '#4CAF50')).toBeLessThan(60);

    // Zoom to 8× about question 3's ج bubble, then tap it: question 3 becomes ج (it was أ).
    const q3 = await bubbleOnPage(page, g, 3, 'ج');
    if (size.touch) await pinch(context, page, q3, 9);
    else {
      await page.mouse.move(q3.x, q3.y);
      await page.keyboard.down('Control');
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -200);
      await page.keyboard.up('Control');
    }
    const viewer = page.getByTestId('paper-image-viewer');
    await expect(viewer).toHaveAttribute('data-scale', '8');
    await expect(page.getByTestId('zoom-reset')).toBeEnabled();
    const q3zoomed = await bubbleOnPage(page, g, 3, 'ج');
    // The zoom keeps the bubble under the fingers or the pointer (give or take the pointer's whole pixels).
    expect(Math.hypot(q3zoomed.x - q3.x, q3zoomed.y - q3.y)).toBeLessThan(q3zoomed.radius / 2);
    expect(q3zoomed.radius).toBeCloseTo(q3.radius * 8, 1);
    await page.screenshot({ path: `test-results/paper-${size.name}-zoomed.png` });
    await tap(q3zoomed);
    await expect.poll(async () => (await answersOf(page))[2]).toBe('3:ج');

    // A drag to the right moves the image to the right and corrects nothing, though it ends on a bubble.
    const before = await answersOf(page);
    const tx0 = Number(await viewer.getAttribute('data-tx'));
    const q4 = await bubbleOnPage(page, g, 4, 'د');
    const from = { x: q4.x - 60, y: q4.y };
    if (size.touch) await touchDrag(context, page, from, 60);
    else {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      for (let i = 1; i <= 6; i++) await page.mouse.move(from.x + i * 10, from.y);
      await page.mouse.up();
    }
    expect(Number(await viewer.getAttribute('data-tx')) - tx0).toBeCloseTo(60, 0);
    expect(await answersOf(page)).toEqual(before);

    // The reset button brings the page back to rest.
    await page.getByTestId('zoom-reset').click();
    await expect(viewer).toHaveAttribute('data-scale', '1');
    await expect(page.getByTestId('zoom-reset')).toBeDisabled();
    await context.close();
  });
}

test('a sheet that was not read and whose image is gone shows the card, busy while it rescans', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await load(page);
  const state = await paperState(page);
  const failed = state.papers.findIndex((p) => p.status === 'failed');
  expect(failed).toBeGreaterThanOrEqual(0);
  await page.evaluate((i) => window.paperSelect(i), failed);
  // The photograph is still there: shown plainly, without the overlay.
  await expect(page.getByTestId('paper-photo')).toBeVisible();
  await page.evaluate((i) => window.paperDeleteSource(i), failed);
  const card = page.getByTestId('marks-not-found');
  await expect(card).toBeVisible();
  await expect(card).toContainText('تعذّرت معالجة هذه الورقة');
  await expect(card.getByTestId('marks-not-found-reason')).toHaveText(/\(وجدنا \d\/4\)/);
  await page.evaluate(() => window.paperRescanAnswer(false, 1500));
  await card.getByRole('button', { name: 'أعد مسح هذه الورقة فقط' }).click();
  const busy = card.getByRole('button', { name: 'جارٍ إعادة المسح…' });
  await expect(busy).toBeDisabled();
  await page.screenshot({ path: 'test-results/paper-card-busy.png' });
  await expect(page.getByRole('dialog')).toContainText('تعذّر إعادة مسح الورقة — جرّب صورة أوضح');
  await page.getByRole('dialog').getByRole('button').first().click();
  await expect(card.getByRole('button', { name: 'أعد مسح هذه الورقة فقط' })).toBeEnabled();
  await context.close();
});
