// The live frame worker: one mark detector for the thread's lifetime, OpenCV compiled once and kept
// warm. The same module runs as a web worker and as a Node worker thread.
import { loadOpenCv, type OpenCvHandle } from '../../platform/opencv';
import { serveWorker } from '../../platform/workers';
import { analyzeFrameMessage, type FrameReply } from './frameAnalysis';
import { LiveSheetDetector } from './slantedSheet';

let ready: Promise<{ handle: OpenCvHandle; detector: LiveSheetDetector }> | null = null;

function warm() {
  ready ??= loadOpenCv().then((handle) => ({ handle, detector: new LiveSheetDetector(handle.cv) }));
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

const handlers = {
  /** The handshake: answers as soon as the module runs; OpenCV starts compiling meanwhile. */
  hello(): true {
    void warm().catch(() => undefined);
    return true;
  },
  /** The plane's buffer arrives moved, not copied; null when the frame was not analysed. */
  async analyze(request: unknown): Promise<FrameReply | null> {
    try {
      const { handle, detector } = await warm();
      return analyzeFrameMessage(handle.cv, detector, request);
    } catch {
      return null;
    }
  },
};

export type FrameWorkerHandlers = typeof handlers;

serveWorker(handlers);
