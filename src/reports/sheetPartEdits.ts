// Byte-level edits of an encoded workbook's sheet parts: every sheet right to left and its first row
// frozen, whatever the writer put in the view. Each edit leaves a part that already has what it adds
// alone, so running them twice gives the same bytes.
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';

const SHEET_PART = /^xl\/worksheets\/sheet[^/]*\.xml$/;
const FROZEN_PANE = '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/>';
const SHEET_VIEWS = `<sheetViews><sheetView workbookViewId="0"></sheetView></sheetViews>`;
// A sheetView start tag, never sheetViews: the name ends at a blank, "/" or ">".
const SHEET_VIEW_TAG = /<sheetView(?=[\s/>])[^>]*>/;

function decodeStrict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * A part without any sheet view gets an empty one before the first element that may follow it, so
 * the edits below have a view to work on.
 */
function withSheetView(xml: string): string {
  if (SHEET_VIEW_TAG.test(xml)) return xml;
  const empty = xml.match(/<sheetViews\s*\/>/);
  if (empty) return xml.replace(empty[0], SHEET_VIEWS);
  const open = xml.match(/<sheetViews(?:\s[^>]*)?>/);
  if (open) return xml.replace(open[0], `${open[0]}<sheetView workbookViewId="0"></sheetView>`);
  const next = xml.match(/<(?:sheetFormatPr|cols|sheetData)[\s/>]/);
  if (next?.index !== undefined) return xml.slice(0, next.index) + SHEET_VIEWS + xml.slice(next.index);
  return xml;
}

function rightToLeftPart(xml: string): string {
  if (xml.includes('rightToLeft')) return xml;
  const viewed = withSheetView(xml);
  return viewed.replace(SHEET_VIEW_TAG, (tag) => `<sheetView rightToLeft="1" ${tag.slice('<sheetView'.length).trimStart()}`.replace(/ >$/, '>').replace(/ \/>$/, '/>'));
}

function frozenPart(xml: string): string {
  if (xml.includes('<pane ')) return xml;
  const viewed = withSheetView(xml);
  const m = viewed.match(SHEET_VIEW_TAG);
  if (!m || m.index === undefined) return xml;
  const tag = m[0];
  const replacement = tag.endsWith('/>') ? `${tag.slice(0, -2).trimEnd()}>${FROZEN_PANE}</sheetView>` : `${tag}${FROZEN_PANE}`;
  return viewed.slice(0, m.index) + replacement + viewed.slice(m.index + tag.length);
}

function editSheetParts(bytes: Uint8Array, edit: (xml: string) => string): Uint8Array {
  const entries = unzipSync(bytes);
  let changed = false;
  const out: Zippable = {};
  for (const [name, data] of Object.entries(entries)) {
    if (SHEET_PART.test(name)) {
      const xml = decodeStrict(data);
      const next = edit(xml);
      if (next !== xml) {
        out[name] = [strToU8(next), { os: 3, mtime: new Date(1980, 0, 1) }];
        changed = true;
        continue;
      }
    }
    out[name] = [data, { os: 3, mtime: new Date(1980, 0, 1) }];
  }
  return changed ? zipSync(out, { level: 6 }) : bytes;
}

export function setSheetsRightToLeft(bytes: Uint8Array): Uint8Array {
  return editSheetParts(bytes, rightToLeftPart);
}

export function freezeHeaderRow(bytes: Uint8Array): Uint8Array {
  return editSheetParts(bytes, frozenPart);
}

/** For tests and tools: the text of one part. */
export function sheetPartText(bytes: Uint8Array, name: string): string | null {
  const entries = unzipSync(bytes, { filter: (f) => f.name === name });
  const data = entries[name];
  return data === undefined ? null : strFromU8(data);
}
