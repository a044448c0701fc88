/*
 * Checks how essay questions are drawn and how their pictures are loaded. Most cases wrap a small
 * map of settings into a one-question section and compare the score box, label or answer area that
 * results. The spacing cases draw on a node canvas over white, read the pixels back and measure
 * the empty columns between pieces of ink. The picture cases compare object identity and the
 * growth of a decode counter, because the counter is shared by the tests and its absolute value
 * depends on what ran before.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../model/json';
import { scoreBoxRows } from '../sheet/essayMeasures';
import { perQuestion, section } from '../sheet/testing/designs';
import { drawAnswerArea, essayAreaFor, gridStops, ruledLineYs } from './essayAnswerAreas';
import { NodeCanvasPort } from '../platform/node/nodeCanvas';
import { drawEssayBlock, keyGradeFor, scoreBoxLabel, selectedScoreBox } from './essayBlock';
import { layoutSheet } from '../sheet/sheetLayout';
import { design } from '../sheet/testing/designs';
import { InvalidImageDataError, decodeImageDataCached, imageDataStats, loadPicture, type SheetImage, type SheetImageLoader } from './sheetImages';

/**
 * The settings belong to question 0, which is the index the tests pass on. Fields in shared are
 * spread last, so they replace the defaults written here.
 */
const essay = (settings: JsonMap, shared: Partial<Parameters<typeof section>[0]> = {}) =>
  section({ id: 'e', type: 'essay', count: 1, options: 0, essayIntegerCount: 5, essayDecimalCount: 5, essayConfig: perQuestion({ 0: settings }), ...shared });

describe('score boxes on the answer model', () => {
  /** The values drawn selected in each row for a question. */
  function selected(settings: JsonMap): number[][] {
    // Follows the same path as the painter: first the clamped key grade, then one lookup for each
    // score row.
    const s = essay(settings);
    const key = keyGradeFor(s, 0);
    // Repeats the painter's 0..20 limit. The fallback of 5 has to equal essayIntegerCount in the
    // helper above, or the expected maximum would differ from the drawn one.
    const max = Math.min(20, Math.max(0, (settings.integerCount as number | undefined) ?? 5));
    return scoreBoxRows(s, 0, 1044, 98, 300).map((row) => {
      // A row with nothing selected becomes an empty list, so the expected value still shows that
      // the row exists.
      const i = selectedScoreBox(row, key, max);
      return i < 0 ? [] : [row.values[i]];
    });
  }

  // A grade of 4.5 splits into 4 and 0.5. With three fraction boxes 0.5 is found; with two there
  // is no such box, and only the 4 is marked. The last case has no fraction boxes and so expects a
  // single row.
  it.each([
    ['no key grade: the whole maximum, no fraction', { integerCount: 5, decimalCount: 3 }, [[5], []]],
    ['4.5 of 5 with a 0.5 box', { integerCount: 5, decimalCount: 3, keyGrade: 4.5 }, [[4], [0.5]]],
    ['4.5 of 5 without a 0.5 box', { integerCount: 5, decimalCount: 2, keyGrade: 4.5 }, [[4], []]],
    ['5 of 5', { integerCount: 5, decimalCount: 5, keyGrade: 5 }, [[5], []]],
    ['2.75 of 3', { integerCount: 3, decimalCount: 5, keyGrade: 2.75 }, [[2], [0.75]]],
    ['a key above the maximum is clamped', { integerCount: 3, decimalCount: 1, keyGrade: 9 }, [[3], []]],
    ['a negative key is clamped to 0', { integerCount: 3, decimalCount: 0, keyGrade: -2 }, [[0]]],
  ])('%s', (_what, settings, want) => {
    expect(selected(settings)).toEqual(want);
  });

  it('labels whole marks and hundredths in Arabic-Indic digits', () => {
    // Both rows hold their values from highest to lowest, and the painter places index 0 leftmost,
    // so the largest mark stands on the left.
    const [whole, fraction] = scoreBoxRows(essay({ integerCount: 2, decimalCount: 5 }), 0, 1044, 98, 0);
    expect(whole.values.map((v) => scoreBoxLabel(whole, v))).toEqual(['٢', '١', '٠']);
    expect(fraction.values.map((v) => scoreBoxLabel(fraction, v))).toEqual(['٧٥', '٦٦', '٥٠', '٣٣', '٢٥']);
  });
});

describe('answer areas', () => {
  // The pairs pin the limits: lines stay within 1..20, vertical numbers stop at 12 and dot spacing
  // stays within 12..60. A missing count gives 3 horizontal numbers, and an unknown type falls
  // back to 5 lines.
  it.each([
    [{ answerType: 'lines', lineCount: 0 }, { kind: 'lines', lineCount: 1 }],
    [{ answerType: 'lines', lineCount: 25 }, { kind: 'lines', lineCount: 20 }],
    [{ answerType: 'verticalNumber', verticalAnswerCount: 40 }, { kind: 'verticalNumber', count: 12 }],
    [{ answerType: 'horizontalNumber' }, { kind: 'horizontalNumber', count: 3 }],
    [{ answerType: 'points', dotSpacing: 5 }, { kind: 'points', spacing: 12 }],
    [{ answerType: 'points', dotSpacing: 100 }, { kind: 'points', spacing: 60 }],
    [{ answerType: 'image', imagePath: '/p.png' }, { kind: 'image', imageData: '', imagePath: '/p.png' }],
    [{ answerType: 'nonsense' }, { kind: 'lines', lineCount: 5 }],
  ])('%j reads as %j', (settings, area) => {
    expect(essayAreaFor(essay(settings), 0)).toEqual(area);
  });

  it('keeps 6 px between a horizontal answer label and its line, measured from the label as drawn', async () => {
    const c = await new NodeCanvasPort().create(400, 62);
    const ctx = c.context;
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, 400, 62);
    drawAnswerArea(ctx, { kind: 'horizontalNumber', count: 1 }, { x: 0, y: 0, w: 400, h: 62 }, new Map());
    const { data } = ctx.getImageData(0, 0, 400, 62);
    // The red channel alone is enough here, since the ink is dark on a white ground. Each pixel
    // takes four bytes, hence the factor 4.
    const dark = (x: number, y: number) => data[(y * 400 + x) * 4] < 128;
    // The line is the lowest dark row; the label's ink stands above it on the right.
    let lineRow = -1;
    // Searches column 20 upwards from the bottom, so the first dark pixel belongs to the line.
    // This needs the line to cross x = 20.
    for (let y = 61; y >= 0 && lineRow < 0; y--) if (dark(20, y)) lineRow = y;
    let lineEnd = -1;
    for (let x = 0; x < 400; x++) if (dark(x, lineRow)) lineEnd = x;
    let labelStart = 400;
    // The rows just above the line are left out, so that its own thickness or soft edge is not
    // taken for label ink.
    for (let y = 0; y < lineRow - 2; y++) for (let x = 0; x < 400; x++) if (dark(x, y)) labelStart = Math.min(labelStart, x);
    // Counts the white columns strictly between the two: a line ending at 379 and a label starting
    // at 386 leave 6.
    const gap = labelStart - lineEnd - 1;
    expect(gap).toBeGreaterThanOrEqual(4);
    expect(gap).toBeLessThanOrEqual(9);
  });

  it('keeps 8 px between an essay question\'s number and its text, measured from the number as drawn', async () => {
    // Both score counts are 0, so the text band starts 8 px below the question's top; the sampling
    // offsets below depend on that.
    const config = design([{ id: 'e', type: 'essay', count: 1, options: 0, showEssayQuestion: true, essayIntegerCount: 0, essayDecimalCount: 0 }]);
    const block = layoutSheet(config).essaySections[0];
    const q = block.questions[0];
    const c = await new NodeCanvasPort().create(1240, Math.ceil(q.top + q.blockHeight + 10));
    const ctx = c.context;
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, c.width, c.height);
    drawEssayBlock(ctx, block, config.sections[0], false, 'rtl', new Map());
    // The band's inside: the number in black, the empty text's placeholder in grey.
    const top = Math.ceil(q.top + 8 + 6);
    // Starts one pixel inside the band's 10 px padding, which keeps the frame out of the sample.
    // The 38 rows read are the band's inner height.
    const left = block.x + 11;
    const right = block.x + block.width - 11;
    const { data } = ctx.getImageData(left, top, right - left, 38);
    const w = right - left;
    // Gives the darkest value in a column, so one inked pixel is enough to mark the column as
    // used.
    const columnMin = (x: number) => {
      let m = 255;
      for (let y = 0; y < 38; y++) m = Math.min(m, data[(y * w + x) * 4]);
      return m;
    };
    let numberLeft = w;
    // The placeholder is black at alpha 0x73 over a ground of 250, which comes to about 137. A
    // limit of 60 therefore finds only the black number, while 200 below also finds the grey text.
    for (let x = 0; x < w; x++) if (columnMin(x) < 60) numberLeft = Math.min(numberLeft, x);
    let textRight = -1;
    // Stops short of the column beside the number, whose softened edge could pass for grey text.
    for (let x = 0; x < numberLeft - 1; x++) if (columnMin(x) < 200) textRight = x;
    // 8 px between the drawn boxes; the glyphs' own side bearings add a few pixels of white.
    const gap = numberLeft - textRight - 1;
    expect(gap).toBeGreaterThanOrEqual(8);
    expect(gap).toBeLessThanOrEqual(16);
  });

  it('places ruled lines and grid stops inside the area, never on its left or top edge', () => {
    // Each line lies in the middle of an equal strip: four lines in 100 px give strips of 25 and a
    // first line at 12.5.
    expect(ruledLineYs(1, 100)).toEqual([50]);
    expect(ruledLineYs(4, 100)).toEqual([12.5, 37.5, 62.5, 87.5]);
    // Stops are multiples of the step that stay strictly below the extent, so 90 is kept for 95
    // and dropped for 90.
    expect(gridStops(30, 95)).toEqual([30, 60, 90]);
    expect(gridStops(30, 90)).toEqual([30, 60]);
    expect(gridStops(12, 30)).toEqual([12, 24]);
  });
});

describe('pictures', () => {
  // The first byte, 0x89, is what the fake loader below recognises as a picture.
  const b64 = btoa('\x89PNG fake bytes');

  it('decodes a data URI like the bare base64 text, once per text', () => {
    const before = imageDataStats.decodes;
    const bare = decodeImageDataCached(b64);
    const uri = decodeImageDataCached(`data:image/png;base64,${b64}`);
    // Equal bytes but two different texts, so each is decoded once. The repeated call must return
    // the very same object, because the preview worker keys its decoded pictures by that object.
    expect(uri).toEqual(bare);
    expect(decodeImageDataCached(b64)).toBe(bare);
    expect(imageDataStats.decodes - before).toBe(2);
    expect(decodeImageDataCached('')).toBeNull();
  });

  it('raises on text that is not base64 and does not keep it', () => {
    const before = imageDataStats.decodes;
    expect(() => decodeImageDataCached('not base64 at all!')).toThrow(InvalidImageDataError);
    expect(() => decodeImageDataCached('not base64 at all!')).toThrow(InvalidImageDataError);
    // Both failing calls count as decodes, which shows that a failure is not remembered.
    expect(imageDataStats.decodes - before).toBe(2);
  });

  const fileImage = { width: 2, height: 1, from: 'file' } as unknown as SheetImage;
  const dataImage = { width: 2, height: 1, from: 'data' } as unknown as SheetImage;
  const loader: SheetImageLoader = {
    // Chooses by first byte alone: 0x89 stands for embedded data, 0x01 for the file's content, and
    // anything else is no picture.
    decode: async (bytes) => (bytes[0] === 0x89 ? dataImage : bytes[0] === 0x01 ? fileImage : null),
    readFile: async (path) => (path === '/exists.png' ? Uint8Array.of(1, 2, 3) : null),
  };

  // The file is tried both when the text is not base64 and when it decodes to bytes that are no
  // picture, as 'GIF?' does.
  it.each([
    ['data that decodes', b64, '/exists.png', dataImage],
    ['data that is not base64, with an existing file', '%%%', '/exists.png', fileImage],
    ['data that is no image, with an existing file', btoa('GIF?'), '/exists.png', fileImage],
    ['nothing given', '', '', null],
    ['a missing file', '', '/missing.png', null],
  ])('%s gives the right picture', async (_what, data, path, want) => {
    expect(await loadPicture(loader, data, path)).toBe(want);
  });
});
