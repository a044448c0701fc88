/*
 * Drives the two models behind the sheet designer page without a view. The designer tests send
 * tab, field and design changes through a model whose callbacks record what it hands out, then
 * read its snapshot; the slide's end must be reported by hand, since the model keeps no timer. The
 * preview tests change zoom, page and design and check that scale and page index stay in range.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { design } from '../sheet/testing/designs';
import { SheetDesignerModel, TAB_HEADER, TAB_KEY, TAB_QUESTIONS, fillMeterText, fillStatus } from './sheetDesignerModel';
import { SheetPreviewModel, pageBox, withSampleStudent } from './sheetPreviewModel';

const small = ExamConfig.copyWith(design([{ id: 'a', type: 'mcq', count: 10, options: 4, columns: 2 }]), { examName: 'أ', courseName: 'ب', className: 'ج' });

/**
 * The revision starts at 0, so a later receive with 0 counts as unrevised; header gathers one
 * triple of names per commit.
 */
function page(config = small) {
  const header: string[][] = [];
  const changed: ExamConfig[] = [];
  const model = new SheetDesignerModel(config, 0, { onChanged: (c) => changed.push(c), onHeaderChanged: (...names) => header.push(names) });
  return { model, header, changed };
}

describe('sheet designer page', () => {
  it('the compact panel opens by sliding, switches bodies at once and closes on its own tab', () => {
    const { model } = page();
    model.selectTab(TAB_QUESTIONS, true);
    expect(model.getSnapshot()).toMatchObject({ selectedTab: TAB_QUESTIONS, panel: 'opening' });
    model.panelAnimationEnded();
    expect(model.getSnapshot().panel).toBe('open');
    model.selectTab(TAB_KEY, true);
    expect(model.getSnapshot()).toMatchObject({ selectedTab: TAB_KEY, panel: 'open' });
    model.selectTab(TAB_KEY, true);
    expect(model.getSnapshot().panel).toBe('closing');
    model.panelAnimationEnded();
    expect(model.getSnapshot().panel).toBe('closed');
  });

  it('closing the panel on the header tab commits the fields; so does the page going away', () => {
    const { model, header } = page();
    model.selectTab(TAB_HEADER, true);
    model.panelAnimationEnded();
    model.setField('examName', 'جديد ');
    // setField has already committed once; emptying the array in place leaves only what closePanel
    // sends, as the model's callback holds the same array.
    header.length = 0;
    model.closePanel();
    expect(header).toEqual([['جديد ', 'ب', 'ج']]);
    header.length = 0;
    model.dispose();
    expect(header).toEqual([['جديد ', 'ب', 'ج']]);
  });

  it('the fill follows the revision, not a key change, but the drawing follows both', () => {
    const { model } = page();
    const before = model.getSnapshot();
    // A new Map is a new reference, and receive compares keys by identity, so the drawing version
    // rises while revision 0 keeps the old fill.
    const keyed = ExamConfig.copyWith(small, { answerKey: new Map([['a-0', 1]]) });
    model.receive(keyed, 0);
    expect(model.getSnapshot().fillPercent).toBe(before.fillPercent);
    expect(model.getSnapshot().previewVersion).toBe(before.previewVersion + 1);
    const bigger = ExamConfig.copyWith(keyed, { sections: [{ ...small.sections[0], count: 30 }] });
    model.receive(bigger, 1);
    expect(model.getSnapshot().fillPercent).toBeGreaterThan(before.fillPercent);
  });

  it.each([
    [80, 'ok'],
    [80.1, 'warning'],
    [100, 'warning'],
    [100.4, 'full'],
  ] as const)('a fill of %d percent is %s', (percent, status) => {
    // Both limits are exclusive: 80 is still ok and 100 still a warning, though 100.4, which the
    // meter text rounds to 100%, is full.
    expect(fillStatus(percent)).toBe(status);
  });

  it('writes the meter text with the percent rounded', () => {
    expect(fillMeterText(100.4)).toBe('امتلاء الورقة  100%');
  });
});

describe('sheet preview', () => {
  it('zoom steps stop at 6 and at 1, and zoom out from 1.2 gives 1', () => {
    const p = new SheetPreviewModel(small);
    p.setSize(400, 566);
    expect(p.zoomed).toBe(false);
    p.zoomTo(1.2);
    // 1.2 / 1.6 is 0.75, which zoomTo raises to 1.
    p.zoomOut();
    expect(p.getSnapshot().view.scale).toBe(1);
    // 1.6 to the fourth is about 6.55, so the fourth step is cut to 6 and the other six do
    // nothing.
    for (let i = 0; i < 10; i++) p.zoomIn();
    expect(p.getSnapshot().view.scale).toBe(6);
    expect(p.canZoomIn).toBe(false);
  });

  it('keeps the page within a shrinking sheet', () => {
    const three = design(Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, type: 'matching' as const, count: 20, options: 4, columns: 1 })));
    const p = new SheetPreviewModel(three);
    expect(p.getSnapshot().pageCount).toBeGreaterThan(2);
    p.nextPage();
    p.nextPage();
    expect(p.getSnapshot().pageIndex).toBe(2);
    p.setConfig(ExamConfig.copyWith(three, { sections: three.sections.slice(0, 2) }));
    expect(p.getSnapshot().pageCount).toBeLessThan(3);
    expect(p.getSnapshot().pageIndex).toBe(p.getSnapshot().pageCount - 1);
  });

  it('fits the page box and fills in the sample student only where the header has none', () => {
    // 500 is less than 1000 / 0.7071, about 1414, so the height decides; in the next case 1000
    // exceeds 141, so the width does.
    expect(pageBox(1000, 500).height).toBe(500);
    expect(pageBox(100, 1000).width).toBe(100);
    expect(withSampleStudent(small)).toMatchObject({ studentName: 'الطالب النموذجي', studentId: '123456', seatNumber: 1 });
    expect(withSampleStudent(ExamConfig.copyWith(small, { studentName: 'سارة', studentId: '777', seatNumber: 4 }))).toMatchObject({ studentName: 'سارة', studentId: '777', seatNumber: 4 });
  });
});
