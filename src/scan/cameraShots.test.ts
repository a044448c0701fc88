/*
 * Exercises a correction session that is fed one photographed sheet at a time, along with the
 * helpers that rotate and import sheet images. The fixture takes `answer` as its reader, so what a
 * sheet contains is decided by its file name and not by its pixels. `shots` writes the named files
 * and opens a session over three students. The order of calls matters: each outcome depends on the
 * papers the session already holds.
 */
import { describe, expect, it } from 'vitest';
import { NodeImageCodecs } from '../platform/node/codecs';
import { importSheetImages, rotateStoredImage, rotatedImagePath } from './paperImages';
import { DB, fixture, keyLabels, roster, sampleDesign, sheet, studentCode } from './testing/sessionFixture';

const SHOTS = '/support/Qorvane/omr_sessions/session_000';

/** Shots answer by their name: "s<i>-<answered>" is student i with that many answers; "key" the key sheet; "blank" no code. */
function answer(path: string) {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name.startsWith('key')) return sheet('000000');
  if (name.startsWith('blank')) return sheet(null);
  // The `!` holds only for names of the "s<i>-<n>" form; any other name leaves m null and the next
  // line throws. "s1-8_001.jpg" gives student 1 with 8 answers, and the "_001" plays no part.
  const m = /s(\d+)-(\d+)/.exec(name)!;
  const labels = keyLabels().map((l, k) => (k < Number(m[2]) ? l : ''));
  // Entries with status blank are taken out, so an unanswered question is absent from the reading
  // instead of present and empty.
  return { ...sheet(studentCode(Number(m[1])), labels), answers: sheet(studentCode(Number(m[1])), labels).answers.filter((a) => a.status !== 'blank') };
}

async function shots(names: string[], design = sampleDesign()) {
  const f = await fixture(answer, { students: roster(3), design });
  const paths = await f.images(SHOTS, names);
  const session = f.session();
  return { f, session, paths };
}

describe('camera shots', () => {
  it('deletes a shot without a code and counts it as discarded', async () => {
    const { f, session, paths } = await shots(['blank_000.jpg']);
    const out = await session.processCapturedShot(paths[0]);
    expect(out.discarded).toBe(true);
    expect(session.state.papers).toHaveLength(0);
    // Being discarded covers the image file as well as the paper list.
    expect(await f.fs.stat(paths[0])).toBeNull();
  });

  it('keeps the key sheet and adopts its key when there is none', async () => {
    // This design starts without a key, so the key sheet has to be processed first: the score of
    // 10 on the second shot can only come from the adopted key.
    const { session, paths } = await shots(['key_000.jpg', 's0-10_001.jpg'], sampleDesign(false));
    expect((await session.processCapturedShot(paths[0])).discarded).toBe(false);
    const out = await session.processCapturedShot(paths[1]);
    expect(session.answerKeyAdopted).toBe(true);
    expect(out.paper.score?.correctCount).toBe(10);
  });

  it('replaces an earlier paper with a fuller second shot and keeps it against a thinner one', async () => {
    // All three shots belong to student 1, with 5, then 8, then 2 answers, so each later one
    // competes with the paper kept so far.
    const { session, paths } = await shots(['s1-5_000.jpg', 's1-8_001.jpg', 's1-2_002.jpg']);
    const first = await session.processCapturedShot(paths[0]);
    expect(first).toMatchObject({ duplicate: false, replacedPrevious: false });
    expect(session.record?.sourceFolder).toBe(SHOTS);
    const fuller = await session.processCapturedShot(paths[1]);
    expect(fuller).toMatchObject({ duplicate: true, replacedPrevious: true });
    expect(session.state.papers.map((p) => p.filePath)).toEqual([paths[1]]);
    const thinner = await session.processCapturedShot(paths[2]);
    // `duplicate` says the student already had a paper, `replacedPrevious` whether the new shot
    // won. With 2 answers against 8 it loses, and the returned paper is the one kept earlier.
    expect(thinner).toMatchObject({ duplicate: true, replacedPrevious: false });
    expect(thinner.paper.filePath).toBe(paths[1]);
  });

  it('brings back the paper a retaken shot had replaced', async () => {
    const { f, session, paths } = await shots(['s1-5_000.jpg', 's1-8_001.jpg']);
    await session.processCapturedShot(paths[0]);
    await session.processCapturedShot(paths[1]);
    // The 5-answer paper has to be remembered after it was displaced, because removing the
    // 8-answer shot puts it back in the list.
    await session.removePaperByPath(paths[1]);
    expect(session.state.papers.map((p) => p.filePath)).toEqual([paths[0]]);
    expect(await f.fs.stat(paths[1])).toBeNull();
  });

  it('saves the deletion of the last paper of a correction made only from shots', async () => {
    const { f, session, paths } = await shots(['s0-5_000.jpg']);
    await session.processCapturedShot(paths[0]);
    await session.persist();
    expect((await f.scanSessions.loadAll(DB))[0].papers).toHaveLength(1);
    session.removePaperAt(0);
    await session.persist();
    // An empty paper list must still be written; skipping the save would bring the deleted paper
    // back on the next load.
    expect((await f.scanSessions.loadAll(DB))[0].papers).toHaveLength(0);
    await session.dispose();
  });
});

describe('paper images', () => {
  const codecs = new NodeImageCodecs();

  it('writes a quarter turn beside the source and reads a turn that is no quarter unrotated', async () => {
    const f = await fixture(answer);
    const image = { width: 3, height: 2, data: Uint8Array.from([10, 20, 30, 40, 50, 60]) };
    await f.fs.mkdirp('/s');
    await f.fs.write('/s/sheet_004.png', await codecs.encodePng(image));
    const turned = await rotateStoredImage(f.fs, codecs, '/s/sheet_004.png', 270);
    expect(turned).toBe('/s/sheet_004.rot270.jpg');
    const back = await codecs.decodeGrey(await f.fs.read(turned));
    // A quarter turn swaps the sides, 3 by 2 becoming 2 by 3. Pixel values are not compared, as
    // JPEG does not keep them exactly.
    expect([back.width, back.height]).toEqual([2, 3]);
    expect(await rotateStoredImage(f.fs, codecs, '/s/sheet_004.png', 45)).toBe('/s/sheet_004.png');
    // The suffix is appended without looking for an earlier one, so turns of a turned copy get a
    // name of their own.
    expect(rotatedImagePath('/s/sheet_004.rot90.jpg', 90)).toBe('/s/sheet_004.rot90.rot90.jpg');
    // -90 is brought into range as 270, which leads to the same file as the first turn.
    expect(await rotateStoredImage(f.fs, codecs, '/s/sheet_004.png', -90)).toBe('/s/sheet_004.rot270.jpg');
  });

  it('reads a rotated paper once from its rotated copy and keeps one paper for it', async () => {
    const read: string[] = [];
    const f = await fixture(answer, { services: { codecs, paperReader: { readPaper: async (p) => (read.push(p), answer(p)) } } });
    await f.fs.mkdirp(SHOTS);
    // A real PNG is needed because the real codecs decode it for the turn, though the reading
    // still goes by the name.
    await f.fs.write(`${SHOTS}/s0-9_000.png`, await codecs.encodePng({ width: 2, height: 2, data: new Uint8Array(4) }));
    const session = f.session();
    await session.processCapturedShot(`${SHOTS}/s0-9_000.png`);
    const rotated = await session.redetect({ paper: session.state.papers[0], rotation: 90 });
    expect(read).toEqual([`${SHOTS}/s0-9_000.png`, `${SHOTS}/s0-9_000.rot90.jpg`]);
    expect(rotated.filePath).toBe(`${SHOTS}/s0-9_000.rot90.jpg`);
  });

  it.each<[string, string[], string[], string[]]>([
    ['after the highest number, each with its own extension', ['sheet_000.jpg', 'sheet_007.png'], ['/in/a.png', '/in/b.jpeg'], ['sheet_008.png', 'sheet_009.jpeg']],
    ['from 000 in an empty folder, upper-case extension kept, none given .jpg', [], ['/in/C.JPG', '/in/noext'], ['sheet_000.JPG', 'sheet_001.jpg']],
  ])('copies images in %s', async (_name, present, sources, expected) => {
    const f = await fixture(answer);
    await f.images('/dest', present);
    // slice(4) cuts off "/in/", so "/in/a.png" is created as "a.png" in that folder.
    await f.images('/in', sources.map((s) => s.slice(4)));
    // Numbering continues from the highest number present: after 000 and 007 come 008 and 009, and
    // the gap between is not filled.
    const out = await importSheetImages(f.fs, '/dest', sources);
    expect(out).toEqual(expected.map((n) => `/dest/${n}`));
  });
});
