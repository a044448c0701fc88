/*
 * Runs the read-sheet command line tool as a child process on sheets drawn and marked here, then
 * compares the JSON lines it prints with the marks that were put on. The helpers write designs and
 * pictures into one temporary folder shared by the tests, and pass their paths to the tool.
 * Expected and read answers are both reduced to short text lines, so they can be compared as
 * sorted lists.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AnswerKey, answerKeyFromConfig } from '../src/model/answerKey';
import { PaperDetectionResult } from '../src/model/detectionResult';
import { isJsonMap, parseJsonMap, writeJson, type JsonMap } from '../src/model/json';
import type { GreyImage } from '../src/platform/codecs';
import { loadOpenCv, type OpenCv } from '../src/platform/opencv';
import { flipGrey, rotateGrey } from '../src/omr/pipeline/testing/sheetFixture';
import { darkPaper, kitCodecs, markPaper, marksFor, renderPaper, variedAnswers, type Intended } from '../src/omr/reading/testing/paperKit';
import { painterDesigns, withAnswerKey } from '../src/print/testing/sheetDesigns';
import { ExamConfig } from '../src/model/examConfig';

/**
 * Both paths start from the working directory, so the tests have to be run from the project's
 * root.
 */
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const tool = join(process.cwd(), 'tools', 'read-sheet.ts');
/**
 * A non-zero exit does not throw here: the status and both output streams come back as text, which
 * lets the tests check refusals too.
 */
const run = (args: string[]) => spawnSync(tsx, [tool, ...args], { encoding: 'utf8' });
const dir = mkdtempSync(join(tmpdir(), 'read-sheet-'));

let cv: OpenCv;
beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

/**
 * Takes the first design whose name starts with the text, and throws when there is none, so a
 * renamed design fails with the prefix that was looked for.
 */
const designNamed = (start: string): ExamConfig => {
  const d = painterDesigns('').find((x) => x.name.startsWith(start));
  if (!d) throw new Error(start);
  return d.config;
};

/**
 * A name used twice overwrites the earlier file. That does no harm while each design is written
 * just before the run that reads it, as with "en", which two tests write.
 */
function writeDesign(name: string, design: ExamConfig): string {
  const path = join(dir, `${name}.json`);
  writeFileSync(path, writeJson(ExamConfig.toJson(design)));
  return path;
}

async function writeImage(name: string, image: GreyImage): Promise<string> {
  const path = join(dir, `${name}.png`);
  writeFileSync(path, await kitCodecs.encodePng(image));
  return path;
}

/**
 * The labels are copied before sorting because sort works in place. Labels C and A on question 3
 * of section m end in "[A,C]" whichever was read first.
 */
const summary = (sectionId: string, q: number, status: string, labels: readonly string[]) => `${sectionId}#${q} ${status} [${[...labels].sort().join(',')}]`;

/**
 * Suits only runs in which every file can be opened, as one that cannot makes the tool exit with
 * 1. The trim drops the final line break, which would otherwise leave an empty last line to parse.
 */
function readAll(args: string[]): JsonMap[] {
  const r = run(args);
  expect(r.status, r.stderr).toBe(0);
  return r.stdout
    .trim()
    .split('\n')
    .map((line) => parseJsonMap(line));
}

describe('read-sheet', () => {
  it.each([
    ['ar', 'ar, 4 options', ['absent']],
    ['en', 'en, 4 options', ['cheater']],
    ['math', 'math, 3 options', ['absent', 'cheater']],
    ['ar-essay', 'ar, essays with every answer area', ['cheater']],
  ] as const)('reads %s sheets back exactly, also mirrored, turned and on dark paper', async (name, designName, flagsOn) => {
    const design = designNamed(designName);
    const paper = await renderPaper(design, { student: '202401' });
    // Both flags start blank, under the question numbers -1 and -2. Those named in flagsOn are
    // then switched to a single X, so the unmarked flag is checked as well.
    const flags: Intended[] = [
      { sectionId: 'flag_absent', question: -1, status: 'blank', labels: [] },
      { sectionId: 'flag_cheater', question: -2, status: 'blank', labels: [] },
    ].map((f) => (flagsOn.some((on) => f.sectionId === `flag_${on}`) ? { ...f, status: 'single' as const, labels: ['X'] } : (f as Intended)));
    // Essay score rows: the first row of each question gets a mark, the others stay blank.
    const grades: Intended[] = paper.template.sections
      .filter((s) => s.sectionType === 'essayGrade')
      .map((s) => (s.sectionId.endsWith('::0') ? { sectionId: s.sectionId, question: s.startQuestion, status: 'single', labels: [s.optionLabels[1]] } : { sectionId: s.sectionId, question: s.startQuestion, status: 'blank', labels: [] }));
    const intended = variedAnswers(paper.template, { withDoubtful: true }, [...flags, ...grades]);
    const image = markPaper(paper.page, paper.template, marksFor(intended));
    // The order matters: the tool prints results in the order of its arguments, and the
    // orientation and message lists below are matched by position.
    const images = [
      await writeImage(`${name}-flat`, image),
      await writeImage(`${name}-mirrored`, flipGrey(cv, image, 1)),
      await writeImage(`${name}-turned`, rotateGrey(cv, image, 0)),
      await writeImage(`${name}-dark`, darkPaper(rotateGrey(cv, image, 1))),
    ];
    const lines = readAll(['--design', writeDesign(name, design), ...images]);
    expect(lines).toHaveLength(images.length);
    // Sorted on both sides, so the test fixes which answers are read but not the order in which
    // the reader lists them.
    const expected = intended.map((i) => summary(i.sectionId, i.question, i.status, i.labels)).sort();
    for (const line of lines) {
      const r = PaperDetectionResult.fromJson(line);
      expect(r.detectedBarcode).toBe('202401');
      expect(r.answers.map((a) => summary(a.sectionId, a.questionNumber, a.status, a.allMarkedOptions)).sort()).toEqual(expected);
    }
    // The mirrored sheet counts as "normal", since mirroring shows only in the messages. Rotation
    // codes 0 and 1 are a quarter and a half turn.
    expect(lines.map((l) => PaperDetectionResult.fromJson(l).detectedOrientation)).toEqual(['normal', 'normal', 'rotated90', 'rotated180']);
    expect(lines.map((l) => PaperDetectionResult.fromJson(l).errors.map((e) => e.message))).toEqual([
      [],
      ['Paper was scanned mirrored; auto-corrected'],
      ['Paper was rotated (rotated90); auto-corrected'],
      ['Paper was rotated (rotated180); auto-corrected'],
    ]);
  });

  it('scores an en sheet against an answer key file', async () => {
    const design = withAnswerKey(designNamed('en, 4 options'));
    const key = answerKeyFromConfig(design);
    if (!key) throw new Error('the design has no key');
    const paper = await renderPaper(design, { student: '202402' });
    // Every question answered as the key says, except question 1, answered wrongly.
    const intended: Intended[] = key.answers.map((e) => {
      // Question 1 gets the first option that is not the key's: with options A, B, C and key A it
      // is marked B. Hence one wrong answer and all the others correct below.
      const labels = paper.template.sections.find((s) => s.sectionId === e.sectionId)?.optionLabels ?? [];
      const label = e.questionNumber === 1 ? (labels.find((l) => l !== e.correctOptions[0]) ?? '') : e.correctOptions[0];
      return { sectionId: e.sectionId, question: e.questionNumber, status: 'single', labels: [label] };
    });
    const keyPath = join(dir, 'answer_key.json');
    // The key is nested under "answerKey", so this run goes through the tool's unwrapping rather
    // than its plain form.
    writeFileSync(keyPath, writeJson({ schemaVersion: 1, answerKey: AnswerKey.toJson(key) }));
    const image = await writeImage('en-keyed', markPaper(paper.page, paper.template, marksFor(intended)));
    const [line] = readAll(['--design', writeDesign('en', design), '--key', keyPath, image]);
    const score = line.paperScore;
    // The tool writes null here when scoring throws, so this check catches a failed scoring as
    // well as a missing one.
    if (!isJsonMap(score)) throw new Error('no paper score');
    expect(score.correctCount).toBe(key.answers.length - 1);
    expect(score.wrongCount).toBe(1);
    expect(PaperDetectionResult.fromJson(line).status).toBe('success');
  });

  it('reads against the design of a new exam without --design, and reports unreadable files', async () => {
    const missing = join(dir, 'missing.png');
    // A file that cannot be opened gives exit code 1 and no result line, while a call without
    // images is refused with 2.
    const r = run([missing]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('cannot read');
    expect(run([]).status).toBe(2);
    // This file opens but does not decode. That counts as a result, so the exit code stays 0 and
    // the failure stands in the printed record.
    const notImage = join(dir, 'text.png');
    writeFileSync(notImage, 'hello');
    const [line] = readAll([notImage]);
    expect(PaperDetectionResult.fromJson(line).errors.map((e) => e.message)).toEqual(['Failed to decode image']);
  });
});
