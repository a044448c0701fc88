/*
 * Runs the two sheet edits over tiny workbooks zipped in memory and compares the resulting part
 * text exactly. The helpers wrap a fragment of view XML in a worksheet, zip it beside a
 * relationships part, and apply both edits in one fixed order.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { freezeHeaderRow, setSheetsRightToLeft, sheetPartText } from './sheetPartEdits';

const PART = 'xl/worksheets/sheet1.xml';
/**
 * With an empty inner text, `<sheetData/>` is the element before which the edit inserts its new
 * view.
 */
const sheet = (inner: string) => `<?xml version="1.0"?><worksheet xmlns="x">${inner}<sheetData/></worksheet>`;
/**
 * The relationships part holds a sheetView tag on purpose: an edit that matched its path would
 * alter it.
 */
const book = (xml: string) => zipSync({ '[Content_Types].xml': strToU8('<Types/>'), [PART]: strToU8(xml), 'xl/worksheets/_rels/sheet1.xml.rels': strToU8('<sheetView a="1"/>') });
const both = (bytes: Uint8Array) => freezeHeaderRow(setSheetsRightToLeft(bytes));
const PANE = '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/>';

describe('sheet part edits', () => {
  it.each([
    ['a start tag', '<sheetViews><sheetView workbookViewId="0"></sheetView></sheetViews>', `<sheetViews><sheetView rightToLeft="1" workbookViewId="0">${PANE}</sheetView></sheetViews>`],
    ['an empty element', '<sheetViews><sheetView workbookViewId="0"/></sheetViews>', `<sheetViews><sheetView rightToLeft="1" workbookViewId="0">${PANE}</sheetView></sheetViews>`],
    ['a bare empty element', '<sheetViews><sheetView/></sheetViews>', `<sheetViews><sheetView rightToLeft="1">${PANE}</sheetView></sheetViews>`],
    ['no sheet views at all', '', `<sheetViews><sheetView rightToLeft="1" workbookViewId="0">${PANE}</sheetView></sheetViews>`],
    ['an empty sheetViews', '<sheetViews/>', `<sheetViews><sheetView rightToLeft="1" workbookViewId="0">${PANE}</sheetView></sheetViews>`],
  ])('marks %s right to left and frozen', (_name, views, expected) => {
    expect(sheetPartText(both(book(sheet(views))), PART)).toBe(sheet(expected));
  });

  it('leaves parts that already have both byte for byte, and returns the input when nothing changed', () => {
    const done = book(sheet(`<sheetViews><sheetView rightToLeft="1" workbookViewId="0">${PANE}</sheetView></sheetViews>`));
    // toBe compares identity, so an unchanged workbook must come back as the same array, not as an
    // equal rezipped one.
    expect(both(done)).toBe(done);
    const once = both(book(sheet('<sheetViews><sheetView workbookViewId="0"/></sheetViews>')));
    expect(both(once)).toBe(once);
  });

  it('touches only the worksheet parts', () => {
    const edited = both(book(sheet('<sheetViews><sheetView/></sheetViews>')));
    expect(sheetPartText(edited, 'xl/worksheets/_rels/sheet1.xml.rels')).toBe('<sheetView a="1"/>');
  });

  it('refuses a sheet part that is not UTF-8', () => {
    // 0xff cannot occur in UTF-8, so the fatal decoder throws before the edit sees any text.
    const bad = zipSync({ [PART]: new Uint8Array([0x3c, 0xff, 0xfe, 0x3e]) });
    expect(() => setSheetsRightToLeft(bad)).toThrow();
  });
});
