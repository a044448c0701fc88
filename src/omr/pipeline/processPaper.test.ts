/*
 * Runs the whole paper pipeline on sheets whose marks are known and compares what it reads with
 * what was put on them. A sheet is rendered from a design, marked from a list of intended answers,
 * distorted if the test asks for it, encoded and handed to the pipeline together with its
 * template. Results and intentions are then turned into the same short text and compared as sorted
 * lists. Besides good readings, the tests fix which problems end in failure, which only ask for
 * review, how many passes are spent, and that native images are released. The status rules are
 * checked last, on hand-made results without any image.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DetectedAnswer, PaperDetectionResult, ProcessingError } from '../../model/detectionResult';
import type { ExamConfig } from '../../model/examConfig';
import { OmrTemplate } from '../../model/sheetTemplate';
import type { GreyImage, ImageCodecs } from '../../platform/codecs';
import { loadOpenCv, type OpenCv } from '../../platform/opencv';
import { NodeCanvasPort } from '../../platform/node/nodeCanvas';
import { painterDesigns } from '../../print/testing/sheetDesigns';
import { laterPageGrids } from '../../sheet/buildOmrTemplate';
import { recordMats } from '../reading/testing/cells';
import { darkPaper, kitCodecs, markPaper, marksFor, renderPaper, templateOfPage, variedAnswers, whiteOut, type Intended, type RenderedPaper } from '../reading/testing/paperKit';
import { decideStatus, forcesReview, notTheSheetsMarks, overallConfidence, PaperPipeline, runPipelineOnBytes, type PipelineDeps } from './processPaper';
import { failedDetection } from '../../model/detectionResult';
import { ringsMissingError } from '../reading/ringCheck';
import type { QrCodeReader } from './qrStep';
import { ZxingQrReader } from './qrStepZxing';
import { greyToMat, matToGrey } from './imagePrep';
import { denseAnswerKeyText, drawQr } from './testing/denseQr';
import { blurGrey, drawSheet, flipGrey, noiseAndLight, obliqueCorners, photograph, rotateGrey, shrinkGrey } from './testing/sheetFixture';

/**
 * An ES module has no `require` of its own; this one is used to resolve the path of the wasm file
 * inside its package.
 */
const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
/**
 * A Node buffer can be a window onto a larger shared ArrayBuffer, so exactly its own bytes are cut
 * out. Passing `wasm.buffer` whole could hand the reader unrelated bytes before or after the
 * module.
 */
const qrReader = new ZxingQrReader({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });

let cv: OpenCv;
const designs = painterDesigns('');
/**
 * Takes the first design whose name starts with the given text. An unknown name throws, and for
 * the designs looked up below that happens while the module loads, so a renamed design stops the
 * run at once rather than giving undefined configurations.
 */
const byName = (start: string): ExamConfig => {
  const d = designs.find((x) => x.name.startsWith(start));
  if (!d) throw new Error(`no design ${start}`);
  return d.config;
};
const arDesign = byName('ar, 4 options');
const enDesign = byName('en, 4 options');
const mathDesign = byName('math, 3 options');

beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

/** Codecs that count decodes (one per pass). */
function countingCodecs(): ImageCodecs & { decodes: number } {
  // `decodes` lives on the returned object and keeps counting after it is handed to a pipeline, so
  // a test reads it once the run is over. The other methods pass straight through to the kit's
  // codecs.
  const c = {
    decodes: 0,
    decodeGrey(bytes: Uint8Array) {
      c.decodes++;
      return kitCodecs.decodeGrey(bytes);
    },
    encodeJpeg: (image: GreyImage, quality?: number) => kitCodecs.encodeJpeg(image, quality),
    encodePng: (image: GreyImage) => kitCodecs.encodePng(image),
  };
  return c;
}

function pipeline(over: Partial<PipelineDeps> = {}): PaperPipeline {
  // `over` is spread last, so a test replaces just the dependency it cares about, such as the
  // codecs or the code reader.
  return new PaperPipeline({ cv, codecs: kitCodecs, qrReader, ...over });
}

const png = (image: GreyImage) => kitCodecs.encodePng(image);

function answerOf(result: PaperDetectionResult, i: Intended): DetectedAnswer {
  // Both keys are needed: the essay test has two sections, e::grade::5::0 and e::grade::5::1, that
  // share question 5.
  const a = result.answers.find((x) => x.sectionId === i.sectionId && x.questionNumber === i.question);
  if (!a) throw new Error(`no answer for ${i.sectionId} ${i.question}`);
  return a;
}

/**
 * One line for each answer, for example "s#3 multiple [A,C]". The labels are sorted in a copy, so
 * the order in which they were detected does not matter and the result itself stays as it was.
 */
function summary(a: DetectedAnswer): string {
  return `${a.sectionId}#${a.questionNumber} ${a.status} [${[...a.allMarkedOptions].sort().join(',')}]`;
}

/**
 * Must produce the same format as `summary`, since the two texts are compared as strings; change
 * them together.
 */
function intendedSummary(i: Intended): string {
  return `${i.sectionId}#${i.question} ${i.status} [${[...i.labels].sort().join(',')}]`;
}

/** Every question reads exactly as intended; doubtful ones, and only those, are flagged. */
function expectExact(result: PaperDetectionResult, intended: readonly Intended[]): void {
  // Whole lists are compared, so an answer that is missing, surplus or doubled fails as surely as
  // one read wrongly. Sorting both sides leaves the order of sections open.
  expect(result.answers.map(summary).sort()).toEqual(intended.map(intendedSummary).sort());
  const flagged = intended.filter((i) => i.status === 'multiple' || i.status === 'ambiguous').map((i) => i.question);
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 2.
  expect([...result.flaggedQuestions].sort((a, b) => a - b)).toEqual(flagged.sort((a, b) => a - b));
}

const errorTexts = (r: PaperDetectionResult) => r.errors.map((e) => e.message);

/**
 * Templates carry the flags as sections of their own. Each becomes one expected blank answer under
 * the section's start question, so that full comparisons account for them as well.
 */
const flagsBlank = (t: OmrTemplate): Intended[] =>
  t.sections.filter((s) => s.sectionType === 'flag').map((s) => ({ sectionId: s.sectionId, question: s.startQuestion, status: 'blank' as const, labels: [] }));

interface Filled {
  readonly paper: RenderedPaper;
  readonly intended: Intended[];
  readonly image: GreyImage;
}

/**
 * Makes a sheet together with the truth about it: the same `intended` list drives both the marks
 * drawn on the page and the later comparison. Doubtful answers are included unless the caller
 * turns them off, so a sheet filled by default is expected to need review.
 */
async function filled(design: ExamConfig, options: { withDoubtful?: boolean; absent?: boolean; cheater?: boolean } = {}): Promise<Filled> {
  const paper = await renderPaper(design, { student: '246810' });
  // Question −1 is the absent flag and −2 the cheater flag. A chosen flag changes from blank to
  // single with the label X, while the others stay blank.
  const flags = flagsBlank(paper.template).map((f) =>
    (f.question === -1 && options.absent) || (f.question === -2 && options.cheater) ? { ...f, status: 'single' as const, labels: ['X'] } : f,
  );
  const intended = variedAnswers(paper.template, { withDoubtful: options.withDoubtful ?? true }, flags);
  return { paper, intended, image: markPaper(paper.page, paper.template, marksFor(intended)) };
}

describe('reading filled sheets back', () => {
  const cases: [string, () => ExamConfig, { absent?: boolean; cheater?: boolean }][] = [
    ['ar', () => arDesign, { absent: true }],
    ['en', () => enDesign, { cheater: true }],
    ['math', () => mathDesign, { absent: true, cheater: true }],
  ];
  it.each(cases)('%s: single, multiple, blank and ambiguous answers and the flags', async (_lang, design, flags) => {
    const f = await filled(design(), flags);
    const r = await pipeline().processPaperWithMirrorRetry(await png(f.image), f.paper.template);
    expectExact(r, f.intended);
    // Review is asked for by the doubtful answers alone: there are no errors, and the code, the
    // orientation and the four marks are all as they should be.
    expect(r).toMatchObject({ status: 'needsReview', detectedBarcode: '246810', detectedOrientation: 'normal', errors: [] });
    expect(r.metrics.registrationMarksFound).toBe(4);
    // A flag left out of the table row is undefined and so expects blank, which also checks that
    // marking one flag does not set the other.
    expect(r.answers.find((a) => a.questionNumber === -1)?.status).toBe(flags.absent ? 'single' : 'blank');
    expect(r.answers.find((a) => a.questionNumber === -2)?.status).toBe(flags.cheater ? 'single' : 'blank');
  });

  // Each row gives the change made to the image, the orientation to be reported and the exact
  // warnings. The OpenCV module comes in as a parameter `c`, as it is not yet loaded when this
  // table is built. Note that the mirrored copy reports a normal orientation: mirroring is told by
  // its warning only.
  const copies: [string, (cv: OpenCv, g: GreyImage) => GreyImage, string, string[]][] = [
    ['turned a quarter clockwise', (c, g) => rotateGrey(c, g, 0), 'rotated90', ['Paper was rotated (rotated90); auto-corrected']],
    ['upside down', (c, g) => rotateGrey(c, g, 1), 'rotated180', ['Paper was rotated (rotated180); auto-corrected']],
    ['turned a quarter anticlockwise', (c, g) => rotateGrey(c, g, 2), 'rotated270', ['Paper was rotated (rotated270); auto-corrected']],
    ['mirrored', (c, g) => flipGrey(c, g, 1), 'normal', ['Paper was scanned mirrored; auto-corrected']],
    ['on dark paper', (_c, g) => darkPaper(g), 'normal', []],
  ];
  it.each(copies)('a copy %s reads the same', async (_name, transform, orientation, errors) => {
    const f = await filled(arDesign, { absent: true });
    const r = await pipeline().processPaperWithMirrorRetry(await png(transform(cv, f.image)), f.paper.template);
    expectExact(r, f.intended);
    expect(r.detectedOrientation).toBe(orientation);
    // The whole list is compared, so the correction is reported once, and a copy on dark paper
    // gives no warning.
    expect(errorTexts(r)).toEqual(errors);
    expect(r.detectedBarcode).toBe('246810');
  });

  it('a sheet with only clear answers is a success, and its preview is a JPEG of the straightened sheet', async () => {
    const paper = await renderPaper(enDesign, { student: '777001' });
    // No multiples are drawn and no doubtful dots are asked for, since either would flag a
    // question and turn the success into a review.
    const intended = [...variedAnswers(paper.template, { multiples: false }), ...flagsBlank(paper.template)];
    const image = markPaper(paper.page, paper.template, marksFor(intended));
    const bytes = await png(image);
    const r = await pipeline().processPaperWithMirrorRetry(bytes, paper.template);
    expectExact(r, intended);
    expect(r.status).toBe('success');
    // 0.75 is the lowest confidence that still counts as a success; the status rules at the end
    // pin 0.74 as review.
    expect(r.overallConfidence).toBeGreaterThanOrEqual(0.75);
    // Compares by identity: the result must carry the very array that was passed in, not a copy of
    // it.
    expect(r.sourceImageBytes).toBe(bytes);
    // The empty fallback satisfies the type and makes a null preview fail in this test instead of
    // being skipped. The decoded size must be the template's 1240 × 1754, not the size of the
    // uploaded picture.
    const preview = await kitCodecs.decodeGrey(r.previewJpeg ?? new Uint8Array());
    expect([preview.width, preview.height]).toEqual([1240, 1754]);
    const m = r.metrics;
    for (const part of [m.preprocessingTimeMs, m.registrationDetectionTimeMs, m.perspectiveCorrectionTimeMs, m.barcodeDetectionTimeMs, m.bubbleDetectionTimeMs]) {
      expect(part).toBeGreaterThanOrEqual(0);
      // Each stage is timed within the whole run, so none of the parts can exceed the total.
      expect(part).toBeLessThanOrEqual(m.totalTimeMs);
    }
    expect(m.imageBrightness).toBeGreaterThan(200);
    // The same limit of 30 appears in the blurry-sheet test, which expects a value below it
    // together with the blur warning.
    expect(m.imageSharpness).toBeGreaterThan(30);
  });

  it('reads the essay score cells', async () => {
    const paper = await renderPaper(byName('ar, essays with every answer area'), { student: '135790' });
    // Throws on an unknown id, so a change in how grade sections are named shows up here by its
    // name rather than as an undefined label further on.
    const grade = (k: string) => {
      const s = paper.template.sections.find((x) => x.sectionId === k);
      if (!s) throw new Error(k);
      return s;
    };
    // Question 5 has two cells in separate sections, each with its own single mark. They must stay
    // two answers and not merge into one multiple. Question 6 gets the labels at positions 1 and 2
    // of one cell, which does make a multiple and is therefore flagged.
    const marks: Intended[] = [
      { sectionId: 'e::grade::5::0', question: 5, status: 'single', labels: [grade('e::grade::5::0').optionLabels[1]] },
      { sectionId: 'e::grade::5::1', question: 5, status: 'single', labels: [grade('e::grade::5::1').optionLabels[0]] },
      { sectionId: 'e::grade::6::0', question: 6, status: 'multiple', labels: grade('e::grade::6::0').optionLabels.slice(1, 3) },
    ];
    // Every section left unmarked is expected blank for each of its questions, from
    // `startQuestion` on for `questionCount` numbers. A mark that spills into a neighbouring cell
    // therefore fails the test too.
    const others: Intended[] = paper.template.sections
      .filter((s) => !marks.some((m) => m.sectionId === s.sectionId))
      .flatMap((s) => Array.from({ length: s.questionCount }, (_, j) => ({ sectionId: s.sectionId, question: s.startQuestion + j, status: 'blank' as const, labels: [] })));
    const intended = [...marks, ...others];
    const r = await pipeline().processPaperWithMirrorRetry(await png(markPaper(paper.page, paper.template, marksFor(intended))), paper.template);
    expectExact(r, intended);
    expect(answerOf(r, marks[0]).selectedOption).toBe(marks[0].labels[0]);
  });
});

describe('pen marks on photographed sheets', () => {
  // Each distortion alone and mixed: perspective, rotation, blur, noise, uneven light, JPEG.
  const photos: [string, (g: GreyImage) => Promise<Uint8Array>][] = [
    ['oblique photo, JPEG', (g) => kitCodecs.encodeJpeg(photograph(cv, g, obliqueCorners(1.2, 4, 1800, 2400, 1900), 1800, 2400).image, 80)],
    ['turned 9 degrees, blurred, noisy', (g) => png(noiseAndLight(blurGrey(cv, photograph(cv, g, obliqueCorners(1.05, -9, 1700, 2300, 1900), 1700, 2300).image, 1.4), 10, 1))],
    ['uneven light, noise, JPEG 60', (g) => kitCodecs.encodeJpeg(noiseAndLight(photograph(cv, g, obliqueCorners(1.1, 2, 1600, 2200, 2000), 1600, 2200).image, 8, 0.45), 60)],
    ['dark paper photographed upside down', (g) => png(rotateGrey(cv, photograph(cv, darkPaper(g, 170), obliqueCorners(1.15, 3, 1600, 2200, 1750), 1600, 2200).image, 1))],
    ['small, soft photo', (g) => kitCodecs.encodeJpeg(blurGrey(cv, photograph(cv, g, obliqueCorners(1.1, -3, 1000, 1400, 1100), 1000, 1400).image, 0.8), 85)],
  ];
  // Exact reading is not demanded of photos. The rule is weaker but firm: an answer that differs
  // from what was marked must carry `needsReview`, so that a person sees it before it counts.
  it.each(photos)('%s: no answer is read confidently and wrongly, doubtful dots included', async (_name, shoot) => {
    const f = await filled(arDesign, { absent: true, withDoubtful: true });
    const r = await pipeline().processPaperWithMirrorRetry(await shoot(f.image), f.paper.template);
    expect(r.status).not.toBe('failed');
    expect(r.detectedBarcode).toBe('246810');
    // Wrong answers are collected first and narrowed to the silent ones next; the two lists serve
    // different limits below.
    const wrong = f.intended.filter((i) => summary(answerOf(r, i)) !== intendedSummary(i));
    const silent = wrong.filter((i) => !answerOf(r, i).needsReview);
    // Comparing texts with an empty list makes a failure name each answer as marked and as read.
    expect(silent.map((i) => `${intendedSummary(i)} read ${summary(answerOf(r, i))}`)).toEqual([]);
    // A success is not looked at again, so it tolerates no wrong answer, whether flagged or not.
    if (r.status === 'success') expect(wrong).toEqual([]);
    // The reading is still useful: most clear answers are right (small dots may blur into their label).
    expect(wrong.filter((i) => i.status !== 'ambiguous').length).toBeLessThanOrEqual(f.intended.length / 10);
  });
});

describe('papers that cannot be read as they are', () => {
  it('bytes that are no image fail in one pass with the decode error alone', async () => {
    const codecs = countingCodecs();
    const r = await pipeline({ codecs }).processPaperWithMirrorRetry(new Uint8Array([1, 2, 3, 4, 5]), (await renderPaper(arDesign)).template);
    // Here the source bytes are dropped from the result, unlike in the test of a decoder that
    // throws, where they are kept.
    expect(r).toMatchObject({ status: 'failed', detectedOrientation: 'unknown', detectedBarcode: null, answers: [], overallConfidence: 0, previewJpeg: null, sourceImageBytes: null });
    expect(r.errors).toEqual([{ type: 'imageQualityTooLow', message: 'Failed to decode image', details: null }]);
    expect(r.metrics.registrationMarksFound).toBe(0);
    // Bytes that do not decode would not decode mirrored either, so the second pass must not be
    // spent on them.
    expect(codecs.decodes).toBe(1);
  });

  it('an image with three mark-like shapes and nothing else fails, counting the marks it found', async () => {
    const paper = await renderPaper(arDesign);
    // Bubbles and text are left out so that no other dark shape on the page can be taken for the
    // fourth mark.
    const three = await drawSheet(new NodeCanvasPort(), { omit: ['bottomLeft'], bubbles: false, text: false });
    const r = await pipeline().processPaperWithMirrorRetry(await png(three), paper.template);
    expect(r.status).toBe('failed');
    expect(errorTexts(r)).toEqual(['Cannot process paper without all 4 registration marks (found 3/4)']);
    expect(r.metrics).toMatchObject({ registrationMarksFound: 3 });
    // Sharpness and brightness are still reported for a failed reading, since they are measured
    // from the picture and do not need the marks.
    expect(r.metrics.imageSharpness).toBeGreaterThan(0);
    expect(r.metrics.imageBrightness).toBeGreaterThan(200);
  });

  it('a sheet without a readable QR code runs both passes and keeps the first, for review', async () => {
    const f = await filled(arDesign, { withDoubtful: false });
    const codecs = countingCodecs();
    // The white box covers the printed code and leaves the corner marks and bubbles alone, so the
    // missing code is the only thing wrong with the sheet.
    const r = await pipeline({ codecs }).processPaperWithMirrorRetry(await png(whiteOut(f.image, 75, 8, 220, 200)), f.paper.template);
    // One decode for each pass: without a code the mirrored reading is tried as well. It brings no
    // improvement, so the first result stands, with no mirror warning among its errors.
    expect(codecs.decodes).toBe(2);
    expect(r.status).toBe('needsReview');
    expect(r.detectedBarcode).toBeNull();
    expect(errorTexts(r)).toEqual(['Barcode not detected in expected region']);
    expectExact(r, f.intended);
  });

  it('a mirrored photo without a readable code is read flipped back, told by its printed rings', async () => {
    const f = await filled(arDesign, { withDoubtful: false });
    // The code is whited out before the flip because the box is given in the coordinates of the
    // unmirrored page; after the flip it would cover the opposite corner.
    const r = await pipeline().processPaperWithMirrorRetry(await png(flipGrey(cv, whiteOut(f.image, 75, 8, 220, 200), 1)), f.paper.template);
    expect(r.status).toBe('needsReview');
    expect(r.detectedBarcode).toBeNull();
    // Both messages are expected in this order: the correction made by the retry, then the code
    // that is still missing.
    expect(errorTexts(r)).toEqual(['Paper was scanned mirrored; auto-corrected', 'Barcode not detected in expected region']);
    expectExact(r, f.intended);
  });

  it('a code that reads mirrored in both passes keeps the first pass and its warning', async () => {
    const f = await filled(arDesign, { withDoubtful: false });
    const codecs = countingCodecs();
    // This stub claims a mirrored code whatever image it is given, so flipping never helps. It
    // stands for the case where neither pass is better than the other.
    const alwaysMirrored: QrCodeReader = { decode: () => Promise.resolve({ text: '246810', points: [], mirrored: true }) };
    const r = await pipeline({ codecs, qrReader: alwaysMirrored }).processPaperWithMirrorRetry(await png(f.image), f.paper.template);
    expect(codecs.decodes).toBe(2);
    expect(r.errors).toEqual([
      { type: 'paperMirrored', message: 'Paper appears to be scanned mirrored', details: 'Answers may be read from reflected positions; verify or rescan the sheet face-up' },
    ]);
    expect(r.detectedBarcode).toBe('246810');
    // The picture itself is not mirrored, so keeping the first pass also keeps the right answers;
    // those from the flipped pass would be wrong.
    expectExact(r, f.intended);
  });

  it('a sheet with every question blank needs review though nothing is flagged', async () => {
    const paper = await renderPaper(arDesign, { student: '555555' });
    // The rendered page is used as it is, without marks. No question is flagged and no error
    // arises, so the review comes from the rule that a sheet with nothing but blanks is not a
    // success.
    const r = await pipeline().processPaperWithMirrorRetry(await png(paper.page), paper.template);
    expect(r.answers.every((a) => a.status === 'blank')).toBe(true);
    expect(r).toMatchObject({ status: 'needsReview', flaggedQuestions: [], errors: [], detectedBarcode: '555555' });
    // With nothing but blanks the overall confidence is their own mean instead of 0, so a sheet
    // can be read with confidence and still need review.
    expect(r.overallConfidence).toBeGreaterThan(0.7);
  });

  it('another page of the sheet, read against the first page, is not a success and says why', async () => {
    const twoPages = byName('ar, two pages');
    const first = await renderPaper(twoPages, { student: '424242' });
    const second = await renderPaper(twoPages, { student: '424242', pageIndex: 1 });
    // Filled where page 2 prints its bubbles; some of its grids lie where page 1 has bubbles too.
    const page2 = templateOfPage(twoPages, second.template, 1);
    const marked = markPaper(second.page, page2, marksFor(variedAnswers(page2, { multiples: false })));
    // The clean page and a noisy, unevenly lit copy must end alike, so the verdict does not hang
    // on perfect print.
    for (const image of [marked, noiseAndLight(marked, 12, 0.8)]) {
      const r = await pipeline().processPaperWithMirrorRetry(await png(image), first.template);
      expect(r.status).toBe('needsReview');
      const problem = r.errors.find((e) => e.type === 'outdatedPaper');
      // The number of rings expected, 144, is fixed by the first page's template. The number seen
      // is left open, as it depends on chance overlap between the two pages and on the noise.
      expect(problem?.message).toMatch(/^Printed bubbles not found where this sheet's template expects them \(\d+\/144 seen\)$/);
    }
    // The counterpart: the right page, though wholly unfilled, must not raise the error, so empty
    // rings have to count as seen.
    const blankFirst = await pipeline().processPaperWithMirrorRetry(await png(first.page), first.template);
    expect(blankFirst.errors).toEqual([]);
  });

  it('knowing the later pages, another page fails and names the page, and the first page still reads', async () => {
    const twoPages = byName('ar, two pages');
    // Passed as the third argument, the later pages' grids turn the vague "bubbles not found" of
    // the previous test into a definite page number, and a review into a failure without answers.
    const later = laterPageGrids(twoPages);
    const first = await renderPaper(twoPages, { student: '424242' });
    const second = await renderPaper(twoPages, { student: '424242', pageIndex: 1 });
    const page2 = templateOfPage(twoPages, second.template, 1);
    const marked = markPaper(second.page, page2, marksFor(variedAnswers(page2, { multiples: false })));
    for (const image of [marked, noiseAndLight(marked, 12, 0.8)]) {
      const r = await pipeline().processPaperWithMirrorRetry(await png(image), first.template, later);
      expect(r).toMatchObject({ status: 'failed', answers: [] });
      expect(r.errors.map((e) => [e.type, e.message])).toEqual([['outdatedPaper', 'This image shows page 2 of the sheet, not page 1']]);
    }
    // The same `later` grids are given with the right page, to show that knowing other pages does
    // not make the pipeline mistake page 1 for one of them.
    const right = await pipeline().processPaperWithMirrorRetry(await png(markPaper(first.page, first.template, marksFor(variedAnswers(first.template, { multiples: false })))), first.template, later);
    expect(right.errors).toEqual([]);
    expect(right.answers.filter((a) => a.status === 'single').length).toBeGreaterThan(0);
  });

  it('in a small soft photo the faint rings of the right page are still told from another page', async () => {
    const twoPages = byName('ar, two pages');
    const first = await renderPaper(twoPages, { student: '424242' });
    const second = await renderPaper(twoPages, { student: '424242', pageIndex: 1 });
    const page2 = templateOfPage(twoPages, second.template, 1);
    // About 600 px of sheet: the empty rings come out a few grey levels above the paper.
    const small = (page: GreyImage) => {
      // The page is shrunk before it is photographed, so the print has already lost detail when
      // the blur, noise and JPEG are added.
      const printed = shrinkGrey(cv, page, 0.66);
      return kitCodecs.encodeJpeg(noiseAndLight(blurGrey(cv, photograph(cv, printed, obliqueCorners(1.04, 1.5, 600, 800, 760), 600, 800, 90).image, 1.5), 6, 0.95), 85);
    };
    const right = await pipeline().processPaperWithMirrorRetry(await small(markPaper(first.page, first.template, marksFor(variedAnswers(first.template, { multiples: false })))), first.template);
    // Only the page verdict is checked. Other errors, such as one about blur, are allowed in a
    // picture this poor.
    expect(right.errors.map((e) => e.type)).not.toContain('outdatedPaper');
    const other = await pipeline().processPaperWithMirrorRetry(await small(markPaper(second.page, page2, marksFor(variedAnswers(page2, { multiples: false })))), first.template);
    expect(other.errors.map((e) => e.type)).toContain('outdatedPaper');
  });

  it('the answer-key sheet reads as the placeholder code', async () => {
    const paper = await renderPaper(enDesign, { answerModel: true });
    // Makes sure the rendered sheet carries an answer-key code at all, so that the placeholder
    // read below cannot come from an ordinary student number.
    expect(paper.qrText?.startsWith('QRVNK')).toBe(true);
    const r = await pipeline().processPaperWithMirrorRetry(await png(paper.page), paper.template);
    expect(r.detectedBarcode).toBe('000000');
  });

  it('an answer-key code too dense for the straightened sheet is read from the photo at its own resolution', async () => {
    const paper = await renderPaper(arDesign);
    const t = paper.template;
    const r = t.barcodeRegion;
    // The template stores the code's region as fractions of the sheet, so multiplying by the
    // template's size gives pixels on the page at its normal size.
    const box = { x: r.x * t.templateWidth, y: r.y * t.templateHeight, width: r.width * t.templateWidth, height: r.height * t.templateHeight };
    // The sheet printed at twice the page size with a code of 1.6 page px per module in its QR box:
    // the modules survive in the photo and are lost when the warp brings it down to the page size.
    const small = greyToMat(cv, paper.page);
    const big = new cv.Mat();
    let page: GreyImage;
    try {
      // Interpolation 0 is nearest neighbour, so each pixel becomes a 2 × 2 block with hard edges.
      // The two zeros before it leave the scale to be worked out from the given size.
      cv.resize(small, big, new cv.Size(2 * small.cols, 2 * small.rows), 0, 0, 0);
      // The code is drawn after the enlargement, straight onto the larger page; drawn before it,
      // its fine modules would already be lost.
      page = drawQr(matToGrey(cv, big), t.templateWidth, box, denseAnswerKeyText);
    } finally {
      small.delete();
      big.delete();
    }
    const photo = blurGrey(cv, photograph(cv, page, obliqueCorners(1.1, 4, 2600, 3400, 2700), 2600, 3400, 200).image, 1);
    const codecs = countingCodecs();
    const result = await pipeline({ codecs }).processPaperWithMirrorRetry(await kitCodecs.encodeJpeg(photo, 92), t);
    expect(result.detectedBarcode).toBe('000000');
    // One decode shows that the code was found within the first pass, from the photo, and not
    // thanks to a mirrored second try.
    expect(codecs.decodes).toBe(1);
  });

  it('a blurry sheet is still read, and the blur alone does not stop a success', async () => {
    const paper = await renderPaper(enDesign, { student: '777002' });
    const intended = [...variedAnswers(paper.template, { multiples: false }), ...flagsBlank(paper.template)];
    const soft = blurGrey(cv, markPaper(paper.page, paper.template, marksFor(intended)), 1.6);
    const r = await pipeline().processPaperWithMirrorRetry(await png(soft), paper.template);
    // Proves that the blur is strong enough to cross the limit; otherwise the test could pass on a
    // sheet that was sharp enough.
    expect(r.metrics.imageSharpness).toBeLessThan(30);
    expect(errorTexts(r)).toEqual(['Image is too blurry for reliable detection']);
    expectExact(r, intended);
    // Blur leaves a warning but does not force review. With the answers clear and the confidence
    // high enough, the status stays a success.
    expect(r.status).toBe('success');
  });

  it('an error inside a pass becomes a failed reading instead of escaping', async () => {
    const bytes = new Uint8Array([9, 9, 9]);
    const codecs: ImageCodecs = {
      // The promise rejects, which differs from bytes that merely do not decode: this is an
      // unexpected error, and the caller must get a result rather than an exception.
      decodeGrey: () => Promise.reject(new Error('disk on fire')),
      encodeJpeg: kitCodecs.encodeJpeg.bind(kitCodecs),
      encodePng: kitCodecs.encodePng.bind(kitCodecs),
    };
    const r = await pipeline({ codecs }).processPaperWithMirrorRetry(bytes, (await renderPaper(arDesign)).template);
    expect(r).toMatchObject({ status: 'failed', detectedOrientation: 'unknown', answers: [], previewJpeg: null, sourceImageBytes: bytes });
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatchObject({ type: 'imageQualityTooLow', message: 'Pipeline error while processing paper' });
    // The details hold the error's message, a line break and then its stack, which in V8 opens
    // with "Error:" and the message again.
    expect(r.errors[0].details).toMatch(/^disk on fire\nError: disk on fire/);
    expect(Object.values(r.metrics).every((v) => v === 0)).toBe(true);
  });

  it('a section that cannot be read loses only its own answers', async () => {
    const f = await filled(arDesign, { withDoubtful: false });
    // A spread copy of the template gets one more section, cloned from the first but with NaN as
    // its width. The original stays intact for the comparison below.
    const broken = { ...f.paper.template, sections: [...f.paper.template.sections, { ...f.paper.template.sections[0], sectionId: 'bad', width: Number.NaN }] };
    const r = await pipeline().processPaperWithMirrorRetry(await png(f.image), broken);
    expect(r.errors.map((e) => [e.type, e.message])).toEqual([['sectionExtractionFailed', 'Failed to process section: bad']]);
    expect(r.errors[0].details).not.toBe('');
    // As the comparison covers the whole list, it also shows that the broken section added no
    // answers of its own.
    expectExact(r, f.intended);
  });
});

describe('the worker job', () => {
  it('rebuilds the template from JSON and sends back the preview but not the source bytes', async () => {
    const f = await filled(mathDesign, { cheater: true });
    // The template travels as plain JSON, as it would between threads, and must come back good
    // enough for an exact reading.
    const r = await runPipelineOnBytes({ cv, codecs: kitCodecs, qrReader }, await png(f.image), OmrTemplate.toJson(f.paper.template));
    expectExact(r, f.intended);
    // The caller already holds the source bytes, so they are left out of what the job returns;
    // only the preview goes back.
    expect(r.sourceImageBytes).toBeNull();
    // A JPEG file begins with the bytes FF D8 FF, so this tells the format without decoding the
    // picture.
    expect(Array.from((r.previewJpeg ?? new Uint8Array()).subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
  });

  it('a template map that cannot be read gives a failed reading', async () => {
    // The object lacks nearly everything a template needs. The job must still resolve to a failed
    // result, since the rebuilding of the template is covered by the same error handling as the
    // reading.
    const r = await runPipelineOnBytes({ cv, codecs: kitCodecs, qrReader }, new Uint8Array([1]), { id: 'x' });
    expect(r.status).toBe('failed');
    expect(r.errors[0].message).toBe('Pipeline error while processing paper');
  });

  it('releases every native image it makes, on success and on failure', async () => {
    const f = await filled(arDesign, { absent: true });
    // Only the pipeline gets the recording module. The fixtures go on using the plain `cv`, so
    // their own matrices are not counted.
    const rec = recordMats(cv);
    try {
      const p = new PaperPipeline({ cv: rec.cv, codecs: kitCodecs, qrReader });
      // Mirrored and turned upside down at once, so that the steps correcting both also have to
      // release their images.
      const ok = await p.processPaperWithMirrorRetry(await png(rotateGrey(cv, flipGrey(cv, f.image, 1), 1)), f.paper.template);
      expect(ok.status).toBe('needsReview');
      // The box covers the top right corner of the 1240-pixel page and with it a corner mark,
      // which sends the run down the failure path.
      const failed = await p.processPaperWithMirrorRetry(await png(whiteOut(f.image, 1180, 0, 60, 60)), f.paper.template);
      expect(failed.status).toBe('failed');
      // Without this lower bound, a recorder that caught nothing would let the check for leaks
      // pass.
      expect(rec.made.length).toBeGreaterThan(20);
      expect(rec.made.filter((m) => !m.isDeleted()).length).toBe(0);
    } finally {
      rec.stop();
    }
  });
});

describe('status rules', () => {
  const err = (type: ProcessingError['type']): ProcessingError => ({ type, message: type, details: null });
  // Status and confidence are what the rules are tried on here; the other fields are fillers of
  // the right type, so these results are not a picture of a real answer.
  const answer = (status: DetectedAnswer['status'], confidence: number, needsReview = false): DetectedAnswer => ({
    questionNumber: 1,
    sectionId: 's',
    status,
    selectedOption: null,
    allMarkedOptions: [],
    confidence,
    bubbleResults: [],
    needsReview,
    manuallyOverridden: false,
  });

  it.each([
    ['registrationMarksNotFound', true],
    ['perspectiveCorrectionFailed', true],
    ['orientationDetectionFailed', true],
    ['outdatedPaper', true],
    ['barcodeNotFound', true],
    ['paperMirrored', false],
    ['imageTooBlurry', false],
    ['paperRotated', false],
    ['sectionExtractionFailed', false],
  ] as const)('%s forces review: %s', (type, forced) => {
    expect(forcesReview(err(type))).toBe(forced);
    // The single answer at 0.9 would be a success on its own, so the type of the error alone
    // decides the outcome.
    expect(decideStatus([err(type)], [], [answer('single', 0.9)], 0.9)).toBe(forced ? 'needsReview' : 'success');
  });

  it.each([
    ['flagged questions', [1], [answer('single', 0.9)], 0.9, 'needsReview'],
    ['no answers', [], [], 0, 'needsReview'],
    ['all blank', [], [answer('blank', 0.95)], 0.95, 'needsReview'],
    ['low confidence', [], [answer('single', 0.74)], 0.74, 'needsReview'],
    ['confident', [], [answer('single', 0.75), answer('blank', 0.2)], 0.75, 'success'],
  ] as const)('%s', (_name, flagged, answers, confidence, status) => {
    // `confidence` is an argument of its own and is not recomputed from the answers: the last row
    // passes 0.75 beside a blank of 0.2 and still succeeds. The row at 0.74 shows that the limit
    // itself is included.
    expect(decideStatus([], flagged, answers, confidence)).toBe(status);
  });

  it.each([
    ['no code, no rings', null, [ringsMissingError({ cells: 400, seen: 91 })], 'failed'],
    ['a code, no rings (a sheet of another design)', '123456', [ringsMissingError({ cells: 400, seen: 91 })], 'needsReview'],
    ['no code, rings seen', null, [err('barcodeNotFound')], 'needsReview'],
  ] as const)('four marks that show %s: %s', (_name, barcode, errors, status) => {
    // Starts from a failed result to get every field, then overrides those that matter, so the
    // status before the call is needsReview in each row.
    const read: PaperDetectionResult = { ...failedDetection('p', err('barcodeNotFound')), status: 'needsReview', detectedBarcode: barcode, errors: [...errors], answers: [answer('single', 0.9)] };
    const out = notTheSheetsMarks(read);
    // Four marks are disowned only when the code and the rings are both missing: either one is
    // evidence that this is a printed sheet.
    expect(out.status).toBe(status);
    if (status === 'failed') {
      expect(out.errors.map((e) => e.message)).toEqual(['Cannot process paper without all 4 registration marks (found 0/4)']);
      // Answers read from shapes that are not the sheet's marks mean nothing, so they are dropped
      // and the count of marks is given as 0.
      expect(out.answers).toEqual([]);
    } else expect(out).toBe(read);
  });

  it('overall confidence leaves blanks out unless everything is blank', () => {
    // The blank is skipped: (0.9 + 0.7) / 2 = 0.8, where counting it would give about 0.57.
    expect(overallConfidence([answer('single', 0.9), answer('blank', 0.1), answer('multiple', 0.7)])).toBeCloseTo(0.8, 10);
    expect(overallConfidence([answer('blank', 0.9), answer('blank', 0.7)])).toBeCloseTo(0.8, 10);
    // An empty list gives 0 rather than the NaN of dividing by zero.
    expect(overallConfidence([])).toBe(0);
  });
});
