// The device camera: list the cameras, open one at its highest resolution, feed its preview frames
// as luminance planes, take a full-resolution photograph, release it. Only the browser has a home;
// logic and tests drive the port through fakes.

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

/** A failure of the camera with the platform's code ("NotAllowedError" for a refused permission). */
export class CameraError extends Error {
  readonly code: string;
  constructor(code: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.name = 'CameraError';
    this.code = code;
  }
}

export interface LumaPlane {
  readonly bytes: Uint8Array;
  /** At least the frame's width: rows may carry spare bytes at their ends. */
  readonly bytesPerRow: number;
}

/** One preview frame as the feed offers it. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /**
   * Its luminance plane; to be called, if at all, while the frame callback runs. A frame whose
   * plane is not asked for is let go at once, so only the frames analysed are copied.
   */
  readLuma(): Promise<LumaPlane>;
}

export interface CameraPicture {
  /** A file name whose extension is the picture's format ("photo.png"). */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface CameraHandle {
  readonly isInitialized: boolean;
  /** Feeding frames to a callback. */
  readonly isStreaming: boolean;
  startFrames(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopFrames(): Promise<void>;
  /** A photograph at the camera's full resolution. */
  takePicture(): Promise<CameraPicture>;
  /** Shows the live picture in a video element; gives the function that detaches it. */
  attachPreview(video: HTMLVideoElement): () => void;
  release(): Promise<void>;
}

export interface CameraPort {
  /** Fails with a CameraError (a refused permission among them). */
  listCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription): Promise<CameraHandle>;
}

/** A short vibration and the click of a shutter after each photograph; neither is awaited and neither fails. */
export interface CaptureFeedbackPort {
  vibrate(): void;
  click(): void;
}

export const silentFeedback: CaptureFeedbackPort = { vibrate: () => undefined, click: () => undefined };

/** For hosts without a camera: the list is empty. */
export const noCamera: CameraPort = {
  listCameras: async () => [],
  open: async () => {
    throw new CameraError('NotFoundError', 'No camera');
  },
};
