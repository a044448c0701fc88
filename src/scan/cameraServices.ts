// What the camera screen is built with: the device's camera and feedback from the host, the frame
// worker's starter, and the app's files, lifecycle and storage request.
import { LiveFrameMarks, type FrameWorkerSpawner } from '../omr/workers/frameWorker';
import type { CameraPort, CaptureFeedbackPort } from '../platform/camera';
import { noCamera, silentFeedback } from '../platform/camera';
import type { FileSystem } from '../platform/fs';
import type { LifecyclePort } from '../platform/lifecycle';
import type { OpenCvHandle } from '../platform/opencv';
import type { PersistentStoragePort } from '../platform/storage';
import type { CameraCaptureServices } from './cameraCapture';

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

export function cameraCaptureServices(host: CameraHost, app: { fs: FileSystem; lifecycle: LifecyclePort; storage: PersistentStoragePort }): CameraCaptureServices {
  return {
    camera: host.camera,
    feedback: host.feedback,
    startMarks: () => new LiveFrameMarks({ spawn: host.spawnFrameWorker, loadCv: host.loadCv }),
    fs: app.fs,
    lifecycle: app.lifecycle,
    storage: app.storage,
    timingLog: host.timingLog,
  };
}
