// The export tool's PDFs rasterised at 200 dpi by poppler and read back by the reading engine: the
// answer model, filled in with a pen as a teacher would, gives the design's key, and every student
// sheet gives its student's code.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { answerKeyFromConfig } from '../src/model/answerKey';
import { ExamConfig } from '../src/model/examConfig';
import { writeJson } from '../src/model/json';
import { loadOpenCv } from '../src/platform/opencv';
import { NodeImageCodecs } from '../src/platform/node/codecs';
import { PaperPipeline } from '../src/omr/pipeline/processPaper';
import { ZxingQrReader } from '../src/omr/pipeline/qrStepZxing';
import { kitCodecs, markPaper, type PenMark } from '../src/omr/reading/testing/paperKit';
import { readKeySheet } from '../src/omr/scoring/keySheet';
import type { ScannedPaper } from '../src/omr/scoring/scannedPaper';
import { buildOmrTemplate, laterPageGrids } from '../src/sheet/buildOmrTemplate';
import { ANSWER_MODEL_CODE } from '../src/sheet/sheetFurniture';
import { painterDesigns, withAnswerKey } from '../src/print/testing/sheetDesigns';

/**
 * Both paths start from the working directory, so the tests must be run from the repository root.
 */
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const tool = join(process.cwd(), 'tools', 'export-print.ts');
/**
 * Made once when the module loads and shared by both cases; each case writes under its own name
 * inside it, so their files do not collide.
 */
const dir = mkdtempSync(join(tmpdir(), 'export-print-'));

/**
 * Runs a command without blocking and gives its stdout. A failure rejects with the command's name
 * and its stderr, and output may reach 16 MiB (1 << 24 bytes) before execFile gives up.
 */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 1 << 24 }, (error, stdout, stderr) => (error ? reject(new Error(`${cmd} failed: ${error.message} ${stderr}`)) : resolve(stdout)));
  });
}

/**
 * Built once before the cases and shared by them, so OpenCV and the QR reader's wasm are loaded a
 * single time.
 */
let pipeline: PaperPipeline;
beforeAll(async () => {
  const { cv } = await loadOpenCv();
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so exactly its own bytes are cut out;
  // passing wasm.buffer whole could hand over unrelated bytes around the module.
  const qrReader = new ZxingQrReader({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
  pipeline = new PaperPipeline({ cv, codecs: new NodeImageCodecs(), qrReader });
});

/**
 * Finds a design by the start of its name and throws that start when none matches, so a renamed
 * design fails here rather than later as an undefined config.
 */
const designNamed = (start: string): ExamConfig => {
  const d = painterDesigns('').find((x) => x.name.startsWith(start));
  if (!d) throw new Error(start);
  return d.config;
};

/**
 * Wraps a bare detection as a scanned paper, the form readKeySheet takes, with no score, student,
 * review or manual edits.
 */
const asPaper = (detection: ScannedPaper['detection']): ScannedPaper => ({
  filePath: 'key.png',
  detection,
  score: null,
  linkedStudent: null,
  note: null,
  absentOverride: null,
  cheaterOverride: null,
  isDesignatedKey: false,
  reviewedAt: null,
  manualEdits: new Map(),
});

/**
 * Turns a key into sorted strings so that two keys compare regardless of the order of answers or
 * options: question 3 of section s with options B and A becomes "s#3=A,B". A null key gives an
 * empty list.
 */
const entries = (key: ReturnType<typeof answerKeyFromConfig>) => (key?.answers ?? []).map((e) => `${e.sectionId}#${e.questionNumber}=${[...e.correctOptions].sort().join(',')}`).sort();

describe('export-print read back by the reading engine', () => {
  it.each([
    ['mcq', 'ar, 2 to 4 options, 1 to 4 columns'],
    ['tf-matching', 'en, true/false in 7 columns and matching with 11 options'],
  ])('%s: the answer model gives the key, the student sheets give their codes', async (name, designName) => {
    // The design is printed without a key, so the export adds the answer model.
    const design = ExamConfig.copyWith(designNamed(designName), { examName: `قراءة ${name}`, answerKey: new Map() });
    // The key is made on a copy and kept aside; the exported design stays without one. It serves
    // twice, as the marks to pen in and as the result to expect.
    const intendedKey = answerKeyFromConfig(withAnswerKey(design));
    if (!intendedKey) throw new Error('no intended key');
    const students = [
      { id: 'st1', name: 'سعيد', academicNumber: '420017' },
      { id: 'st2', name: 'منى', academicNumber: '000000' },
      { id: 'st3', name: 'Ali', academicNumber: '9981' },
    ];
    const out = join(dir, name);
    const designPath = join(dir, `${name}.json`);
    const studentsPath = join(dir, `${name}-students.json`);
    writeFileSync(designPath, writeJson(ExamConfig.toJson(design)));
    writeFileSync(studentsPath, JSON.stringify(students));
    // The tool runs as a separate process, as from a shell. It exits with 2 on bad input and 1
    // when an export fails, and its stderr is shown if the status is not 0.
    const exported = spawnSync(tsx, [tool, '--design', designPath, '--students', studentsPath, '--out', out], { encoding: 'utf8' });
    expect(exported.status, exported.stderr).toBe(0);

    // Template and later grids come from the same design that was exported, so the reading below
    // also checks that the printed layout agrees with them.
    const template = buildOmrTemplate(design);
    const later = laterPageGrids(design);
    await run('pdftoppm', ['-r', '200', '-png', join(out, 'نموذج_الإجابة.pdf'), join(out, 'model')]);
    await run('pdftoppm', ['-r', '200', '-png', join(out, 'أوراق_الطباعة.pdf'), join(out, 'sheet')]);

    // The teacher fills the answer model with the key.
    const model = await kitCodecs.decodeGrey(readFileSync(join(out, 'model-1.png')));
    // A4 at 200 dpi: 210 / 25.4 * 200 = 1653.5 and 297 / 25.4 * 200 = 2338.6, rounded up to whole
    // pixels. Another size would mean a different page or resolution.
    expect([model.width, model.height]).toEqual([1654, 2339]);
    // Only the first correct option of each question is penned, while the comparison below covers
    // them all, so the intended key must have one option per question.
    const marks: PenMark[] = intendedKey.answers.map((e) => ({ sectionId: e.sectionId, question: e.questionNumber, label: e.correctOptions[0] }));
    const filled = await kitCodecs.encodePng(markPaper(model, template, marks));
    const keyReading = await pipeline.processPaperWithMirrorRetry(filled, template, later);
    expect(keyReading.status).toBe('success');
    expect(keyReading.detectedBarcode).toBe(ANSWER_MODEL_CODE);
    const read = readKeySheet(design, null, asPaper(keyReading));
    expect(read.unclear).toEqual([]);
    expect(entries(read.key)).toEqual(entries(intendedKey));

    // The student sheets, unmarked, in print order; "000000" is never a student's code: a listed
    // student holding it prints the id instead.
    const codes: (string | null)[] = [];
    // pdftoppm numbers pages from 1 and pads the number once there are ten or more, so these names
    // hold only for a short PDF. The order of pages must follow the order of the students list.
    for (const n of [1, 2, 3]) {
      const sheet = await pipeline.processPaperWithMirrorRetry(readFileSync(join(out, `sheet-${n}.png`)), template, later);
      // Blank sheets need not end in success, only not in failure; what counts here is the code.
      expect(sheet.status).not.toBe('failed');
      codes.push(sheet.detectedBarcode);
    }
    expect(codes).toEqual(['420017', 'st2', '9981']);
  });
});
