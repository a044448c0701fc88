// A worker module for tests: loads opencv.js in its own thread and does a little work with it.
import { loadOpenCv } from './opencv';
import { serveWorker } from './workers';

const handlers = {
  async meanOf(bytes: ArrayBuffer, width: number, height: number): Promise<{ mean: number; sameModule: boolean }> {
    const first = await loadOpenCv();
    const { cv } = await loadOpenCv();
    const m = new cv.Mat(height, width, cv.CV_8UC1);
    try {
      m.data.set(new Uint8Array(bytes));
      return { mean: cv.mean(m)[0], sameModule: first.cv === cv };
    } finally {
      m.delete();
    }
  },
};

export type OpenCvProbeHandlers = typeof handlers;

serveWorker(handlers);
