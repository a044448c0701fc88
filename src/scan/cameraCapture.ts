// The camera screen's model: opens the back camera, analyses at most one preview frame every 220 ms
// (one at a time), photographs the sheet by itself once guidance says it is ready, saves the shot
// in the visit's folder and hands it to the correction session, and counts the shots it kept.
// The camera is released while the app is in the background and opened again when it returns.
import { formatMark } from '../base/markText';
import { Notifier } from '../base/notifier';
import type { RosterStudent } from '../model/school';
import type { OmrTemplate } from '../model/sheetTemplate';
import type { Point } from '../omr/pipeline/imagePrep';
import type { FrameSheetMarks } from '../omr/workers/slantedSheet';
import { frameAnalysisSize } from '../omr/workers/frameAnalysis';
import type { CameraFrame, CameraHandle, CameraPort, CaptureFeedbackPort, LumaPlane } from '../platform/camera';
import { isFsError, type FileSystem } from '../platform/fs';
import type { LifecyclePort } from '../platform/lifecycle';
import type { PersistentStoragePort } from '../platform/storage';
import { GradedPaper, isAnswerKeyPaper } from '../review/gradedPaper';
import { unscannedRosterStudents } from '../review/reviewOperations';
import { AutoCaptureTracker, CAPTURE_GUIDANCE, frameIsUsable, type AutoCaptureBlock } from './autoCapture';
import { captureProgress, type CaptureProgressView } from './cameraSessions';
import type { CapturedShotOutcome } from './correctionSession';
import { importSheetImage } from './paperImages';

export const FRAME_INTERVAL_MS = 220;

export const CAMERA_TEXTS = {
  title: 'التقاط تلقائي',
  close: 'إغلاق',
  noCamera: 'لا توجد كاميرا في هذا الجهاز',
  denied: 'لم يُسمح للتطبيق باستخدام الكاميرا — فعّل الإذن من إعدادات النظام',
  openFailed: 'تعذّر تشغيل الكاميرا',
  saveFailed: 'تعذّر حفظ الصورة — تحقق من وجود مساحة تخزين كافية',
  resumeFailed: 'تعذّر متابعة التصوير — أعد فتح الكاميرا',
  noCode: 'لم يُقرأ رمز QR — أعد توجيه الورقة',
  processing: 'جارٍ التصحيح…',
  shotFailed: 'تعذّر تصحيح هذه الورقة',
  keySheet: 'نموذج الإجابة',
  unlinked: 'غير مرتبط بطالب',
  replacedDuplicate: 'مكرّرة — هذه الصورة أوضح، واستبدلت السابقة',
  keptDuplicate: 'مكرّرة — هذا الطالب مصوَّر من قبل، والنسخة السابقة أوضح',
  adoptedKey: 'اعتُمد كمفتاح إجابة لهذا الامتحان',
  noKey: 'لا يوجد مفتاح إجابة لهذا الامتحان — لن تُحسب الدرجة',
  retake: 'إعادة',
  ignore: 'تجاهل',
  next: 'التالي',
  done: 'تم',
} as const;

/** The tones of the status block over the camera's dark panel; the view maps them onto the theme. */
export type CaptureTone = 'green' | 'orange' | 'amber' | 'white' | 'dim';

/** What the camera screen needs of the correction session. */
export interface CaptureSession {
  readonly state: { readonly papers: readonly GradedPaper[] };
  /** The sheet template the shots are read with, for the shot's preview. */
  readonly template?: OmrTemplate;
  readonly subscribe?: (listener: () => void) => () => void;
  processCapturedShot(path: string): Promise<CapturedShotOutcome>;
  removePaperByPath(path: string): Promise<void>;
  scopeRoster(): Promise<readonly RosterStudent[]>;
}

/** Registration marks of one luminance plane, through the frame worker or on this thread. */
export interface FrameMarksSource {
  requestMarks(plane: Uint8Array, width: number, height: number, bytesPerRow: number): Promise<FrameSheetMarks | null>;
  dispose(): Promise<void>;
}

export interface CameraCaptureServices {
  readonly camera: CameraPort;
  /** Starts the frame worker; frames go through it once it answers, on this thread until then. */
  readonly startMarks: () => FrameMarksSource;
  readonly fs: FileSystem;
  readonly lifecycle: LifecyclePort;
  readonly feedback: CaptureFeedbackPort;
  readonly storage: PersistentStoragePort;
  /** Milliseconds on a steady clock. */
  readonly now?: () => number;
  /** Where the capture timings go. */
  readonly timingLog?: (line: string) => void;
}

export interface CaptureStatus {
  readonly title: string;
  readonly titleColour: CaptureTone;
  readonly line: string | null;
  readonly lineColour: CaptureTone;
}

/** The marks found in the last analysed frame, in its coordinates. */
export interface GuidanceMarks {
  readonly points: readonly (Point | null)[];
  readonly width: number;
  readonly height: number;
}

export interface CameraCaptureView {
  /** opening: no camera yet (progress); live: the preview; error: the text instead of the preview. */
  readonly display: 'opening' | 'live' | 'error';
  readonly errorText: string | null;
  readonly camera: CameraHandle | null;
  readonly guidance: AutoCaptureBlock;
  readonly capturing: boolean;
  readonly marks: GuidanceMarks | null;
  readonly status: CaptureStatus | null;
  readonly progress: CaptureProgressView;
  readonly shotCount: number;
  /** The pending shot's paper, once read and when it has a preview. */
  readonly shotPaper: GradedPaper | null;
  readonly shotPath: string | null;
  readonly template: OmrTemplate | null;
  readonly showShotButtons: boolean;
  readonly finishLabel: string;
}

function isStorageFull(e: unknown): boolean {
  if (isFsError(e)) return true;
  const name = typeof e === 'object' && e !== null && 'name' in e ? (e as { name: unknown }).name : undefined;
  return name === 'QuotaExceededError';
}

function isDenied(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null && 'code' in e ? (e as { code: unknown }).code : undefined;
  return typeof code === 'string' && (code.includes('Denied') || code.includes('denied'));
}

export class CameraCaptureModel extends Notifier {
  readonly tracker = new AutoCaptureTracker();
  private readonly now: () => number;
  private marksSource: FrameMarksSource | null = null;
  private handle: CameraHandle | null = null;
  private errorText: string | null = null;
  private closed = false;
  private started = false;
  private busy = false;
  private capturing = false;
  private lastFrameTime = -Infinity;
  private guidance: AutoCaptureBlock = 'noMarks';
  private marks: GuidanceMarks | null = null;
  private message: string | null = null;
  private shotCount = 0;
  private roster: readonly RosterStudent[] = [];
  private unscanned: readonly RosterStudent[] = [];
  private pendingShot: string | null = null;
  private processing = false;
  private lastOutcome: CapturedShotOutcome | null = null;
  private failed = false;
  /** Raised when the camera is let go for the background: an opening still running then releases what it opens. */
  private openGeneration = 0;
  private opening: { readonly generation: number; readonly run: Promise<void> } | null = null;
  private unregister: (() => void)[] = [];
  private snapshot: CameraCaptureView | null = null;

  constructor(
    readonly sessionFolder: string,
    readonly session: CaptureSession,
    private readonly services: CameraCaptureServices,
  ) {
    super();
    this.now = services.now ?? (() => Date.now());
  }

  /** Registers for the app's lifecycle, starts the frame worker, opens the camera and loads the roster, side by side. */
  start(): Promise<void> {
    if (this.started || this.closed) return Promise.resolve();
    this.started = true;
    const { lifecycle } = this.services;
    this.unregister.push(lifecycle.onPause(() => this.onPaused()));
    this.unregister.push(lifecycle.onResume(() => this.onResumed()));
    if (this.session.subscribe) this.unregister.push(this.session.subscribe(() => this.changed()));
    // Shots live in the origin's files, which the browser may evict under pressure unless asked to keep them.
    void this.services.storage.persist().catch(() => false);
    this.marksSource = this.services.startMarks();
    return Promise.all([this.initCamera(), this.loadRoster()]).then(() => undefined);
  }

  private async loadRoster(): Promise<void> {
    try {
      const roster = await this.session.scopeRoster();
      if (this.closed) return;
      this.roster = roster;
      this.unscanned = unscannedRosterStudents(this.session.state.papers, roster);
      this.changed();
    } catch {
      // Without a roster the panel counts shots alone.
    }
  }

  /** Opens the camera when there is none and no opening is under way. */
  initCamera(): Promise<void> {
    if (this.closed || this.handle !== null) return Promise.resolve();
    // An opening begun before the app went to the background releases what it opens; a new one starts.
    if (this.opening?.generation === this.openGeneration) return this.opening.run;
    const generation = this.openGeneration;
    const run: Promise<void> = this.openCamera(generation).finally(() => {
      if (this.opening?.run === run) this.opening = null;
    });
    this.opening = { generation, run };
    return run;
  }

  private async openCamera(generation: number): Promise<void> {
    const { camera } = this.services;
    let handle: CameraHandle | null = null;
    try {
      const cameras = await camera.listCameras();
      if (cameras.length === 0) {
        if (!this.closed) this.setError(CAMERA_TEXTS.noCamera);
        return;
      }
      const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      handle = await camera.open(chosen);
      if (this.closed || generation !== this.openGeneration) {
        void handle.release().catch(() => undefined);
        return;
      }
      await handle.startFrames(this.onCameraFrame);
      if (this.closed || generation !== this.openGeneration) {
        void handle.release().catch(() => undefined);
        return;
      }
      this.handle = handle;
      this.errorText = null;
      this.changed();
    } catch (e) {
      if (handle !== null) void handle.release().catch(() => undefined);
      if (this.closed || generation !== this.openGeneration) return;
      this.setError(isDenied(e) ? CAMERA_TEXTS.denied : CAMERA_TEXTS.openFailed);
    }
  }

  private setError(text: string): void {
    this.errorText = text;
    this.changed();
  }

  /** Every preview frame comes here; most are let go at once. */
  readonly onCameraFrame = (frame: CameraFrame): void => {
    if (this.busy || this.capturing || this.closed) return;
    const now = this.now();
    if (now - this.lastFrameTime < FRAME_INTERVAL_MS) return;
    this.lastFrameTime = now;
    this.busy = true;
    let plane: Promise<LumaPlane>;
    try {
      // Asked for while the frame is still held.
      plane = frame.readLuma();
    } catch {
      this.busy = false;
      return;
    }
    void this.analyseFrame(frame.width, frame.height, plane)
      .catch(() => undefined)
      .finally(() => {
        this.busy = false;
      });
  };

  private async analyseFrame(width: number, height: number, planePromise: Promise<LumaPlane>): Promise<void> {
    const plane = await planePromise;
    if (!frameIsUsable({ width, height, planes: [plane] }) || !this.marksSource) return;
    const found = await this.marksSource.requestMarks(plane.bytes, width, height, plane.bytesPerRow);
    if (found === null || this.closed) return;
    const size = frameAnalysisSize(width, height);
    const block = this.tracker.evaluate(found, size.height, size.width);
    this.guidance = block;
    this.marks = { points: [found.topLeft, found.topRight, found.bottomRight, found.bottomLeft], width: size.width, height: size.height };
    this.changed();
    if (block === 'ready') void this.capture();
  }

  /** Takes the photograph, saves it as the next sheet of the visit and starts reading it. */
  async capture(): Promise<void> {
    const handle = this.handle;
    if (handle === null || this.capturing) return;
    this.capturing = true;
    this.changed();
    try {
      if (handle.isStreaming) await handle.stopFrames().catch(() => undefined);
      const t0 = this.now();
      const picture = await handle.takePicture();
      const t1 = this.now() - t0;
      const path = await importSheetImage(this.services.fs, this.sessionFolder, { name: picture.name, bytes: async () => picture.bytes });
      const t2 = this.now() - t0;
      this.services.timingLog?.(`[capture-timing] takePicture=${Math.round(t1)}ms save=${Math.round(t2 - t1)}ms`);
      this.tracker.markSameSheet();
      this.services.feedback.vibrate();
      this.services.feedback.click();
      if (!this.closed) {
        this.shotCount++;
        this.message = null;
        this.pendingShot = path;
        this.processing = true;
        this.lastOutcome = null;
        this.failed = false;
        this.changed();
      }
      void this.processShot(path);
    } catch (e) {
      if (isStorageFull(e)) {
        if (handle.isStreaming) await handle.stopFrames().catch(() => undefined);
        if (!this.closed) this.setError(CAMERA_TEXTS.saveFailed);
      } else {
        this.tracker.reset();
        this.guidance = 'noMarks';
        this.marks = null;
        this.resumeFeed();
      }
    } finally {
      if (!this.closed) {
        this.capturing = false;
        this.changed();
      }
    }
  }

  /** Papers of this visit's shots that the session holds. */
  private visitPapers(): Set<string> {
    const inFolder = `${this.sessionFolder}/`;
    return new Set(this.session.state.papers.map((p) => p.filePath).filter((p) => p.startsWith(inFolder)));
  }

  private async processShot(path: string): Promise<void> {
    const t0 = this.now();
    const before = this.visitPapers();
    let outcome: CapturedShotOutcome;
    try {
      outcome = await this.session.processCapturedShot(path);
    } catch {
      if (this.closed) return;
      if (this.pendingShot === path) {
        this.processing = false;
        this.failed = true;
        this.changed();
      }
      this.resumeFeed();
      return;
    }
    const m = outcome.paper.detection.metrics;
    const ms = (v: number) => Math.trunc(v);
    this.services.timingLog?.(
      `[capture-timing] processCapturedShot=${Math.round(this.now() - t0)}ms pipeline=${ms(m.totalTimeMs)}ms (marks=${ms(m.registrationDetectionTimeMs)} warp=${ms(m.perspectiveCorrectionTimeMs)} qr=${ms(m.barcodeDetectionTimeMs)} bubbles=${ms(m.bubbleDetectionTimeMs)})`,
    );
    if (this.closed) return;
    if (this.pendingShot !== path) {
      this.resumeFeed();
      return;
    }
    if (outcome.discarded) {
      this.shotCount--;
      this.pendingShot = null;
      this.processing = false;
      this.message = CAMERA_TEXTS.noCode;
      this.tracker.reset();
    } else {
      this.processing = false;
      this.lastOutcome = outcome;
      if (outcome.duplicate && !outcome.replacedPrevious) this.shotCount--;
      // A shot that replaced an earlier shot of this same visit leaves one paper, not two.
      else if (outcome.duplicate && this.lostShots(before) > 0) this.shotCount--;
      if (this.roster.length > 0) this.unscanned = unscannedRosterStudents(this.session.state.papers, this.roster);
    }
    this.changed();
    this.resumeFeed();
  }

  /** Shots of this visit the session held before and holds no longer. */
  private lostShots(before: ReadonlySet<string>): number {
    const now = this.visitPapers();
    return [...before].filter((p) => !now.has(p)).length;
  }

  /** Starts the frame feed again when the camera is open and not feeding. */
  resumeFeed(): void {
    const handle = this.handle;
    if (handle === null || this.closed || handle.isStreaming) return;
    handle.startFrames(this.onCameraFrame).catch(() => {
      if (!this.closed) this.setError(CAMERA_TEXTS.resumeFailed);
    });
  }

  private get keptEarlierDuplicate(): boolean {
    return this.lastOutcome !== null && this.lastOutcome.duplicate && !this.lastOutcome.replacedPrevious;
  }

  private clearPending(): string | null {
    const path = this.pendingShot;
    this.pendingShot = null;
    this.processing = false;
    this.lastOutcome = null;
    this.failed = false;
    return path;
  }

  /** Throws the shot away and photographs the same sheet again once it is held still. */
  retake(): Promise<void> {
    return this.dropShot(true);
  }

  /** Throws the shot away; the sheet in view is not taken again until it has left the view. */
  ignore(): Promise<void> {
    return this.dropShot(false);
  }

  private async dropShot(again: boolean): Promise<void> {
    if (this.pendingShot === null || this.processing) return;
    const counted = !this.keptEarlierDuplicate;
    const path = this.clearPending()!;
    if (counted) this.shotCount--;
    if (again) this.tracker.reset();
    this.changed();
    const before = this.visitPapers();
    await this.session.removePaperByPath(path).catch(() => undefined);
    // Removing a shot that had replaced an earlier shot of this visit brings that one back.
    const after = this.visitPapers();
    if ([...after].some((p) => !before.has(p)) && !this.closed) this.shotCount++;
    if (this.roster.length > 0 && !this.closed) {
      this.unscanned = unscannedRosterStudents(this.session.state.papers, this.roster);
      this.changed();
    }
    this.resumeFeed();
  }

  /** Keeps the shot and goes on with the next sheet. */
  next(): void {
    if (this.pendingShot === null || this.processing) return;
    this.clearPending();
    this.changed();
    this.resumeFeed();
  }

  private onPaused(): void {
    this.openGeneration++;
    const handle = this.handle;
    if (handle === null) return;
    this.handle = null;
    this.tracker.reset();
    void handle.release().catch(() => undefined);
    this.changed();
  }

  private onResumed(): void {
    if (this.handle === null && !this.closed) void this.initCamera();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get count(): number {
    return this.shotCount;
  }

  /** Leaves the screen: lets go of the lifecycle, the frame worker and the camera; gives the shot count. */
  close(): number {
    if (this.closed) return this.shotCount;
    this.closed = true;
    this.openGeneration++;
    for (const u of this.unregister) u();
    this.unregister = [];
    void this.marksSource?.dispose().catch(() => undefined);
    const handle = this.handle;
    this.handle = null;
    if (handle) void handle.release().catch(() => undefined);
    this.changed();
    return this.shotCount;
  }

  private changed(): void {
    this.snapshot = null;
    this.notifyListeners();
  }

  readonly getSnapshot = (): CameraCaptureView => {
    this.snapshot ??= this.makeView();
    return this.snapshot;
  };

  private makeView(): CameraCaptureView {
    const papers = this.session.state.papers;
    const audit = papers.filter((p) => GradedPaper.needsAudit(p)).length;
    const outcome = this.lastOutcome;
    const paper = outcome?.paper ?? null;
    const hasPreview = paper !== null && (paper.detection.previewJpeg !== null || (paper.detection.previewPath ?? '') !== '');
    return {
      display: this.errorText !== null ? 'error' : this.handle?.isInitialized ? 'live' : 'opening',
      errorText: this.errorText,
      camera: this.handle,
      guidance: this.guidance,
      capturing: this.capturing,
      marks: this.marks,
      status: this.status(),
      progress: captureProgress(this.shotCount, this.roster, this.unscanned),
      shotCount: this.shotCount,
      shotPaper: this.pendingShot !== null && !this.processing && hasPreview ? paper : null,
      shotPath: this.pendingShot,
      template: this.session.template ?? null,
      showShotButtons: this.pendingShot !== null && !this.processing,
      finishLabel: audit === 0 ? CAMERA_TEXTS.done : `إنهاء والمراجعة (${audit})`,
    };
  }

  private status(): CaptureStatus | null {
    const [green, orange, amber, white, dim] = ['green', 'orange', 'amber', 'white', 'dim'] as const;
    const guidanceText = CAPTURE_GUIDANCE[this.guidance];
    if (this.errorText !== null) return null;
    if (this.pendingShot === null && this.message !== null && this.guidance !== 'ready') {
      return { title: this.message, titleColour: orange, line: guidanceText, lineColour: dim };
    }
    if (this.pendingShot !== null) {
      if (this.processing) return { title: CAMERA_TEXTS.processing, titleColour: white, line: null, lineColour: dim };
      if (this.failed) return { title: CAMERA_TEXTS.shotFailed, titleColour: orange, line: null, lineColour: dim };
      const outcome = this.lastOutcome;
      if (outcome === null) return null;
      const p = outcome.paper;
      const isKey = p.isDesignatedKey || p.detection.detectedBarcode === '000000' || isAnswerKeyPaper(p);
      const title = isKey ? CAMERA_TEXTS.keySheet : (p.linkedStudent?.name ?? CAMERA_TEXTS.unlinked);
      let line: string;
      let lineColour: CaptureTone;
      if (outcome.duplicate && outcome.replacedPrevious) [line, lineColour] = [CAMERA_TEXTS.replacedDuplicate, amber];
      else if (outcome.duplicate) [line, lineColour] = [CAMERA_TEXTS.keptDuplicate, amber];
      else if (isKey) [line, lineColour] = [CAMERA_TEXTS.adoptedKey, green];
      else if (p.score === null) [line, lineColour] = [CAMERA_TEXTS.noKey, orange];
      else [line, lineColour] = [`${formatMark(GradedPaper.totalScore(p) ?? 0)}/${formatMark(p.score.maxPossibleScore)}`, dim];
      return { title, titleColour: white, line, lineColour };
    }
    return { title: guidanceText, titleColour: this.guidance === 'ready' || this.capturing ? green : white, line: null, lineColour: dim };
  }
}
