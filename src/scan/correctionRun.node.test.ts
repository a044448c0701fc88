// A correction of rendered, filled sheets read by the real scan workers on node:fs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OmrTemplate } from '../model/sheetTemplate';
import { kitCodecs, markPaper, marksFor, renderPaper, type Intended } from '../omr/reading/testing/paperKit';
import type { ScanWorkerMessage } from '../omr/workers/scanMessages';
import { ScanWorkerPool } from '../omr/workers/scanPool';
import { nodePaperReader, nodeScanWorkerPool } from '../omr/workers/workerStartersNode';
import { NodeFileSystem } from '../platform/node/nodeFs';
import { NodeImageCodecs } from '../platform/node/codecs';
import { processorCount } from '../platform/node/scanWorkerHost';
import { spawnNodeWorker } from '../platform/node/nodeWorkers';
import { channelScanStarter, type ScanWorkerHandlers } from '../omr/workers/scanWorkerService';
import { setLogSink } from '../base/log';
import { folderIdentityOn } from './correctionServices';
import { DB, fixture, keyLabels, LABELS, roster, sampleDesign, studentCode } from './testing/sessionFixture';

/**
 * Serves as the base directory of the file system below, and is deleted whole once the tests are
 * over.
 */
const base = mkdtempSync(join(tmpdir(), 'correction-run-'));
const fs = new NodeFileSystem(base);
/**
 * With the key sheet the folder holds 42 images. That is above 40, the largest batch that gets no
 * temporary preview folder, so the handling of that folder is covered too.
 */
const STUDENTS = 41;
const students = roster(STUDENTS);
const design = sampleDesign();
/**
 * Shared by the tests and kept running between them, which is why it is stopped at the end and not
 * by each test.
 */
const reader = nodePaperReader(fs);

/** Student i answers the first i % 11 questions right and the rest wrong; a few leave one blank. */
function intended(template: OmrTemplate, i: number | 'key'): Intended[] {
  const s = template.sections.find((x) => x.sectionId === 'm')!;
  return keyLabels().map((right, k) => {
    // A wrong answer is the next label, wrapping after the fourth, so it can never equal the right
    // one. Student 13 gets 13 % 11 = 2 questions right.
    const label = i === 'key' || k < i % 11 ? right : LABELS[(LABELS.indexOf(right) + 1) % 4];
    // Applies to students 3, 10, 17, 24, 31 and 38, at the tenth question. Only student 10 loses a
    // mark by it, scoring 9 instead of 10; the others had that question wrong anyway.
    const blank = i !== 'key' && i % 7 === 3 && k === 9;
    return { sectionId: s.sectionId, question: s.startQuestion + k, status: blank ? 'blank' : 'single', labels: blank ? [] : [label] };
  });
}

beforeAll(async () => {
  await fs.mkdirp('/scans');
  for (let i = 0; i < STUDENTS; i++) {
    const paper = await renderPaper(design, { student: studentCode(i) });
    // Marks are placed with the template that came with the rendered page, so they fall on that
    // page's own bubbles.
    await fs.write(`/scans/sheet_${String(i).padStart(3, '0')}.png`, await kitCodecs.encodePng(markPaper(paper.page, paper.template, marksFor(intended(paper.template, i)))));
  }
  const key = await renderPaper(design, { answerModel: true });
  await fs.write('/scans/answer_key.png', await kitCodecs.encodePng(markPaper(key.page, key.template, marksFor(intended(key.template, 'key')))));
}, 120_000);

afterAll(async () => {
  // The reader is stopped before its directory is removed, so that it is not left working on files
  // that disappear.
  await reader.stop();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Passes in the file system on disk, the given pool and the real single-sheet reader, so readings
 * come from the rendered pixels and not from the path function.
 */
const withFs = (pool: ScanWorkerPool) =>
  fixture(() => 'crash', { fs, realPool: pool, students, services: { paperReader: reader, codecs: new NodeImageCodecs() } });

describe('a correction read by the real workers', () => {
  it('scores, links and saves 41 sheets and a key sheet, and finalises them into 41 results', async () => {
    const f = await withFs(nodeScanWorkerPool(fs));
    const session = f.session({ scanFolder: '/scans', autoStart: true });
    // With autoStart the session begins the run by itself; `started` has to be awaited before its
    // state means anything.
    await session.started;
    const s = session.state;
    expect(s.phase).toBe('done');
    expect(s.papers).toHaveLength(42);
    const folder = session.batchOutcome!.previewFolder!;
    expect(folder).toMatch(/omr_preview_/);
    // The key sheet is linked to no student and drops out here. Two papers linked to one student
    // would collapse into one entry and make the size check fail.
    const byStudent = new Map(s.papers.filter((p) => p.linkedStudent).map((p) => [p.linkedStudent!.id, p]));
    expect(byStudent.size).toBe(STUDENTS);
    for (let i = 0; i < STUDENTS; i++) {
      // The expected score is worked out from the same function that marked the sheet. A blank has
      // no first label, so it matches nothing and counts as not right.
      const right = intended(session.template, i).filter((q, k) => q.labels[0] === keyLabels()[k]).length;
      expect(byStudent.get(students[i].id)!.score?.correctCount, `student ${i}`).toBe(right);
    }
    expect(await session.finalizeResults()).toBe(true);
    const results = await f.examResults.loadAll(DB);
    expect(results).toHaveLength(STUDENTS);
    const saved = (await f.scanSessions.loadAll(DB))[0];
    expect(saved.papers).toHaveLength(42);
    expect(saved.inProgress).toBe(false);
    // Saved papers must point at previews that exist, as the record is meant to outlive the batch.
    for (const p of saved.papers) expect(await fs.stat(p.previewPath!), p.fileName).not.toBeNull();
    await session.dispose();
    // The temporary folder is removed by dispose, so this check only holds after it.
    expect(await fs.stat(folder)).toBeNull();
  }, 120_000);

  it('keeps what was read, with previews, when a worker dies', async () => {
    setLogSink(() => undefined);
    const real = channelScanStarter(() => spawnNodeWorker<ScanWorkerHandlers>(new URL('../omr/workers/scanWorkerNode.ts', import.meta.url)), fs.baseDir);
    // Asking for at least four processors keeps more than one worker in play on a small machine;
    // the test needs one to fail and another to carry on.
    const pool = new ScanWorkerPool({
      processors: Math.max(4, processorCount()),
      removeFolder: (p) => fs.remove(p),
      start: async (name, job, onMessage) => {
        let seen = 0;
        return real(name, job, (m: ScanWorkerMessage) => {
          // The first three results of the worker whose name ends in "-1" pass through. The fourth
          // is swapped for a failure, so that result is lost. `seen` belongs to one started worker
          // and counts only its results, since the earlier conditions are tested first.
          if (name.endsWith('-1') && m.kind === 'result' && ++seen > 3) return onMessage({ kind: 'failure', error: ['Error: killed', ''] });
          onMessage(m);
        });
      },
    });
    const f = await withFs(pool);
    const session = f.session();
    await session.runCorrection('/scans');
    // The silencing ends before the expectations, so a failed one does not leave the log muted for
    // later tests.
    setLogSink();
    expect(session.state.phase).toBe('done');
    expect(session.runWarning).toContain('Scan worker crashed: ');
    // How many images the dead worker leaves unread depends on how much of its run the other
    // worker had already taken over when it died, so only the split itself is fixed.
    const failed = session.state.papers.filter((p) => p.detection.status === 'failed');
    expect(failed.length).toBeGreaterThan(0);
    const read = session.state.papers.filter((p) => p.detection.status !== 'failed');
    expect(read.length).toBeGreaterThan(3);
    // Images nobody read still appear as failed papers, so the total stays at 42.
    expect(failed.length + read.length).toBe(42);
    // This has to come before dispose, which removes the temporary preview folder.
    for (const p of read) expect(await fs.stat(p.detection.previewPath!)).not.toBeNull();
    await session.dispose();
  }, 120_000);

  it('lets a second run cancel the first, and ends a missing folder in error', async () => {
    setLogSink(() => undefined);
    const f = await withFs(nodeScanWorkerPool(fs));
    await fs.mkdirp('/two');
    await fs.copy('/scans/sheet_001.png', '/two/sheet_001.png');
    const session = f.session();
    const first = session.runCorrection('/scans');
    // Gives the first run time to get under way, so that it is interrupted at work and not before
    // it began.
    await new Promise((r) => setTimeout(r, 200));
    // A cancelled run must resolve, not reject, or Promise.all would fail here.
    await Promise.all([first, session.runCorrection('/two')]);
    expect(session.state.papers.map((p) => p.fileName)).toEqual(['sheet_001.png']);
    await session.runCorrection('/gone');
    setLogSink();
    expect(session.state).toMatchObject({ phase: 'error' });
    expect(session.state.errorDetails).toContain('Scan folder does not exist: /gone');
    await session.dispose();
  }, 120_000);

  it('reads a folder printed for another exam with the structure in its key sheet', async () => {
    // Keeps the section id but changes the exam id and the question count, so a count of 12 later
    // proves which structure was used.
    const printed = { ...design, examId: 'other-exam', sections: [{ ...design.sections[0], count: 12 }] };
    await fs.mkdirp('/other');
    const key = await renderPaper(printed, { answerModel: true });
    // The key page is written without marks; what matters here is the identity printed on it.
    await fs.write('/other/answer_key.png', await kitCodecs.encodePng(key.page));
    const paper = await renderPaper(printed, { student: studentCode(1) });
    await fs.write('/other/sheet_000.png', await kitCodecs.encodePng(paper.page));
    // folderIdentity is what lets the session learn from the key sheet that the folder belongs to
    // another exam.
    const f = await fixture(() => 'crash', { fs, realPool: nodeScanWorkerPool(fs), students, services: { paperReader: reader, folderIdentity: folderIdentityOn(reader, fs) } });
    setLogSink(() => undefined);
    const session = f.session();
    await session.runCorrection('/other');
    setLogSink();
    expect(session.template.examId).toBe('other-exam');
    expect(session.template.sections.find((s) => s.sectionId === 'm')?.questionCount).toBe(12);
    const sheet = session.state.papers.find((p) => p.fileName === 'sheet_000.png')!;
    // The sheet carries no marks, yet every question of the section still yields an entry.
    expect(sheet.detection.answers.filter((a) => a.sectionId === 'm')).toHaveLength(12);
    await session.dispose();
  }, 120_000);

  it('reads a photographed shot on the warm reader, rotated once when asked', async () => {
    const f = await withFs(nodeScanWorkerPool(fs));
    const shots = '/shots/session_000';
    await fs.mkdirp(shots);
    // The copy gives the shot a folder of its own, where its rotated version is written beside it.
    await fs.copy('/scans/sheet_005.png', `${shots}/sheet_000.png`);
    const session = f.session();
    const out = await session.processCapturedShot(`${shots}/sheet_000.png`);
    expect(out).toMatchObject({ discarded: false, duplicate: false });
    expect(out.paper.linkedStudent?.id).toBe(students[5].id);
    const turned = await session.redetect({ paper: out.paper, rotation: 180 });
    expect(turned.filePath).toBe(`${shots}/sheet_000.rot180.jpg`);
    // The sheet was upright, so this turn puts it upside down, and its code must still be found.
    expect(turned.detection.detectedBarcode).toBe(studentCode(5));
    await session.dispose();
  }, 120_000);
});
