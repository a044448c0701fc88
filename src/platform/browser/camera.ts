// The camera in the browser: getUserMedia with the back camera preferred and the largest size the
// track allows, preview frames read with MediaStreamTrackProcessor (a video element and a canvas
// where it is missing), photographs by ImageCapture.takePhoto or, failing that, one full frame.
// Every VideoFrame is closed: the stream stalls after a couple of frames that are not.
import { CameraError, type CameraDescription, type CameraFrame, type CameraHandle, type CameraPicture, type CameraPort, type CaptureFeedbackPort, type LensDirection, type LumaPlane } from '../camera';

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

function trackProcessor(): TrackProcessorConstructor | null {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? ctor : null;
}

/** Browser error names as codes the screen reads: a refusal carries "Denied". */
export function cameraErrorOf(e: unknown): CameraError {
  if (e instanceof CameraError) return e;
  const name = typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : 'Error';
  const message = e instanceof Error ? e.message : String(e);
  const code = name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? `CameraAccessDenied (${name})` : name;
  return new CameraError(code, message, { cause: e });
}

function lensOf(label: string): LensDirection {
  const l = label.toLowerCase();
  if (/back|rear|environment|خلف/.test(l)) return 'back';
  if (/front|user|face|أمام/.test(l)) return 'front';
  return 'external';
}

function lumaOfRgba(rgba: Uint8Array, width: number, height: number, bgr: boolean): Uint8Array {
  const out = new Uint8Array(width * height);
  const r = bgr ? 2 : 0;
  const b = bgr ? 0 : 2;
  for (let i = 0, j = 0; i < out.length; i++, j += 4) out[i] = (77 * rgba[j + r] + 150 * rgba[j + 1] + 29 * rgba[j + b]) >> 8;
  return out;
}

/** The Y plane of a YUV frame as it lies in the copy, or luminance computed from RGB. */
async function lumaOfFrame(frame: VideoFrame): Promise<LumaPlane> {
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.codedWidth;
  const height = rect?.height ?? frame.codedHeight;
  const buffer = new ArrayBuffer(frame.allocationSize());
  const layout = await frame.copyTo(buffer);
  const format = frame.format ?? '';
  if (format.startsWith('RGB') || format.startsWith('BGR')) {
    const stride = layout[0]?.stride ?? width * 4;
    const packed = stride === width * 4 ? new Uint8Array(buffer, layout[0]?.offset ?? 0, width * height * 4) : repack(new Uint8Array(buffer), layout[0]?.offset ?? 0, stride, width * 4, height);
    return { bytes: lumaOfRgba(packed, width, height, format.startsWith('BGR')), bytesPerRow: width };
  }
  // I420, I420A, I422, I444, NV12: the luminance plane comes first.
  const y = layout[0] ?? { offset: 0, stride: width };
  return { bytes: new Uint8Array(buffer, y.offset, y.stride * height), bytesPerRow: y.stride };
}

function repack(bytes: Uint8Array, offset: number, stride: number, rowBytes: number, height: number): Uint8Array {
  const out = new Uint8Array(rowBytes * height);
  for (let r = 0; r < height; r++) out.set(bytes.subarray(offset + r * stride, offset + r * stride + rowBytes), r * rowBytes);
  return out;
}

async function blobPicture(blob: Blob): Promise<CameraPicture> {
  const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg';
  return { name: `photo.${ext}`, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

async function jpegOf(source: CanvasImageSource, width: number, height: number): Promise<CameraPicture> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new CameraError('NoCanvas', 'No 2D canvas for the photograph');
  g.drawImage(source, 0, 0, width, height);
  return blobPicture(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 }));
}

class BrowserCameraHandle implements CameraHandle {
  private onFrame: ((frame: CameraFrame) => void) | null = null;
  private released = false;
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  /** Someone waits for the next full frame (the photograph without ImageCapture). */
  private grab: ((frame: VideoFrame) => void) | null = null;
  private fallbackVideo: HTMLVideoElement | null = null;
  private fallbackTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly stream: MediaStream,
    private readonly track: MediaStreamTrack,
  ) {
    const Processor = trackProcessor();
    if (Processor) {
      this.reader = new Processor({ track, maxBufferSize: 2 }).readable.getReader();
      void this.pump(this.reader);
    } else {
      this.startFallback();
    }
  }

  get isInitialized(): boolean {
    return !this.released && this.track.readyState === 'live';
  }

  get isStreaming(): boolean {
    return this.onFrame !== null && this.isInitialized;
  }

  /** Reads every frame the track gives and closes it, handing it on first while frames are wanted. */
  private async pump(reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    try {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done || !frame) return;
        if (this.grab) {
          const take = this.grab;
          this.grab = null;
          take(frame);
          continue;
        }
        this.offer(frame);
      }
    } catch {
      // The track ended or the reader was cancelled.
    }
  }

  private offer(frame: VideoFrame): void {
    const onFrame = this.released ? null : this.onFrame;
    if (!onFrame) {
      frame.close();
      return;
    }
    let reading: Promise<LumaPlane> | null = null;
    const offered: CameraFrame = {
      width: frame.visibleRect?.width ?? frame.codedWidth,
      height: frame.visibleRect?.height ?? frame.codedHeight,
      readLuma: () => (reading ??= lumaOfFrame(frame)),
    };
    try {
      onFrame(offered);
    } catch {
      // A failing callback must not stop the feed.
    }
    if (reading === null) frame.close();
    else void (reading as Promise<LumaPlane>).finally(() => frame.close()).catch(() => undefined);
  }

  /** Without a track processor: a hidden video drawn on a canvas ten times a second. */
  private startFallback(): void {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
    this.fallbackVideo = video;
    this.fallbackTimer = setInterval(() => {
      const onFrame = this.onFrame;
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!onFrame || this.released || width === 0 || height === 0) return;
      onFrame({
        width,
        height,
        readLuma: async () => {
          const canvas = new OffscreenCanvas(width, height);
          const g = canvas.getContext('2d', { willReadFrequently: true });
          if (!g) throw new CameraError('NoCanvas');
          g.drawImage(video, 0, 0);
          const rgba = new Uint8Array(g.getImageData(0, 0, width, height).data.buffer);
          return { bytes: lumaOfRgba(rgba, width, height, false), bytesPerRow: width };
        },
      });
    }, 100);
  }

  async startFrames(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (this.released) throw new CameraError('CameraReleased', 'The camera was released');
    this.onFrame = onFrame;
  }

  async stopFrames(): Promise<void> {
    this.onFrame = null;
  }

  async takePicture(): Promise<CameraPicture> {
    if (this.released) throw new CameraError('CameraReleased', 'The camera was released');
    const Capture = (globalThis as { ImageCapture?: new (track: MediaStreamTrack) => ImageCapture }).ImageCapture;
    if (Capture) {
      try {
        return await blobPicture(await new Capture(this.track).takePhoto());
      } catch {
        // Some cameras take no photographs: a full frame of the feed does instead.
      }
    }
    if (this.reader) {
      const frame = await new Promise<VideoFrame>((resolve) => (this.grab = resolve));
      try {
        return await jpegOf(frame, frame.displayWidth, frame.displayHeight);
      } finally {
        frame.close();
      }
    }
    const video = this.fallbackVideo!;
    return jpegOf(video, video.videoWidth, video.videoHeight);
  }

  attachPreview(video: HTMLVideoElement): () => void {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    // A video shown again after the page was frozen stays paused until told to play.
    void video.play().catch(() => undefined);
    return () => {
      if (video.srcObject === this.stream) video.srcObject = null;
    };
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.onFrame = null;
    if (this.fallbackTimer !== null) clearInterval(this.fallbackTimer);
    if (this.fallbackVideo) this.fallbackVideo.srcObject = null;
    for (const t of this.stream.getTracks()) t.stop();
    await this.reader?.cancel().catch(() => undefined);
  }
}

/** Asks the track for the largest size it offers; a camera that refuses keeps the size it opened with. */
async function largestSize(track: MediaStreamTrack): Promise<void> {
  const caps = typeof track.getCapabilities === 'function' ? track.getCapabilities() : null;
  const width = caps?.width?.max;
  const height = caps?.height?.max;
  if (!width || !height) return;
  await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } }).catch(() => undefined);
}

export const browserCamera: CameraPort = {
  async listCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return [];
    let devices: MediaDeviceInfo[];
    try {
      devices = await media.enumerateDevices();
    } catch (e) {
      throw cameraErrorOf(e);
    }
    const cameras = devices.filter((d) => d.kind === 'videoinput');
    // Before the permission, devices have no labels and no ids: one entry lets the browser choose by facing.
    if (cameras.length > 0 && cameras.every((c) => c.deviceId === '')) return [{ id: '', label: '', lensDirection: 'back' }];
    return cameras.map((c) => ({ id: c.deviceId, label: c.label, lensDirection: lensOf(c.label) }));
  },

  async open(camera: CameraDescription): Promise<CameraHandle> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          ...(camera.id !== '' ? { deviceId: { exact: camera.id } } : {}),
          // Only as an ideal: a desktop with one webcam must still open it.
          facingMode: { ideal: 'environment' },
          width: { ideal: 4096 },
          height: { ideal: 4096 },
        },
      });
    } catch (e) {
      throw cameraErrorOf(e);
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraError('NotFoundError', 'The stream has no video');
    }
    await largestSize(track);
    return new BrowserCameraHandle(stream, track);
  },
};

let audio: AudioContext | null = null;

/** A vibration of about 40 ms and a short click, where the device has them. */
export const browserCaptureFeedback: CaptureFeedbackPort = {
  vibrate() {
    try {
      navigator.vibrate?.(40);
    } catch {
      // No vibration here.
    }
  },
  click() {
    try {
      audio ??= new AudioContext();
      const ctx = audio;
      void ctx.resume().catch(() => undefined);
      const length = Math.floor(ctx.sampleRate * 0.03);
      const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
      const data = buffer.getChannelData(0);
      for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / length) ** 3;
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.start();
    } catch {
      // No sound here.
    }
  },
};
