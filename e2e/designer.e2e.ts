/*
 * Drives the exam designer as a user would, by labels, roles and test ids, and checks both what
 * the screen shows and what gets saved. `open` loads the page and starts the designer with the
 * options of the test. Edits are then made in the interface, and the outcome is read from
 * `window.__designer` or from the browser's local storage. Saving and closing finish some time
 * after the click, so those results are polled before the saved exam is read. Layout and the fill
 * meter are tested at a phone and a desktop size.
 */
import { test, expect, type Page } from '@playwright/test';
import { ExamConfig } from '../src/model/examConfig';
import { designJsonWithNames } from '../src/print/pagePreview';
import { design, perQuestion } from '../src/sheet/testing/designs';

// The test page e2e/harness/designer.html opens the designer over an in-memory school (`__designer`).

async function open(page: Page, options: { fresh?: boolean; subjects?: string[]; noEssay?: boolean; design?: string } = {}) {
  // Loads the page anew on every call, so a second `open` in one test drops what the page held in
  // memory. What survives is what had been stored.
  await page.goto('./e2e/harness/designer.html');
  await page.waitForFunction(() => window.__designer !== undefined);
  await page.evaluate((o) => window.__designer.open(o), options);
  await expect(page.getByTestId('exam-designer')).toBeVisible();
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/designer-${name}.png` });

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  test.describe(`designer at ${size.name} size`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });

    test('edits the header and the sections, follows the fill and keeps the edit after leaving', async ({ page }) => {
      await open(page, { fresh: true, subjects: ['رياضيات', 'علوم'] });
      // Has to agree with the layout the designer picks: at 390 pixels the tabs open and close a
      // panel, while at 1280 the header fields and the meter are reached without a tab click.
      const compact = size.width < 800;
      const tab = (name: string) => page.getByRole('tab', { name });
      await shot(page, `${size.name}-opened`);
      // Taken before any edit, so the later check can ask for growth without fixing a percentage
      // that depends on the default exam.
      const before = Number(await page.getByTestId('fill-meter').getAttribute('data-percent'));

      if (compact) await tab('الترويسة').click();
      const name = page.getByLabel('اسم الامتحان');
      await name.fill('اختبار الفصل الأول');
      await expect(page.getByTestId('designer-title')).toHaveText('اختبار الفصل الأول');
      // Types part of the subject so that the suggestion list has to offer the full name; the
      // click then picks it.
      await page.getByLabel('المادة').fill('رياض');
      await expect(page.getByRole('option', { name: 'رياضيات' })).toBeVisible();
      await page.getByRole('option', { name: 'رياضيات' }).click();
      await shot(page, `${size.name}-header`);

      await tab('الأسئلة').click();
      await expect(page.getByTestId('sections-table')).toBeVisible();
      await page.getByRole('button', { name: 'زيادة المزاوجة العدد' }).click();
      await expect(page.getByTestId('row-matching')).toHaveAttribute('data-active', 'true');
      // The first click above also switched the section on and counted as one, so nine more make
      // 10.
      for (let i = 0; i < 9; i++) await page.getByRole('button', { name: 'زيادة المزاوجة العدد' }).click();
      await expect(page.getByTestId('value-المزاوجة العدد')).toHaveText('10');
      await shot(page, `${size.name}-sections`);
      // A second click on the open tab closes its panel on the phone, which brings the meter back
      // into view.
      if (compact) await tab('الأسئلة').click();
      await expect(page.getByTestId('fill-meter')).toBeVisible();
      const after = Number(await page.getByTestId('fill-meter').getAttribute('data-percent'));
      expect(after).toBeGreaterThan(before);
      // Right to left even inside the wide layout's left-to-right row: the fill grows from the
      // meter's right edge, and the print button's icon stands right of its label, clear of it.
      const sides = await page.evaluate(() => {
        const meter = document.querySelector('[data-testid="fill-meter"]')!;
        const print = [...document.querySelectorAll('button')].find((b) => b.textContent === 'طباعة')!;
        const icon = print.querySelector('.MuiButton-startIcon')!.getBoundingClientRect();
        // A text node has no box of its own, so a range around the label's text is measured
        // instead.
        const label = document.createRange();
        label.selectNodeContents(print.lastChild!);
        return { meterRight: meter.getBoundingClientRect().right, barRight: meter.firstElementChild!.getBoundingClientRect().right, iconLeft: icon.left, labelRight: label.getBoundingClientRect().right };
      });
      // Equal right edges mean the bar starts at the right, whatever its width at this moment.
      expect(Math.abs(sides.barRight - sides.meterRight)).toBeLessThan(1);
      expect(sides.iconLeft).toBeGreaterThanOrEqual(sides.labelRight);

      // The autosave runs on a timer, so the test waits for at least one save before leaving the
      // designer.
      await expect.poll(() => page.evaluate(() => window.__designer.record.saves.length)).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'العودة' }).click();
      await expect.poll(() => page.evaluate(() => window.__designer.record.closed)).toBe(true);
      const saved = (await page.evaluate(() => window.__designer.saved())) as { name: string; sections: [string, number][] };
      expect(saved.name).toBe('اختبار الفصل الأول');
      expect(saved.sections).toContainEqual(['matching', 10]);
      expect(await page.evaluate(() => window.__designer.record.keys.length)).toBeGreaterThan(0);
    });
  });
}

// The page goes away before the autosave's timer: pagehide flushes the edit. A synthetic pagehide,
// a real reload and a closed tab.
for (const [how, leave] of [
  [
    'pagehide',
    async (page: Page) => {
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
      // Waits until the stored exam carries the new name, so the reload below starts with the edit
      // already saved.
      await expect.poll(() => page.evaluate(() => (window.__designer.saved() as { name: string } | null)?.name)).toBe('قبل الإغلاق');
      await page.reload();
      return page;
    },
  ],
  ['a reload', async (page: Page) => (await page.reload(), page)],
  [
    'a closed tab',
    async (page: Page) => {
      // With `runBeforeUnload` the page's unload handlers run, as they do when a user closes a
      // tab; by default Playwright closes the page without them.
      await page.close({ runBeforeUnload: true });
      // A new tab in the same browser context shares its local storage, so the exam saved by the
      // closed tab can be found again.
      return page.context().newPage();
    },
  ],
] as const) {
  test(`an edit made just before ${how} is kept when the designer opens again`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, { fresh: true });
    await page.getByLabel('اسم الامتحان').fill('قبل الإغلاق');
    // Leaves straight after typing, with no wait for the autosave. The returned page may be a new
    // tab, so everything after this goes through `next`; the old `page` may be closed.
    const next = await leave(page);
    await next.setViewportSize({ width: 1280, height: 800 });
    // Opened without `fresh`, so the designer has to come up with the stored exam rather than a
    // new one.
    await open(next);
    await expect(next.getByTestId('designer-title')).toHaveText('قبل الإغلاق');
  });
}

test('the essay tab offers to add an essay section, and the objectives sheet refuses a range past the sheet', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page, { fresh: true, noEssay: true });
  await page.getByRole('tab', { name: 'المقالي' }).click();
  await page.getByRole('button', { name: 'إضافة قسم مقالي' }).click();
  await expect(page.getByTestId('stepper-عدد الأسئلة المقالية')).toHaveText('10');
  await page.getByRole('button', { name: 'الأهداف التعليمية' }).click();
  await expect(page.getByTestId('objectives-editor')).toBeVisible();
  await page.getByRole('button', { name: 'إضافة هدف تعليمي' }).click();
  await page.getByLabel('اسم الهدف / المهارة').fill('الهندسة');
  // A range that ends past the last question is refused with the highest allowed number, 20. The
  // form stays open, so the same field is corrected below and saved again.
  await page.getByLabel('إلى سؤال').fill('99');
  // `exact` is needed because names match by substring, and the button that saves the whole list
  // of objectives contains this word too.
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('أقصى رقم سؤال في الورقة هو 20.');
  await page.getByLabel('إلى سؤال').fill('5');
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  await expect(page.getByTestId('objective-card')).toHaveCount(1);
  await shot(page, 'objectives');
  await page.getByRole('button', { name: 'حفظ الأهداف' }).click();
  await expect(page.getByTestId('objectives-editor')).toHaveCount(0);
});

test('the key tab sets answers by tapping bubbles, the marks and a custom grade scale', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page, { fresh: true });
  await page.getByLabel('اسم الامتحان').fill('مفتاح');
  await page.getByRole('tab', { name: 'المفتاح' }).click();
  const card = page.getByTestId('key-card-1');
  await expect(card.getByTestId('answered-line')).toHaveText('٠/٢٠ إجابة');
  // The card's buttons have no label to select them by here, so this relies on their order; the
  // question rows used next are reached through the second one.
  await card.getByRole('button').nth(1).click();
  const row1 = page.getByTestId('key-row-1');
  await row1.getByRole('button', { name: 'ب' }).click();
  await expect(row1.getByRole('button', { name: 'ب' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('key-row-2').getByRole('button', { name: 'ج' }).click();
  await expect(card.getByTestId('answered-line')).toHaveText('٢/٢٠ إجابة');
  // A second tap on the chosen bubble clears it, and the answered count drops from 2 to 1. This
  // leaves question 2 as the one answered question in the saved key.
  await row1.getByRole('button', { name: 'ب' }).click();
  await expect(row1.getByRole('button', { name: 'ب' })).toHaveAttribute('aria-pressed', 'false');
  await expect(card.getByTestId('answered-line')).toHaveText('١/٢٠ إجابة');

  await page.getByLabel('الدرجة الكلية للاختبار').fill('30');
  await page.getByRole('button', { name: 'توزيع' }).first().click();
  // `exact` keeps the label of question 1 from also matching those of questions 10 to 19. At 0.75
  // each, the 20 questions of this card would make 15 of the 30 marks.
  await expect(page.getByLabel('درجة السؤال 1', { exact: true })).toHaveValue('0.75');
  await expect(page.getByRole('status')).toHaveCount(0);
  await shot(page, 'key');

  await page.getByRole('button', { name: 'نظام الدرجات' }).click();
  await page.getByText('مخصص').click();
  await expect(page.getByTestId('scale-row')).toHaveCount(5);
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  await page.getByRole('button', { name: 'العودة' }).click();
  await expect.poll(() => page.evaluate(() => window.__designer.record.closed)).toBe(true);
  const saved = await page.evaluate(() => localStorage.getItem('designer-e2e-saved'));
  const entry = JSON.parse(saved ?? '{}');
  // The one entry left is question 2 with the third option, ج. Both are stored counting from zero,
  // so the question is the second 1 of the key and the option is 2. The cleared question 1 leaves
  // no entry behind.
  expect(entry.canvasConfig.answerKey).toEqual({ '1-1': 2 });
  expect(entry.canvasConfig.totalGrade).toBe(30);
  // The choice labelled as custom on screen is stored under the type `letter`.
  expect(entry.canvasConfig.gradingScale.type).toBe('letter');
});

test('an essay question is set up and a figure picked and cropped stands above a new question', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page, { fresh: true, noEssay: true });
  await page.getByRole('tab', { name: 'المقالي' }).click();
  await page.getByRole('button', { name: 'إضافة قسم مقالي' }).click();
  // Goes from 10 to 9 questions, so the question added with the figure further down becomes number
  // 10.
  await page.getByRole('button', { name: 'إنقاص عدد الأسئلة المقالية' }).click();
  await expect(page.getByTestId('stepper-عدد الأسئلة المقالية')).toHaveText('9');
  await page.getByTestId('essay-card-0').getByRole('button').first().click();
  // Two clicks lead to 2, so the digit boxes of the grade start at none.
  await page.getByRole('button', { name: 'زيادة خانات الدرجة' }).click();
  await page.getByRole('button', { name: 'زيادة خانات الدرجة' }).click();
  await expect(page.getByTestId('stepper-خانات الدرجة')).toHaveText('2');
  await page.getByRole('textbox', { name: 'نص السؤال' }).fill('اشرح دورة الماء');
  await page.getByText('مربعات').click();
  await expect(page.getByTestId('stepper-عدد الصفوف')).toHaveText('5');

  // A wide picture, drawn on the page and handed to the file chooser.
  const png = await page.evaluate(async () => {
    const c = new OffscreenCanvas(900, 300);
    const g = c.getContext('2d')!;
    g.fillStyle = '#3366cc';
    g.fillRect(0, 0, 900, 300);
    const b = await c.convertToBlob({ type: 'image/png' });
    // Returned as a plain array of numbers, which crosses from the page to Node unchanged;
    // `Buffer.from` turns it back into bytes for the file chooser.
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  });
  // The wait is set up before the clicks and awaited after them; begun later, it could miss the
  // event and hang.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صورة مع سؤالها' }).click();
  await page.getByTestId('stimulus-source-gallery').click();
  await (await chooser).setFiles({ name: 'figure.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  await expect(page.getByTestId('crop-page')).toBeVisible();
  await page.getByRole('button', { name: 'تأكيد' }).click();
  // Adding the figure also adds a question for it: the 9 there were become 10, and the figure is
  // tied to the new one.
  await expect(page.getByTestId('figure-caption')).toHaveText('الشكل ١ — السؤال ١٠');
  await expect(page.getByTestId('stepper-عدد الأسئلة المقالية')).toHaveText('10');
  // Adds another question to the same figure, so the caption changes from one question to the
  // range 10 to 11.
  await page.getByRole('button', { name: /سؤال مرتبط بـ/ }).click();
  await expect(page.getByTestId('figure-caption')).toHaveText('الشكل ١ — الأسئلة ١٠–١١');
  await shot(page, 'essay');
  await page.getByRole('button', { name: 'العودة' }).click();
  await expect.poll(() => page.evaluate(() => window.__designer.record.closed)).toBe(true);
  const entry = JSON.parse((await page.evaluate(() => localStorage.getItem('designer-e2e-saved'))) ?? '{}');
  const essay = entry.canvasConfig.sections.find((s: { type: string }) => s.type === 'essay');
  // 9 questions, plus the one that came with the figure, plus the linked one. The figure's
  // `fromIndex` counts from zero, so question 10 is stored as 9.
  expect(essay.count).toBe(11);
  expect(essay.stimuli[0].fromIndex).toBe(9);
  // Settings are keyed by the zero-based question index as a string. The 5 rows were never edited:
  // they came with the choice of the boxes answer type and must be saved all the same.
  expect(essay.essayConfig.questions['0']).toMatchObject({ integerCount: 2, questionText: 'اشرح دورة الماء', answerType: 'boxes', gridRows: 5 });
});

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  test.describe(`the fill meter at ${size.name} size`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });

    test('turns orange above 80 %, refuses a question past 100 % and turns red when the sheet overflows', async ({ page }) => {
      const compact = size.width < 800;
      const meter = page.getByTestId('fill-meter');
      const tab = page.getByRole('tab', { name: 'الأسئلة' });
      // Reads the computed colour, so the test can tell the three states apart without naming
      // exact shades from the theme.
      const colour = () => meter.locator('p').evaluate((el) => getComputedStyle(el).color);
      const count = page.getByTestId('value-المزاوجة العدد');
      // The first two sections stay fixed and just the number of matching rows varies, which lets
      // a test start close to a limit instead of clicking its way there.
      const withMatching = (n: number) =>
        designJsonWithNames(
          ExamConfig.copyWith(
            design([
              { id: '1', type: 'mcq', title: 'اختياري', count: 20, options: 4, columns: 4 },
              { id: '2', type: 'trueFalse', title: 'صح أو خطأ', count: 10, options: 2, columns: 7 },
              { id: '3', type: 'matching', title: 'المزاوجة', count: n, options: 11, columns: 1 },
            ]),
            { examName: 'امتحان الامتلاء', className: 'الخامس أ' },
          ),
        );
      const addMatching = async () => {
        await tab.click();
        await page.getByRole('button', { name: 'زيادة المزاوجة العدد' }).click();
      };
      const closePanel = async () => {
        // On the desktop the meter is read with the tab open, so nothing is closed there.
        if (compact) await tab.click();
      };

      // 15 matching rows fill 79 %: green; one more passes 80 %: orange.
      await open(page, { design: withMatching(15) });
      await expect(meter).toHaveAttribute('data-status', 'ok');
      // The limit itself still belongs to the normal state: 80 is accepted here, and the warning
      // below has to be above it.
      expect(Number(await meter.getAttribute('data-percent'))).toBeLessThanOrEqual(80);
      const green = await colour();
      await addMatching();
      await expect(count).toHaveText('16');
      await closePanel();
      await expect(meter).toHaveAttribute('data-status', 'warning');
      expect(Number(await meter.getAttribute('data-percent'))).toBeGreaterThan(80);
      const orange = await colour();
      expect(orange).not.toBe(green);
      await shot(page, `${size.name}-meter-orange`);

      // 36 rows leave the second page 99.6 % full: the next question is refused and nothing changes.
      await open(page, { design: withMatching(36) });
      // The attribute is rounded, so it shows 100 while the sheet still has a little room. The
      // status therefore stays at warning; reading the percentage alone would suggest a full
      // sheet.
      await expect(meter).toHaveAttribute('data-percent', '100');
      await expect(meter).toHaveAttribute('data-status', 'warning');
      await addMatching();
      const refused = page.getByRole('dialog').filter({ hasText: 'لا يمكن إضافة المزيد! الورقة ممتلئة' });
      await expect(refused).toBeVisible();
      await expect(refused).toContainText('لم يتم الحفظ');
      await shot(page, `${size.name}-sheet-full`);
      await refused.getByRole('button').click();
      // The refused click must leave the count at 36 and the status as it was.
      await expect(count).toHaveText('36');
      await closePanel();
      await expect(meter).toHaveAttribute('data-status', 'warning');

      // An essay answer taller than the page cannot move to another page: the sheet overflows, red.
      const tall = design([{ id: 'e', type: 'essay', title: 'مقالي', count: 1, options: 0, columns: 1, essayConfig: perQuestion({ 0: { answerHeightPx: 1400 } }) }], 'ar');
      // Loaded as a finished design, because the interface refuses additions past 100 % and so
      // could not be clicked into this state.
      await open(page, { design: designJsonWithNames(ExamConfig.copyWith(tall, { examName: 'ورقة فائضة', className: 'الخامس أ' })) });
      // Waits for the new exam's title, so the readings that follow belong to this design and not
      // to the one before it.
      await expect(page.getByTestId('designer-title')).toHaveText('ورقة فائضة');
      await expect(meter).toHaveAttribute('data-status', 'full');
      expect(Number(await meter.getAttribute('data-percent'))).toBeGreaterThan(100);
      const red = await colour();
      // A set drops duplicates, so a size of 3 means that no two states share a colour; the
      // earlier check compared just green and orange.
      expect(new Set([green, orange, red]).size).toBe(3);
      await shot(page, `${size.name}-meter-red`);
    });
  });
}
