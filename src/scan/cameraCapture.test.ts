/*
 * Drives the camera screen's model from opening to closing against fakes for the camera, the
 * session, the marks detector, storage and time. A test feeds frames to the open handle; the marks
 * its detector returns go through the real tracker, and the third still frame leads to a picture,
 * a saved file and a reading by the fake session. The test then looks at the snapshot, the count
 * and what the fakes recorded. Time moves only when a test moves it, while promises run on real
 * timers, so each step has to be settled before its result is checked.
 */
import { describe, expect, it } from 'vitest';
import { RegistrationMarks } from '../omr/pipeline/registrationMarks';
import { SlantedMarks } from '../omr/workers/slantedSheet';
import { score, student } from '../omr/scoring/testing/papers';
import { CameraError, type CameraDescription, type CameraFrame, type CameraHandle, type CameraPort } from '../platform/camera';
import { ManualLifecycle } from '../platform/lifecycle';
import { MemoryFileSystem } from '../platform/memory/memoryFs';
import { GradedPaper } from '../review/gradedPaper';
import { CAPTURE_GUIDANCE } from './autoCapture';
import { CAMERA_TEXTS, CameraCaptureModel, type CaptureSession, type FrameMarksSource } from './cameraCapture';
import type { CapturedShotOutcome } from './correctionSession';
import { sheet } from './testing/sessionFixture';

const FOLDER = '/support/Qorvane/omr_sessions/session_000';
const W = 1000;
const H = 800;
/**
 * 800 × 600 in a 1000 × 800 frame is 60 % of the area with equal opposite sides. The same object
 * is returned for each frame, so the corners do not shift and three frames are enough for ready.
 */
const good = new RegistrationMarks({ x: 100, y: 100 }, { x: 900, y: 100 }, { x: 100, y: 700 }, { x: 900, y: 700 }, 'normal');
const none = RegistrationMarks.empty;

/**
 * A camera under the test's control. The stored onFrame callback is both the way to push frames in
 * and the sign that the feed is running, so stopping or releasing the handle clears it.
 */
class FakeHandle implements CameraHandle {
  onFrame: ((f: CameraFrame) => void) | null = null;
  released = false;
  starts = 0;
  pictures = 0;
  failStart = false;
  /**
   * A replaceable field, so that a test can delay the picture or make it fail. takePicture counts
   * the call before running it, so failed attempts are counted as well.
   */
  picture: () => Promise<{ name: string; bytes: Uint8Array }> = async () => ({ name: 'photo.png', bytes: Uint8Array.of(1, 2, 3) });
  constructor(readonly camera: CameraDescription) {}
  get isInitialized() {
    return !this.released;
  }
  get isStreaming() {
    return this.onFrame !== null;
  }
  async startFrames(onFrame: (f: CameraFrame) => void) {
    // Thrown before the callback is stored, so a feed that was stopped stays stopped after a
    // failed restart.
    if (this.failStart) throw new CameraError('Broken');
    this.starts++;
    this.onFrame = onFrame;
  }
  async stopFrames() {
    this.onFrame = null;
  }
  takePicture() {
    this.pictures++;
    return this.picture();
  }
  attachPreview() {
    return () => undefined;
  }
  async release() {
    this.released = true;
    this.onFrame = null;
  }
}

/**
 * Keeps every handle it has opened, released ones included, so that a test can tell a reopened
 * camera from the first one and notice one left open.
 */
class FakeCamera implements CameraPort {
  handles: FakeHandle[] = [];
  cameras: CameraDescription[] = [{ id: 'b', label: 'back', lensDirection: 'back' }];
  openError: unknown = null;
  /** Holds openings until released, as a permission prompt does. */
  gate: Promise<void> | null = null;
  async listCameras() {
    return this.cameras;
  }
  async open(c: CameraDescription) {
    // The handle is created after the gate opens, so a test can pause, resume or close while no
    // handle exists yet.
    if (this.gate) await this.gate;
    if (this.openError) throw this.openError;
    const h = new FakeHandle(c);
    this.handles.push(h);
    return h;
  }
  get live(): FakeHandle[] {
    return this.handles.filter((h) => !h.released);
  }
}

/**
 * The path given here is a placeholder: the fake session puts the path of the shot it read in its
 * place when it keeps the paper.
 */
function paper(code: string, fields: Partial<GradedPaper> = {}): GradedPaper {
  return GradedPaper.create({ filePath: `${FOLDER}/x`, fileName: 'x', detection: sheet(code), score: score(50, { totalScore: 7.5, maxPossibleScore: 20 }), linkedStudent: student('a', { name: 'أحمد' }), ...fields });
}

/**
 * Stands in for the correction session: each reading takes the next outcome from the list, in
 * order, and changes the list of papers to match. An Error in the list makes that reading fail,
 * and a reading beyond the end of the list fails too.
 */
function fakeSession(fs: MemoryFileSystem, outcomes: ((path: string) => CapturedShotOutcome | Error)[]) {
  const removed: string[] = [];
  const read: string[] = [];
  const replaced = new Map<string, GradedPaper>();
  let papers: GradedPaper[] = [];
  let release: (() => void) | null = null;
  const session: CaptureSession & { hold(): void } = {
    get state() {
      return { papers };
    },
    async processCapturedShot(path) {
      read.push(path);
      // Without hold() the reading goes on at once. After hold() the placeholder in release is
      // swapped for the resolver of this reading, and finish() then lets it go on.
      if (release === null) await Promise.resolve();
      else await new Promise<void>((r) => (release = r));
      const next = outcomes.shift()!(path);
      if (next instanceof Error) throw next;
      if (next.duplicate && next.replacedPrevious) {
        // The earlier paper is found by its barcode and stored under the new shot's path, so that
        // removing the new shot can bring it back.
        const earlier = papers.find((p) => p.detection.detectedBarcode === next.paper.detection.detectedBarcode);
        if (earlier) replaced.set(path, earlier);
        papers = papers.filter((p) => p !== earlier);
      }
      // A discarded shot and a duplicate that replaced nothing leave the papers as they are.
      if (!next.discarded && !(next.duplicate && !next.replacedPrevious)) papers = [...papers, { ...next.paper, filePath: path }];
      return next;
    },
    async removePaperByPath(path) {
      removed.push(path);
      await fs.remove(path);
      papers = papers.filter((p) => p.filePath !== path);
      const back = replaced.get(path);
      if (back) papers = [...papers, back];
    },
    scopeRoster: async () => [student('a', { name: 'أحمد' }), student('b', { name: 'سارة' })],
    hold() {
      release = () => undefined;
    },
  };
  return { session, removed, read, finish: () => release?.() };
}

const kept = (p = paper('S1')): CapturedShotOutcome => ({ paper: p, duplicate: false, replacedPrevious: false, discarded: false });

async function settle() {
  // One turn of the timer queue lets the waiting promise callbacks run, but a capture passes
  // through several awaits and may need more than one. The ten turns do not move the model's
  // clock, which is the variable t in setup.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

function setup(outcomes: ((path: string) => CapturedShotOutcome | Error)[] = [], marksFor: () => RegistrationMarks | null = () => good) {
  const camera = new FakeCamera();
  const fs = new MemoryFileSystem();
  const lifecycle = new ManualLifecycle();
  const s = fakeSession(fs, outcomes);
  let t = 0;
  let persisted = 0;
  const feedback: string[] = [];
  const requests: number[] = [];
  const marks: FrameMarksSource = {
    // Records the width asked for, then answers. A null from marksFor stands for a frame the
    // detector could not answer.
    requestMarks: async (_p, w) => (requests.push(w), marksFor()),
    dispose: async () => undefined,
  };
  const model = new CameraCaptureModel(FOLDER, s.session, {
    camera,
    startMarks: () => marks,
    fs,
    lifecycle,
    feedback: { vibrate: () => feedback.push('vibrate'), click: () => feedback.push('click') },
    storage: { persist: async () => (persisted++, false) },
    now: () => t,
  });
  // The byte count can be given separately from the size, which lets a test deliver a plane
  // shorter than its frame.
  const frame = (w = W, h = H, bytes = w * h): CameraFrame => ({ width: w, height: h, readLuma: async () => ({ bytes: new Uint8Array(bytes), bytesPerRow: w }) });
  /** One frame 220 ms after the last, analysed to its end. */
  const feed = async (f = frame()) => {
    t += 220;
    // Looks up the live handle each time, so frames go to the new camera after a reopening and are
    // lost while the feed is stopped or no camera is open.
    camera.live[0]?.onFrame?.(f);
    await settle();
  };
  return { model, camera, fs, lifecycle, s, feed, frame, feedback, requests, persisted: () => persisted, tick: (ms: number) => (t += ms) };
}

describe('opening the camera', () => {
  it.each<[string, (c: FakeCamera) => void, string]>([
    ['no camera', (c) => (c.cameras = []), CAMERA_TEXTS.noCamera],
    ['a refused permission', (c) => (c.openError = new CameraError('CameraAccessDenied (NotAllowedError)')), CAMERA_TEXTS.denied],
    ['a lower-case denial', (c) => (c.openError = new CameraError('permission denied')), CAMERA_TEXTS.denied],
    ['any other failure', (c) => (c.openError = new Error('busy')), CAMERA_TEXTS.openFailed],
  ])('shows its text for %s and still closes with 0', async (_name, arrange, text) => {
    const { model, camera } = setup();
    arrange(camera);
    await model.start();
    expect(model.getSnapshot()).toMatchObject({ display: 'error', errorText: text, status: null });
    expect(model.close()).toBe(0);
  });

  it('takes the first camera listed when none faces back, and asks to keep the files first', async () => {
    const { model, camera, persisted } = setup();
    camera.cameras = [
      { id: 'f1', label: 'front 1', lensDirection: 'front' },
      { id: 'f2', label: 'front 2', lensDirection: 'front' },
    ];
    await model.start();
    // With two front cameras listed, the order of the list decides, so f1 is opened and f2 is left
    // alone.
    expect(camera.handles.map((h) => h.camera.id)).toEqual(['f1']);
    expect(model.getSnapshot().display).toBe('live');
    expect(persisted()).toBe(1);
  });

  it('releases on pause, reopens on resume, and a resume during an opening leaves one camera open', async () => {
    const { model, camera, lifecycle } = setup();
    let open!: () => void;
    camera.gate = new Promise<void>((r) => (open = r));
    const started = model.start();
    // Both events arrive while the first opening still waits at the gate. If the resume started an
    // opening of its own and both were kept, two live handles would remain.
    lifecycle.pause();
    lifecycle.resume();
    open();
    await started;
    await settle();
    expect(camera.live).toHaveLength(1);
    lifecycle.pause();
    // There is no wait between the pause and these checks, so the display has to change and the
    // handle has to be released before pause() returns.
    expect(model.getSnapshot().display).toBe('opening');
    expect(camera.live).toHaveLength(0);
    lifecycle.resume();
    await settle();
    expect(camera.live).toHaveLength(1);
    model.close();
    expect(camera.live).toHaveLength(0);
  });
});

describe('frames and guidance', () => {
  it('drops a frame 219 ms after the last and takes one 220 ms after', async () => {
    const { model, camera, requests, tick } = setup([], () => none);
    await model.start();
    const on = camera.live[0].onFrame!;
    on({ width: W, height: H, readLuma: async () => ({ bytes: new Uint8Array(W * H), bytesPerRow: W }) });
    await settle();
    tick(219);
    on({ width: W, height: H, readLuma: async () => ({ bytes: new Uint8Array(W * H), bytesPerRow: W }) });
    await settle();
    // This makes 220 ms since the last frame taken but 1 ms since the dropped one, so a dropped
    // frame must not restart the interval.
    tick(1);
    on({ width: W, height: H, readLuma: async () => ({ bytes: new Uint8Array(W * H), bytesPerRow: W }) });
    await settle();
    expect(requests).toHaveLength(2);
  });

  it('drops a frame that comes while the last is analysed, whatever the time', async () => {
    let answer!: (m: RegistrationMarks) => void;
    const { model, camera, requests, tick } = setup();
    await model.start();
    const pending = new Promise<RegistrationMarks>((r) => (answer = r));
    // Replaces the private source once the model has started, because the one from setup answers
    // at once and would leave no analysis running for the second frame to meet.
    (model as unknown as { marksSource: FrameMarksSource }).marksSource = { requestMarks: (_p, w) => (requests.push(w), pending), dispose: async () => undefined };
    const f: CameraFrame = { width: W, height: H, readLuma: async () => ({ bytes: new Uint8Array(W * H), bytesPerRow: W }) };
    camera.live[0].onFrame!(f);
    await settle();
    // Far beyond the 220 ms interval, so the analysis still under way is the one reason left to
    // drop the next frame.
    tick(5000);
    camera.live[0].onFrame!(f);
    await settle();
    answer(none);
    await settle();
    expect(requests).toHaveLength(1);
  });

  it('a short plane or a frame the detector could not answer leaves the guidance as it was', async () => {
    let answer: RegistrationMarks | null = none;
    const { model, feed, frame } = setup([], () => answer);
    await model.start();
    await feed();
    answer = good;
    // One byte short of 800000. The detector would now answer with good marks, so analysing this
    // frame would turn the guidance to moving.
    await feed(frame(W, H, W * H - 1));
    answer = null;
    await feed();
    expect(model.getSnapshot().guidance).toBe('noMarks');
    expect(model.tracker.stillCount).toBe(0);
  });

  it('analyses a large frame at 1024 on its longer side', async () => {
    // These marks fill the reduced 1024 × 576 frame. Measured against 1920 × 1080 they would cover
    // about 28 %, below the 35 % floor, and the answer would be tooFar instead of moving.
    const { model, feed, frame } = setup([], () => new RegistrationMarks({ x: 0, y: 0 }, { x: 1024, y: 0 }, { x: 0, y: 576 }, { x: 1024, y: 576 }, 'normal'));
    await model.start();
    await feed(frame(1920, 1080));
    expect(model.getSnapshot()).toMatchObject({ guidance: 'moving', marks: { width: 1024, height: 576 } });
  });
});

describe('capturing', () => {
  it('photographs on the third still frame, saves sheet_000, reads it, shows the student and score', async () => {
    const { model, camera, fs, feed, s, feedback } = setup([() => kept()]);
    await model.start();
    await feed();
    await feed();
    expect(camera.live[0].pictures).toBe(0);
    await feed();
    expect(camera.live[0].pictures).toBe(1);
    // The number starts at 000 and the extension is that of the picture's own name, photo.png.
    expect(s.read).toEqual([`${FOLDER}/sheet_000.png`]);
    expect(await fs.read(`${FOLDER}/sheet_000.png`)).toEqual(Uint8Array.of(1, 2, 3));
    expect(feedback).toEqual(['vibrate', 'click']);
    const view = model.getSnapshot();
    expect(view.status).toMatchObject({ title: 'أحمد', line: '7.5/20' });
    // The fake roster has two students and one has now been captured, which leaves one.
    expect(view).toMatchObject({ shotCount: 1, showShotButtons: true, progress: { title: 'تم التقاط 1 من 2', remaining: 'تبقّى 1' } });
    // The feed stays stopped while the shot is shown... until next.
    expect(model.tracker.sameSheet).toBe(true);
    // Starts the guidance again with the same marks in view; the remembered sheet is what keeps it
    // from being photographed a second time.
    model.next();
    await feed();
    expect(model.getSnapshot().status?.title).toBe(CAPTURE_GUIDANCE.sameSheet);
    expect(model.close()).toBe(1);
  });

  it('a slanted sheet held still asks for the camera held parallel and is never photographed', async () => {
    const { model, camera, feed } = setup([() => kept()], () => SlantedMarks.of(good));
    await model.start();
    // Six frames are twice the number a straight sheet needs.
    for (let i = 0; i < 6; i++) await feed();
    expect(camera.live[0].pictures).toBe(0);
    expect(model.getSnapshot()).toMatchObject({ guidance: 'tooSkewed', status: { title: CAPTURE_GUIDANCE.tooSkewed }, shotCount: 0 });
    model.close();
  });

  it('a ready answer during a capture does not start a second one', async () => {
    const { model, camera, feed } = setup([() => kept()]);
    await model.start();
    let finish!: () => void;
    const handle = camera.live[0];
    // The picture stays pending until finish() is called. That function is assigned when
    // takePicture runs, so the third frame must have begun the shot before the test can end it.
    handle.picture = () => new Promise((r) => (finish = () => r({ name: 'p.jpg', bytes: new Uint8Array(1) })));
    await feed();
    await feed();
    await feed();
    void model.capture();
    void model.capture();
    finish();
    await settle();
    expect(handle.pictures).toBe(1);
  });

  it('a shot without a code lowers the count, says so and lets the same sheet be taken again', async () => {
    const { model, feed } = setup([(p) => ({ paper: paper(''), duplicate: false, replacedPrevious: false, discarded: true, path: p }) as CapturedShotOutcome]);
    await model.start();
    for (let i = 0; i < 3; i++) await feed();
    expect(model.getSnapshot()).toMatchObject({ shotCount: 0, shotPath: null });
    // The next frame's guidance goes under the warning.
    await feed();
    // No next() was needed for this frame to be analysed. It is the first after a cleared tracker,
    // so its guidance is moving.
    expect(model.getSnapshot().status).toMatchObject({ title: CAMERA_TEXTS.noCode, line: CAPTURE_GUIDANCE.moving });
    expect(model.tracker.sameSheet).toBe(false);
  });

  it.each<[string, Partial<CapturedShotOutcome>, Partial<GradedPaper>, string, number]>([
    ['a duplicate that replaced the earlier paper', { duplicate: true, replacedPrevious: true }, {}, CAMERA_TEXTS.replacedDuplicate, 1],
    ['a duplicate kept out', { duplicate: true }, {}, CAMERA_TEXTS.keptDuplicate, 0],
    ['the key sheet', {}, { detection: sheet('000000'), linkedStudent: null }, CAMERA_TEXTS.adoptedKey, 1],
    ['a paper without score', {}, { score: null }, CAMERA_TEXTS.noKey, 1],
  ])('%s', async (_name, outcome, fields, line, count) => {
    // The outcome's flags are laid over a normally kept shot, while the fields change the paper
    // inside it.
    const { model, feed } = setup([() => ({ ...kept(paper('S1', fields)), ...outcome })]);
    await model.start();
    for (let i = 0; i < 3; i++) await feed();
    expect(model.getSnapshot().status?.line).toBe(line);
    expect(model.count).toBe(count);
  });

  it('retaking a kept-out duplicate lowers the count once; retake forgets the sheet, ignore does not', async () => {
    const { model, feed, s } = setup([() => kept(), () => ({ ...kept(), duplicate: true }), () => kept()]);
    await model.start();
    for (let i = 0; i < 3; i++) await feed();
    model.next();
    // Forgets the sheet by hand, since the marks do not change between shots and would otherwise
    // go on answering sameSheet.
    model.tracker.reset();
    for (let i = 0; i < 3; i++) await feed();
    expect(model.count).toBe(1);
    await model.retake();
    // The kept-out duplicate was already taken off the count after its reading, so lowering it
    // again here would lose the first paper.
    expect(model.count).toBe(1);
    expect(model.tracker.sameSheet).toBe(false);
    for (let i = 0; i < 3; i++) await feed();
    await model.ignore();
    expect(model.count).toBe(1);
    expect(model.tracker.sameSheet).toBe(true);
    // Both removals name sheet_001: the number freed by the retake is given to the next shot.
    expect(s.removed).toEqual([`${FOLDER}/sheet_001.png`, `${FOLDER}/sheet_001.png`]);
  });

  it('a second shot of a student that replaced the first of this visit counts once, and retaking it brings the first back', async () => {
    const { model, feed } = setup([() => kept(), () => ({ ...kept(), duplicate: true, replacedPrevious: true })]);
    await model.start();
    for (let i = 0; i < 3; i++) await feed();
    model.next();
    model.tracker.reset();
    for (let i = 0; i < 3; i++) await feed();
    // Two shots were taken but the second replaced the first, so one paper stands for both.
    // Retaking the second restores the first, and the count stays at 1.
    expect(model.count).toBe(1);
    await model.retake();
    expect(model.count).toBe(1);
    expect(model.session.state.papers.map((p) => p.filePath)).toEqual([`${FOLDER}/sheet_000.png`]);
  });

  it('a full storage stops the feed and says so; another failure starts over', async () => {
    const { model, camera, fs, feed } = setup();
    await model.start();
    const handle = camera.live[0];
    handle.picture = async () => {
      throw new Error('camera hiccup');
    };
    for (let i = 0; i < 3; i++) await feed();
    // A failed picture leaves the feed running with the guidance back at noMarks, and the next
    // three still frames start a new shot.
    expect(model.getSnapshot()).toMatchObject({ guidance: 'noMarks', errorText: null });
    expect(handle.isStreaming).toBe(true);
    handle.picture = async () => ({ name: 'p.jpg', bytes: new Uint8Array(1) });
    fs.injectFailure({ op: 'write', code: 'other' });
    for (let i = 0; i < 3; i++) await feed();
    expect(model.getSnapshot()).toMatchObject({ display: 'error', errorText: CAMERA_TEXTS.saveFailed });
    expect(handle.isStreaming).toBe(false);
  });

  it('a quota error from the browser counts as a full storage', async () => {
    const { model, camera, feed } = setup();
    await model.start();
    camera.live[0].picture = async () => {
      // The error comes from taking the picture, not from writing the file, so its name is what
      // marks it as a storage problem.
      throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    };
    for (let i = 0; i < 3; i++) await feed();
    expect(model.getSnapshot().errorText).toBe(CAMERA_TEXTS.saveFailed);
  });

  it('a reading that fails keeps the shot until retaken; a feed that cannot restart says so', async () => {
    const { model, camera, feed } = setup([() => new Error('worker died')]);
    await model.start();
    const handle = camera.live[0];
    // Set after the start, so the first opening succeeds and the failure hits the restart that
    // follows the failed reading.
    handle.failStart = true;
    for (let i = 0; i < 3; i++) await feed();
    expect(model.getSnapshot()).toMatchObject({ errorText: CAMERA_TEXTS.resumeFailed, shotCount: 1 });
  });

  it('a shot whose reading failed keeps its file and count until it is retaken', async () => {
    const { model, fs, feed, s } = setup([() => new Error('worker died')]);
    await model.start();
    for (let i = 0; i < 3; i++) await feed();
    // The shot is not dropped when its reading fails: it still counts and its buttons are shown,
    // so the user decides what becomes of it.
    expect(model.getSnapshot()).toMatchObject({ shotCount: 1, showShotButtons: true, status: { title: CAMERA_TEXTS.shotFailed, titleColour: 'orange' } });
    expect(await fs.stat(`${FOLDER}/sheet_000.png`)).not.toBeNull();
    await model.retake();
    expect(model.count).toBe(0);
    expect(s.removed).toEqual([`${FOLDER}/sheet_000.png`]);
    expect(await fs.stat(`${FOLDER}/sheet_000.png`)).toBeNull();
  });

  it('closing while a shot is read counts it, and the late result leaves the screen alone', async () => {
    const { model, feed, s } = setup([() => kept()]);
    s.session.hold();
    await model.start();
    for (let i = 0; i < 3; i++) await feed();
    expect(model.getSnapshot().status?.title).toBe(CAMERA_TEXTS.processing);
    // The reading is still held here, so the shot counts before its outcome is known.
    expect(model.close()).toBe(1);
    s.finish();
    await settle();
    // The session does finish the reading after the close, but the snapshot must keep the text it
    // had at that moment.
    expect(model.getSnapshot().status?.title).toBe(CAMERA_TEXTS.processing);
  });

  it('pausing during guidance resets the tracker, so the sheet is taken again after resuming', async () => {
    const { model, feed, lifecycle, camera } = setup([() => kept(), () => kept()]);
    await model.start();
    for (let i = 0; i < 3; i++) await feed();
    model.next();
    lifecycle.pause();
    lifecycle.resume();
    await settle();
    for (let i = 0; i < 3; i++) await feed();
    // The second handle is the camera opened by the resume. Had the sheet still been remembered,
    // these three frames would have answered sameSheet and no picture would have been taken.
    expect(camera.handles[1].pictures).toBe(1);
  });
});
