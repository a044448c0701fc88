/*
 * Runs the render-sheet command line tool as a child process and checks the PNG files it writes,
 * or the message with which it refuses. The QR codes are read back with the separate zbarimg
 * program, so the drawing test is skipped where that is not installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../src/model/examConfig';
import { writeJson } from '../src/model/json';
import { answerKeyQrText } from '../src/sheet/qrPayload/qrPayloadWriter';

const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const tool = join(process.cwd(), 'tools', 'render-sheet.ts');
const run = (args: string[]) => spawnSync(tsx, [tool, ...args], { encoding: 'utf8' });
/**
 * When the program is missing, spawnSync returns a null status instead of throwing, so this
 * becomes false.
 */
const hasZbar = spawnSync('zbarimg', ['--version']).status === 0;

describe('render-sheet', () => {
  const dir = mkdtempSync(join(tmpdir(), 'render-sheet-'));

  it.skipIf(!hasZbar)('draws a design file as a student sheet and as the answer model', () => {
    const design = { ...ExamConfig.newDefault('en', 42), examName: 'Science' };
    const designPath = join(dir, 'exam.json');
    writeFileSync(designPath, writeJson(ExamConfig.toJson(design)));

    const sheet = join(dir, 'student.png');
    const a = run(['--design', designPath, '--student', '778899', '--name', 'Lina', '--seat', '4', '--out', sheet]);
    expect(a.status, a.stderr).toBe(0);
    const png = readFileSync(sheet);
    // A PNG holds its width at byte 16 and its height at byte 20, after the signature and the
    // header chunk's length and type.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1240, 1754]);
    expect(execFileSync('zbarimg', ['-q', '--raw', sheet], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()).toBe('778899');

    const key = join(dir, 'key.png');
    const b = run(['--design', designPath, '--key', '--out', key]);
    expect(b.status, b.stderr).toBe(0);
    // The design takes the same trip through JSON as in the tool, so the expected payload is built
    // from what the tool reads.
    const read = ExamConfig.fromJson(ExamConfig.toJson(design));
    expect(execFileSync('zbarimg', ['-q', '--raw', key], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()).toBe(answerKeyQrText(read));
  });

  it.each([
    [['--layer', 'header', '--out', 'x.png'], /--layer/],
    [['--page', '5', '--out', 'x.png'], /page/],
    [[], /--out/],
  ])('refuses %j', (args, message) => {
    // The output goes to the temporary folder, so a run that wrongly succeeds leaves nothing in
    // the project. Page 5 is a valid whole number, so its refusal comes from the rendering, not
    // the argument check.
    const r = run(args.map((a) => (a === 'x.png' ? join(dir, a) : a)));
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(message);
  });
});
