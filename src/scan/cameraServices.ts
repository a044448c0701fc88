// What the camera screen is built with: the device's camera and feedback from the host, the frame
// worker's starter, and the app's files, lifecycle and storage request.
import type { FrameWorkerSpawner, LiveFrameMarks, LiveFrameMarksOptions } from '../omr/workers/frameWorker';
import type { CameraPort, CaptureFeedbackPort } from '../platform/camera';
import { noCamera, silentFeedback } from '../platform/camera';
import type { FileSystem } from '../platform/fs';
import type { LifecyclePort } from '../platform/lifecycle';
import type { OpenCvHandle } from '../platform/opencv';
import type { PersistentStoragePort } from '../platform/storage';
import type { CameraCaptureServices, FrameMarksSource } from './cameraCapture';

export interface CameraHost {
  readonly camera: CameraPort;
  readonly feedback: CaptureFeedbackPort;
  /** Starts the live frame worker; null where the host has no workers (frames are then analysed in place). */
  readonly spawnFrameWorker: FrameWorkerSpawner | null;
  /** OpenCV on the interface thread, for frames that come before the worker answers. */
  readonly loadCv: () => Promise<OpenCvHandle>;
  /** Where the capture timings are written. */
  readonly timingLog?: (line: string) => void;
}

export const noCameraHost: CameraHost = {
  camera: noCamera,
  feedback: silentFeedback,
  spawnFrameWorker: null,
  loadCv: () => Promise.reject(new Error('No OpenCV on this host')),
};

/**
 * The live frame marks, whose code (the whole mark search) loads when the camera opens rather than with
 * the app; started at once, so the frame worker gets going while the camera does. A load that failed is
 * tried again with the next frame.
 */
export function lateFrameMarks(options: LiveFrameMarksOptions): FrameMarksSource {
  let marks: Promise<LiveFrameMarks> | null = null;
  const ready = () =>
    (marks ??= import('../omr/workers/frameWorker').then(
      (m) => new m.LiveFrameMarks(options),
      (e: unknown) => {
        marks = null;
        throw e;
      },
    ));
  ready().catch(() => undefined);
  return {
    requestMarks: async (plane, width, height, bytesPerRow) => (await ready()).requestMarks(plane, width, height, bytesPerRow),
    async dispose() {
      // Nothing to stop when the code never came.
      const started = await marks?.catch(() => null);
      await started?.dispose();
    },
  };
}

export function cameraCaptureServices(host: CameraHost, app: { fs: FileSystem; lifecycle: LifecyclePort; storage: PersistentStoragePort }): CameraCaptureServices {
  return {
    camera: host.camera,
    feedback: host.feedback,
    startMarks: () => lateFrameMarks({ spawn: host.spawnFrameWorker, loadCv: host.loadCv }),
    fs: app.fs,
    lifecycle: app.lifecycle,
    storage: app.storage,
    timingLog: host.timingLog,
  };
}
