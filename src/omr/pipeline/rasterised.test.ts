// Sheets drawn by the painter, placed on an A4 PDF page the way the print export places them, and
// rasterised by poppler's pdftoppm, a renderer that shares nothing with ours; then photographed
// (perspective, turns, a mirror, blur, noise, uneven light, JPEG) and read back.
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { OmrTemplate } from '../../model/sheetTemplate';
import type { GreyImage } from '../../platform/codecs';
import { MemoryFileSystem } from '../../platform/memory/memoryFs';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import { painterDesigns } from '../../print/testing/sheetDesigns';
import { releaseIfNew } from '../cv/mats';
import { parseAnswerKeyQr } from '../../sheet/qrPayload/parseAnswerKeyQr';
import { kitCodecs, renderPaper, whiteOut } from '../reading/testing/paperKit';
import { greyToMat, prepareForDetection, type Point } from './imagePrep';
import { warpToTemplate } from './perspective';
import { PaperPipeline } from './processPaper';
import { readQrFromImageFile } from './readQrFromImageFile';
import { RegistrationMarkDetector, searchRegistrationMarks, turnUpright } from './registrationMarks';
import { ZxingQrReader } from './qrStepZxing';
import { blurGrey, flipGrey, homography, noiseAndLight, obliqueCorners, photograph, project, rotateGrey } from './testing/sheetFixture';

/**
 * An ES module has no require of its own, so one is built from this module's URL. It loads pdfkit
 * and also resolves the path of the zxing wasm binary inside its package, wherever that is
 * installed.
 */
const require = createRequire(import.meta.url);
const PDFDocument = require('pdfkit');
const wasm = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
/**
 * A Node Buffer can be a view into a larger shared ArrayBuffer, so passing wasm.buffer whole could
 * hand over foreign bytes before and after the module. Slicing from byteOffset for byteLength
 * copies out exactly the file's bytes.
 */
const qrReader = new ZxingQrReader({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });

/**
 * A4 in PDF points, 72 to the inch: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 = 841.89.
 * At 200 dpi the page therefore comes out at about 1654 by 2339 pixels.
 */
const A4_WIDTH_PT = 595.275590551181;
const A4_HEIGHT_PT = 841.8897637795275;
/** Rasterised a little finer than the page image, as a scanner or a close photo would see it. */
const DPI = 200;

/** One A4 page holding the page image stretched edge to edge, without margins. */
function pdfOfPage(png: Uint8Array): Promise<Uint8Array> {
  // pdfkit is a stream, so the listeners are attached before anything is drawn, and the promise
  // settles only on 'end', which follows doc.end(). The automatic first page is switched off
  // because it would add a page of the default size ahead of the A4 one.
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ autoFirstPage: false });
    const chunks: Uint8Array[] = [];
    doc.on('data', (c: Uint8Array) => chunks.push(c));
    doc.on('error', reject);
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.addPage({ size: [A4_WIDTH_PT, A4_HEIGHT_PT], margin: 0 });
    doc.image(Buffer.from(png), 0, 0, { width: A4_WIDTH_PT, height: A4_HEIGHT_PT });
    doc.end();
  });
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, (error, _stdout, stderr) => {
      if (!error) resolve();
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        // ENOENT means that the program itself was not found. It gets its own message so that a
        // machine without poppler is told what to install rather than shown a bare spawn error.
        reject(new Error(`${cmd} is not installed: these tests rasterise sheets with Debian's poppler-utils (npm run setup installs it)`));
      } else reject(new Error(`${cmd} failed: ${error.message} ${stderr}`));
    });
  });
}

/** The PDF's page in grey, as poppler draws it. */
async function rasterise(pdf: Uint8Array, dpi: number): Promise<GreyImage> {
  // Every call works in a fresh temporary directory, so the two sheets that are rasterised at the
  // same time cannot overwrite each other's sheet.pdf and sheet.png. The finally block removes the
  // directory also when pdftoppm or the decoding fails.
  const dir = await mkdtemp(join(tmpdir(), 'sheet-raster-'));
  try {
    await writeFile(join(dir, 'sheet.pdf'), pdf);
    // With -singlefile pdftoppm writes the first page only and adds no page number to the name, so
    // the result is exactly sheet.png, the name read back below.
    await run('pdftoppm', ['-r', String(dpi), '-gray', '-png', '-singlefile', join(dir, 'sheet.pdf'), join(dir, 'sheet')]);
    return await kitCodecs.decodeGrey(await readFile(join(dir, 'sheet.png')));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface Printed {
  readonly image: GreyImage;
  readonly template: OmrTemplate;
  readonly qrText: string;
}

async function printed(design: (typeof designs)[number]['config'], options: { student?: string; answerModel?: boolean }): Promise<Printed> {
  const paper = await renderPaper(design, options);
  const image = await rasterise(await pdfOfPage(await kitCodecs.encodePng(paper.page)), DPI);
  return { image, template: paper.template, qrText: paper.qrText ?? '' };
}

const designs = painterDesigns('');
/**
 * Finds a design by the start of its name. A prefix that matches no design makes the .config
 * access throw in beforeAll, so no test runs on the wrong sheet.
 */
const designNamed = (start: string) => designs.find((d) => d.name.startsWith(start))!.config;

let cv: OpenCv;
let detector: RegistrationMarkDetector;
let student: Printed;
let answerKey: Printed;

// Drawing, PDF export and rasterising are slow and the results are only read by the tests, so both
// sheets are made once and shared. The time limit is raised to two minutes for this.
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
  detector = new RegistrationMarkDetector(cv);
  [student, answerKey] = await Promise.all([printed(designNamed('ar, 4 options'), { student: '246810' }), printed(designNamed('en, 4 options'), { answerModel: true })]);
}, 120_000);

const templateMarks = (t: OmrTemplate) => ({ topLeft: t.regMarkTopLeft, topRight: t.regMarkTopRight, bottomLeft: t.regMarkBottomLeft, bottomRight: t.regMarkBottomRight });

/** The mark search, the upright turn and the warp as a reading runs them; then the marks found on the warped sheet. */
function marksAfterWarp(image: GreyImage, template: OmrTemplate) {
  // Up to four native images live here, and none is freed by garbage collection. The prepared
  // image goes after the search, the warped one after detection, and the working and upright ones
  // in the outer finally, so a failing step leaks nothing.
  const working = greyToMat(cv, image);
  let current = working;
  try {
    const prepared = prepareForDetection(cv, working);
    let search;
    try {
      search = searchRegistrationMarks(cv, detector, working, prepared);
    } finally {
      releaseIfNew(prepared.image, working);
    }
    // Without a full set of marks there is nothing to warp from, so the search result goes back
    // alone. The finally blocks still run on this way out.
    if (search.error) return { search, warped: null };
    const upright = turnUpright(cv, detector, working, search.marks);
    current = upright.image;
    const warped = warpToTemplate(cv, current, upright.marks, template);
    try {
      return { search, warped: detector.detect(warped) };
    } finally {
      warped.delete();
    }
  } finally {
    // current is still the working image when the search failed or the sheet needed no turn.
    // Deleting both without this test would free the same image twice.
    if (current !== working) current.delete();
    working.delete();
  }
}

/** A photo of the raster: its corners on `corners`, with where each page mark lands. */
function shoot(page: GreyImage, ratio: number, degrees: number, width: number, height: number, pageHeight: number) {
  const corners = obliqueCorners(ratio, degrees, width, height, pageHeight);
  const photo = photograph(cv, page, corners, width, height);
  const m = homography(cv, [{ x: 0, y: 0 }, { x: page.width, y: 0 }, { x: page.width, y: page.height }, { x: 0, y: page.height }], corners);
  // Template marks are in template units and the homography takes raster pixels, so k scales one
  // to the other before projecting. The four page corners above run clockwise from the top-left
  // and must be in the same order as the photo corners they are paired with. The marks come from
  // the student template, so the page has to be the student sheet.
  const k = page.width / student.template.templateWidth;
  const truth = Object.fromEntries(Object.entries(templateMarks(student.template)).map(([name, p]) => [name, project(m, { x: p.x * k, y: p.y * k })])) as Record<string, Point>;
  return { image: photo.image, truth };
}

const png = (g: GreyImage) => kitCodecs.encodePng(g);
const near = (p: Point | null | undefined, q: Point) => (p ? Math.hypot(p.x - q.x, p.y - q.y) : Infinity);

describe('printed, rasterised and photographed sheets', () => {
  // The cases hold functions rather than images because the table is built while the tests are
  // being collected, before beforeAll has filled in cv and student. Truth is null where the photo
  // is turned or flipped afterwards, since the projected marks would no longer match.
  const W = 1850;
  const H = 2050;
  // The mirrored copy's marks are checked as the reading's flipped pass sees them.
  const cases: [string, () => { image: GreyImage; truth: Record<string, Point> | null; mirrored?: boolean }, (g: GreyImage) => Promise<Uint8Array>, string, string[]][] = [
    ['the flat raster', () => ({ image: student.image, truth: null }), png, 'normal', []],
    ['keystone 1.3, turned 10°', () => shoot(student.image, 1.3, 10, W, H, 1650), png, 'normal', []],
    ['bottom 1.3 times the top, turned -10°', () => shoot(student.image, 1 / 1.3, -10, W, H, 1650), png, 'normal', []],
    ['a quarter turn clockwise', () => ({ image: rotateGrey(cv, shoot(student.image, 1.1, 3, W, H, 1750).image, 0), truth: null }), png, 'rotated90', ['Paper was rotated (rotated90); auto-corrected']],
    ['upside down', () => ({ image: rotateGrey(cv, shoot(student.image, 1.1, 3, W, H, 1750).image, 1), truth: null }), png, 'rotated180', ['Paper was rotated (rotated180); auto-corrected']],
    ['a quarter turn anticlockwise', () => ({ image: rotateGrey(cv, shoot(student.image, 1.1, 3, W, H, 1750).image, 2), truth: null }), png, 'rotated270', ['Paper was rotated (rotated270); auto-corrected']],
    ['mirrored', () => ({ image: flipGrey(cv, shoot(student.image, 1.1, -4, W, H, 1750).image, 1), truth: null, mirrored: true }), png, 'normal', ['Paper was scanned mirrored; auto-corrected']],
    [
      'blurred, noisy, unevenly lit, JPEG quality 40',
      () => {
        const s = shoot(student.image, 1.2, -6, W, H, 1700);
        return { image: noiseAndLight(blurGrey(cv, s.image, 1.5), 15, 0.5, 3), truth: s.truth };
      },
      (g) => kitCodecs.encodeJpeg(g, 40),
      'normal',
      [],
    ],
  ];

  it.each(cases)('%s: the marks land on the template, the orientation and the code are right', async (_name, make, encode, orientation, errors) => {
    const { image, truth, mirrored } = make();
    const bytes = await encode(image);
    // PNG is lossless, so the image is used as it is. A JPEG is decoded again so that the mark
    // check sees the same compression damage as the pipeline does.
    const decoded = encode === png ? image : await kitCodecs.decodeGrey(bytes);
    const found = marksAfterWarp(mirrored ? flipGrey(cv, decoded, 1) : decoded, student.template);
    expect(found.search.error).toBeNull();
    if (truth) for (const [name, p] of Object.entries(truth)) expect(near(found.search.marks[name as 'topLeft'], p), name).toBeLessThan(2);
    // The second tolerance is measured after the warp, in template units, and applies to all
    // cases. A mark that was not found counts as infinitely far away, so it fails here instead of
    // throwing.
    for (const [name, p] of Object.entries(templateMarks(student.template))) expect(near(found.warped?.[name as 'topLeft'], p), name).toBeLessThanOrEqual(2);

    // The pipeline gets the encoded bytes just as they were made, still mirrored in the mirrored
    // case, because finding and undoing the flip is its own job. Only the direct mark check above
    // is handed a flipped copy.
    const r = await new PaperPipeline({ cv, codecs: kitCodecs, qrReader }).processPaperWithMirrorRetry(bytes, student.template);
    expect(r.detectedOrientation).toBe(orientation);
    expect(r.detectedBarcode).toBe('246810');
    // Blur may add its own warning; nothing else is expected.
    expect(r.errors.map((e) => e.message).filter((m) => m !== 'Image is too blurry for reliable detection')).toEqual(errors);
    expect(r.metrics.registrationMarksFound).toBe(4);
  });

  it.each([
    ['a side ratio beyond 1.4', () => shoot(student.image, 1.5, 0, W, H, 1500).image, 0],
    // The mark is painted out; bubbles and text then make the largest quad, which fails its checks.
    ['a sheet with three marks', () => whiteOut(student.image, 0, student.image.height - 90, 90, 90), 0],
    ['a blot inside the keep-out zone of a mark', () => blot(student.image, { x: 52, y: 78 }, 18), 0],
  ] as const)('%s fails with the marks error alone', async (_name, make, count) => {
    // toEqual on the whole list demands this one error and no other, so a sheet without usable
    // marks must not also report a missing code or blur. The count is 0 even with three marks
    // left, because a quad that fails its checks is dropped as a whole.
    const r = await new PaperPipeline({ cv, codecs: kitCodecs, qrReader }).processPaperWithMirrorRetry(await png(make()), student.template);
    expect(r.status).toBe('failed');
    expect(r.errors).toEqual([{ type: 'registrationMarksNotFound', message: `Cannot process paper without all 4 registration marks (found ${count}/4)`, details: null }]);
    expect(r.metrics.registrationMarksFound).toBe(count);
  });
});

/** A filled dark square of `size` page pixels centred on the page point `at`. */
function blot(page: GreyImage, at: Point, size: number): GreyImage {
  const k = page.width / student.template.templateWidth;
  // The raster is shared by all the tests, so the blot is painted on a copy. For a centre of (52,
  // 78) and a size of 18 the square covers 43 to 61 across and 69 to 87 down in template units,
  // each multiplied by k and rounded.
  const data = page.data.slice();
  const half = (size * k) / 2;
  for (let y = Math.round(at.y * k - half); y < Math.round(at.y * k + half); y++) data.fill(20, y * page.width + Math.round(at.x * k - half), y * page.width + Math.round(at.x * k + half));
  return { width: page.width, height: page.height, data };
}

describe('the QR text of a sheet image file', () => {
  it('reads the answer-key layout off a rasterised answer-key sheet, also photographed turned', async () => {
    const fs = new MemoryFileSystem();
    await fs.write('/flat.png', await png(answerKey.image));
    await fs.write('/turned.jpg', await kitCodecs.encodeJpeg(rotateGrey(cv, photograph(cv, answerKey.image, obliqueCorners(1.1, 5, 1800, 2400, 2100), 1800, 2400).image, 0), 80));
    const deps = { fs, codecs: kitCodecs, qrReader };
    for (const path of ['/flat.png', '/turned.jpg']) {
      // The expected text is the one the painter put into the code, so the whole path from drawing
      // to reading has to keep it intact. Parsing it as well shows that it holds at least one
      // section of an answer key.
      const text = await readQrFromImageFile(deps, path);
      expect(text, path).toBe(answerKey.qrText);
      expect(parseAnswerKeyQr(text ?? '')?.sections.length).toBeGreaterThan(0);
    }
  });
});
