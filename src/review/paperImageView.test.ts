/*
 * Pins which picture of a paper is chosen, what the card for an unread sheet says, and how that
 * card's rescan behaves. The choice cases run papers with different preview fields through
 * `choosePaperImage` with a stubbed existence check. The card cases drive `MarksNotFoundCardModel`
 * with hand-made rescan actions and a small fake of the screen, which collects dialog texts and
 * says whether the card is still shown.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessingError } from '../model/detectionResult';
import { detection, paper } from '../omr/scoring/testing/papers';
import { GradedPaper } from './gradedPaper';
import { cardReasonLines, choosePaperImage, MarksNotFoundCardModel } from './paperImageView';

const err = (type: ProcessingError['type'], message: string = type): ProcessingError => ({ type, message, details: null });

describe('what is shown of a paper', () => {
  const jpeg = new Uint8Array([0xff, 0xd8]);
  // The detection built from `fields` replaces the one from `paper(filePath)`, so each row states
  // only the preview fields it depends on.
  const withDetection = (fields: Parameters<typeof detection>[1], filePath = '/scans/a.jpg') => GradedPaper.create({ ...paper(filePath), detection: detection([], fields) });
  it.each([
    ['preview bytes: the viewer, without a look at the disk', withDetection({ previewJpeg: jpeg, previewPath: '/p.jpg' }), false, { kind: 'viewer', image: { kind: 'bytes', bytes: jpeg } }],
    ['a preview file, not tested before decoding', withDetection({ previewPath: '/cache/p.jpg' }), false, { kind: 'viewer', image: { kind: 'path', path: '/cache/p.jpg' } }],
    ['no preview but the photograph: the plain photograph', withDetection({}), true, { kind: 'photo', image: { kind: 'path', path: '/scans/a.jpg' } }],
    ['no preview and the photograph deleted: the card', withDetection({}), false, { kind: 'card' }],
    ['no preview and no file path: the card', withDetection({}, ''), true, { kind: 'card' }],
  ])('%s', async (_name, p, exists, expected) => {
    // Records every path the existence check is asked about; the comma expression below pushes the
    // path and then answers `exists`.
    const asked: string[] = [];
    const choice = await choosePaperImage(p, async (path) => (asked.push(path), exists));
    expect(choice).toEqual(expected);
    // A preview must win before the disk is consulted, so the check may not have run at all.
    if (expected.kind === 'viewer') expect(asked).toEqual([]);
  });
});

describe('the marks-not-found card', () => {
  it('names the marks found as a Western digit, else lists the first three errors', () => {
    // The marks error stands second in the list and still replaces the blur message, because any
    // position counts.
    expect(cardReasonLines([err('imageTooBlurry'), err('registrationMarksNotFound')], 2)).toEqual(['لم يتم العثور على علامات التسجيل (وجدنا 2/4). الورقة غالبًا مقرّبة جدًا أو غير مؤطّرة بالكامل.']);
    const five = ['a', 'b', 'c', 'd', 'e'].map((m) => err('imageTooBlurry', m));
    expect(cardReasonLines(five, 0)).toEqual(['• a', '• b', '• c']);
  });

  // `shown` is an object, not a plain boolean, so a test can switch the card off while a rescan is
  // running; `stillShown` reads it at each call.
  function ui(shown = { value: true }) {
    const dialogs: string[] = [];
    return { dialogs, ui: { stillShown: () => shown.value, notSaved: async (t: string) => void dialogs.push(t) } };
  }

  it('is busy while the rescan runs and ignores a second press', async () => {
    let finish!: (ok: boolean) => void;
    let calls = 0;
    // The promise stays open until the test calls `finish`, which holds the model in its busy
    // state.
    const card = new MarksNotFoundCardModel(() => (calls++, new Promise<boolean>((r) => (finish = r))));
    const { ui: u, dialogs } = ui();
    const first = card.rescan(u);
    // No await is needed before this: `rescan` sets busy before it first waits.
    expect(card.busy).toBe(true);
    // This returns at once. If the second press started its own rescan, the await would hang on a
    // promise nobody has resolved.
    await card.rescan(u);
    expect(calls).toBe(1);
    finish(true);
    await first;
    expect([card.busy, dialogs]).toEqual([false, []]);
  });

  it('says so when the rescan answers false, and stays quiet once the card is gone', async () => {
    const { ui: u, dialogs } = ui();
    await new MarksNotFoundCardModel(async () => false).rescan(u);
    expect(dialogs).toEqual(['تعذّر إعادة مسح الورقة — جرّب صورة أوضح']);
    const shown = { value: true };
    const gone = ui(shown);
    // The card disappears just before the rescan answers false, so the failure text has nowhere to
    // go and must be dropped.
    await new MarksNotFoundCardModel(async () => ((shown.value = false), false)).rescan(gone.ui);
    expect(gone.dialogs).toEqual([]);
  });

  it('clears busy after an error, shows no dialog and passes the error on', async () => {
    const { ui: u, dialogs } = ui();
    const card = new MarksNotFoundCardModel(async () => {
      throw new Error('worker died');
    });
    // `rescan` has a finally but no catch: busy is reset and the rejection still reaches the
    // caller.
    await expect(card.rescan(u)).rejects.toThrow('worker died');
    expect([card.busy, dialogs]).toEqual([false, []]);
  });

  it('does nothing without a rescan action', async () => {
    const card = new MarksNotFoundCardModel(null);
    await card.rescan(ui().ui);
    expect([card.canRescan, card.busy]).toEqual([false, false]);
  });
});
