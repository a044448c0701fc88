// The review operations on a correction of rendered, filled sheets read by the real workers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OmrTemplate } from '../model/sheetTemplate';
import { kitCodecs, markPaper, marksFor, renderPaper, type Intended } from '../omr/reading/testing/paperKit';
import { nodePaperReader, nodeScanWorkerPool } from '../omr/workers/workerStartersNode';
import { NodeImageCodecs } from '../platform/node/codecs';
import { NodeFileSystem } from '../platform/node/nodeFs';
import type { CorrectionSession } from '../scan/correctionSession';
import { DB, fixture, keyLabels, LABELS, roster, sampleDesign, studentCode, type Fixture } from '../scan/testing/sessionFixture';
import { GradedPaper } from './gradedPaper';
import type { BubbleTap } from './reviewOperations';

/**
 * A real folder on disk holds the scans, because the reader and the scan workers open the images
 * by path. It is made once for the whole run, so each test sees the sheets written in beforeAll
 * and puts its own extra images into folders of its own.
 */
const base = mkdtempSync(join(tmpdir(), 'review-session-'));
const fs = new NodeFileSystem(base);
const design = sampleDesign();
const students = roster(6);
const reader = nodePaperReader(fs);
/**
 * The next label, wrapping round: index 1 gives index 2, and index 3 gives (3 + 1) % 4 = 0. The
 * result therefore differs from the right label and is still printed on the sheet.
 */
const wrong = (right: string) => LABELS[(LABELS.indexOf(right) + 1) % 4];

/** Student i answers the first 5 questions right and the rest wrong; student 1 marks A and B on question 2; student 2 marks question 3 faintly. */
function intended(template: OmrTemplate, i: number | 'key'): Intended[] {
  // Question numbers come from the rendered template, not from the position in the key: k counts
  // from 0, so with a start question of 1, k = 4 is question 5, the last one answered right.
  const s = template.sections.find((x) => x.sectionId === 'm')!;
  return keyLabels().map((right, k): Intended => {
    const question = s.startQuestion + k;
    if (i === 1 && k === 1) return { sectionId: 'm', question, status: 'multiple', labels: [LABELS[0], LABELS[1]] };
    if (i === 2 && k === 2) return { sectionId: 'm', question, status: 'ambiguous', labels: [right] };
    return { sectionId: 'm', question, status: 'single', labels: [i === 'key' || k < 5 ? right : wrong(right)] };
  });
}

async function sheetPng(i: number | 'key'): Promise<Uint8Array> {
  // The key sheet is rendered as an answer model and has no student code. Marks are then placed
  // with the template returned by that same rendering, so they land on the bubbles of that page.
  const paper = i === 'key' ? await renderPaper(design, { answerModel: true }) : await renderPaper(design, { student: studentCode(i) });
  return kitCodecs.encodePng(markPaper(paper.page, paper.template, marksFor(intended(paper.template, i))));
}

beforeAll(async () => {
  await fs.mkdirp('/scans');
  // The padded names are relied on further down: student 0 is /scans/sheet_000.png, and the later
  // tests copy or re-read sheets by that number. The key goes into the same folder, so a
  // correction of /scans reads it together with the students' sheets.
  for (let i = 0; i < students.length; i++) await fs.write(`/scans/sheet_${String(i).padStart(3, '0')}.png`, await sheetPng(i));
  await fs.write('/scans/answer_key.png', await sheetPng('key'));
}, 120_000);

afterAll(async () => {
  // The reader is stopped before the folder goes, so no worker is still using files that are being
  // deleted.
  await reader.stop();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Each call builds a fresh fixture, while the disk folder and the paper reader are shared by the
 * tests. Stored sessions and results are read back through the fixture that made them.
 */
const make = () => fixture(() => 'crash', { fs, realPool: nodeScanWorkerPool(fs), students, services: { paperReader: reader, codecs: new NodeImageCodecs() } });

async function corrected(f: Fixture): Promise<CorrectionSession> {
  const session = f.session();
  await session.runCorrection('/scans');
  return session;
}

/**
 * Finds a paper by its linked student, as the order of papers is not assumed to be the order of
 * students. It gives -1 when nobody's paper has that link, so positions must be looked up before a
 * link is moved.
 */
const indexOf = (session: CorrectionSession, i: number) => session.state.papers.findIndex((p) => p.linkedStudent?.id === students[i].id);
/**
 * Option indexes run against LABELS: the first label has index 3 and the last has index 0. The two
 * fields must agree, since a tap carries both.
 */
const tapOn = (q: number, label: string): BubbleTap => ({ sectionId: 'm', questionNumber: q, optionIndex: 3 - LABELS.indexOf(label), optionLabel: label });

describe('review operations on read sheets', () => {
  it('follows each tap in audit mode with the reading, the score and the first reading kept', async () => {
    const f = await make();
    const session = await corrected(f);
    const i = indexOf(session, 0);
    session.selectPaper(i);
    session.toggleAudit();
    const right = keyLabels()[0];
    const steps: [string, string, number, string | undefined][] = [];
    // The first tap replaces the right answer, the second on the same bubble clears it, the third
    // marks it again and the last restores the first reading.
    for (const label of [wrong(right), wrong(right), wrong(right), right]) {
      session.correctByTap(tapOn(1, label));
      // Fetched again after each tap, so the step records the paper as that tap left it.
      const p = session.currentPaper!;
      const a = p.detection.answers.find((x) => x.sectionId === 'm' && x.questionNumber === 1)!;
      steps.push([label, `${a.status}:${a.allMarkedOptions.join('+')}`, p.score!.correctCount, p.manualEdits.get('m/1')]);
    }
    // The score falls from 5 to 4 and stays there while the answer is wrong or blank. The edit
    // entry holds the first reading, not the previous one, and disappears once the answer equals
    // that reading again.
    expect(steps).toEqual([
      [wrong(right), `single:${wrong(right)}`, 4, right],
      [wrong(right), 'blank:', 4, right],
      [wrong(right), `single:${wrong(right)}`, 4, right],
      [right, `single:${right}`, 5, undefined],
    ]);

    // A multiple becomes the single tapped option; a doubtful paper becomes clean.
    session.selectPaper(indexOf(session, 1));
    // The tapped option is already one of the two marked ones and still stays; on a question with
    // a single mark the same tap would have cleared it.
    session.correctByTap(tapOn(2, LABELS[0]));
    expect(session.currentPaper!.detection.answers.find((a) => a.questionNumber === 2)!.allMarkedOptions).toEqual([LABELS[0]]);
    session.selectPaper(indexOf(session, 2));
    // The faint mark on question 3 is what puts this paper in doubt, and settling that one
    // question is enough to change the status.
    expect(session.currentPaper!.detection.status).toBe('needsReview');
    session.correctByTap(tapOn(3, keyLabels()[2]));
    expect(session.currentPaper!.detection.status).toBe('success');

    // The absent and cheating boxes exclude each other.
    session.correctByTap({ sectionId: 'flag_cheater', questionNumber: -2, optionIndex: 0, optionLabel: 'X' });
    session.correctByTap({ sectionId: 'flag_absent', questionNumber: -1, optionIndex: 0, optionLabel: 'X' });
    const p = session.currentPaper!;
    // The absent box was tapped last, so it wins over the cheating box, and the total is 0
    // although the sheet has right answers.
    expect([GradedPaper.isAbsent(p), GradedPaper.isCheater(p), GradedPaper.totalScore(p)]).toEqual([true, false, 0]);
    // Audit stamps: every paper left in audit mode was stamped.
    expect(session.state.papers.filter((x) => x.reviewedAt !== null)).toHaveLength(2);
    await session.dispose();
  }, 120_000);

  it('moves links, regrades on designating a key sheet and keeps scores on clearing it', async () => {
    const f = await make();
    const session = await corrected(f);
    // Both positions are taken before linking, because afterwards a search for student 3 would
    // find the other paper.
    const a = indexOf(session, 3);
    const b = indexOf(session, 4);
    session.linkStudent(b, students[3]);
    expect(session.state.papers[a].linkedStudent).toBeNull();
    expect(session.state.papers[b].linkedStudent?.id).toBe(students[3].id);

    const before = session.state.papers.map((p) => p.score?.correctCount ?? null);
    const version = session.answerKey!.version;
    // Student 5 marks the same answers as student 0. With that sheet as the key, student 0 goes
    // from 5 correct answers to a full match, so the list of counts must change.
    expect(session.setDesignatedKey(indexOf(session, 5))).toBe(true);
    expect(session.answerKey!.version).toBe(version + 1);
    const after = session.state.papers.map((p) => p.score?.correctCount ?? null);
    expect(after).not.toEqual(before);
    session.clearDesignatedKey();
    // Clearing the designation takes the flag off but does not regrade: the counts stay those
    // given by the designated sheet.
    expect(session.state.papers.map((p) => p.score?.correctCount ?? null)).toEqual(after);
    expect(session.state.papers.some((p) => p.isDesignatedKey)).toBe(false);
    await session.dispose();
  }, 120_000);

  it('changes only the paper it rotates, re-reads or replaces, and keeps notes and stamps across a reload', async () => {
    const f = await make();
    const session = await corrected(f);
    const i = indexOf(session, 0);
    // The spaces round the note are there to show that it is stored trimmed.
    session.setNote(i, '  راجع السؤال الأول  ');
    session.markReviewed(indexOf(session, 1));
    const others = () => session.state.papers.filter((_, k) => k !== i).map((p) => [p.filePath, p.score?.correctCount]);
    // Path and score of the other papers are captured before the three operations and compared
    // once after them.
    const untouched = others();
    expect(await session.rotatePaper(i, 180)).toBe(true);
    // Rotation leads the paper to a new file whose name carries the angle; the link and the note
    // stay with the paper.
    expect(session.state.papers[i].filePath).toBe('/scans/sheet_000.rot180.jpg');
    expect(session.state.papers[i].linkedStudent?.id).toBe(students[0].id);
    expect(session.state.papers[i].note).toBe('راجع السؤال الأول');
    expect(await session.redetectPaper(i)).toBe(true);
    const { paths } = await session.importPickedImages([{ name: 'retake.png', bytes: () => fs.read('/scans/sheet_000.png') }]);
    expect(await session.replacePaperImage(i, paths[0])).toBe(true);
    // The imported image does not keep the name retake.png but gets a numbered one.
    expect(session.state.papers[i].fileName).toMatch(/^sheet_\d{3}\.png$/);
    expect(others()).toEqual(untouched);
    await session.dispose();

    const reopened = f.session({ savedSession: (await f.scanSessions.loadAll(DB))[0] });
    // The saved papers are read after the restored session has finished starting.
    await reopened.started;
    expect(reopened.state.papers[i].note).toBe('راجع السؤال الأول');
    expect(reopened.state.papers[indexOf(reopened, 1)].reviewedAt).not.toBeNull();
    await reopened.dispose();
  }, 120_000);

  it('writes the results on finalising and un-finalises on the next edit', async () => {
    const f = await make();
    const session = await corrected(f);
    expect(await session.finalizeResults()).toBe(true);
    // Seven images are read, but the key sheet gives no result, which leaves one for each of the
    // six students.
    expect(await f.examResults.loadAll(DB)).toHaveLength(6);
    expect(session.state.finalized).toBe(true);
    // A note changes no score, yet it counts as an edit and takes the finalised mark off both the
    // state and the saved record.
    session.setNote(0, 'x');
    expect(session.state.finalized).toBe(false);
    expect(session.record?.finalized).toBe(false);
    await session.dispose();
  }, 120_000);

  it('keeps the papers read before a stop of a 60-image run after a reload', async () => {
    await fs.mkdirp('/sixty');
    // The six sheets repeat: n = 13 copies sheet_001 to sheet_013, so each student's sheet occurs
    // ten times.
    for (let n = 0; n < 60; n++) await fs.copy(`/scans/sheet_00${n % 6}.png`, `/sixty/sheet_${String(n).padStart(3, '0')}.png`);
    const f = await make();
    const session = f.session();
    // Not awaited here, so that the loop below can watch the progress and stop the run midway.
    // Progress that is still null counts as 0.
    const run = session.runCorrection('/sixty');
    while ((session.state.progress?.done ?? 0) < 20) await new Promise((r) => setTimeout(r, 5));
    await session.stopRun();
    await run;
    // How many papers are in by the time the run halts depends on timing, so the number is taken
    // here and compared later.
    const kept = session.state.papers.length;
    expect(kept).toBeGreaterThan(0);
    expect(session.state.phase).toBe('done');
    await session.dispose();
    const [stored] = await f.scanSessions.loadAll(DB);
    expect(stored.papers).toHaveLength(kept);
    const reopened = f.session({ savedSession: stored });
    await reopened.started;
    expect(reopened.state.papers).toHaveLength(kept);
    await reopened.dispose();
  }, 120_000);

  it('keeps every paper of two camera visits when regrading from the start', async () => {
    const f = await make();
    const session = f.session();
    for (const [visit, who] of [
      ['session_000', [0, 1]],
      ['session_001', [2, 3]],
    ] as const) {
      await fs.mkdirp(`/shots/${visit}`);
      for (const [j, i] of who.entries()) {
        // File numbers start again at 000 in each visit, so sheet_000.png exists in both folders.
        // Papers told apart by file name alone would lose two of the four here.
        await fs.copy(`/scans/sheet_00${i}.png`, `/shots/${visit}/sheet_00${j}.png`);
        await session.processCapturedShot(`/shots/${visit}/sheet_00${j}.png`);
      }
    }
    expect(session.state.papers).toHaveLength(4);
    await session.regradeFromScratch();
    expect(session.state.phase).toBe('done');
    // Both lists are sorted, as the order after regrading is not part of what is checked.
    expect(session.state.papers.map((p) => p.linkedStudent?.id).sort()).toEqual(students.slice(0, 4).map((s) => s.id).sort());
    await session.dispose();
  }, 120_000);
});
