// What the camera harness page (camera.tsx) puts on window for the end-to-end tests.
export interface CameraVisit {
  /** What the camera screen returned. */
  readonly count: number;
  readonly folder: string;
  /** The folder's files after the visit; none when the add-papers flow removed it. */
  readonly files: string[] | null;
  readonly papers: { name: string; score: string; file: string }[];
  readonly summary: number | null;
}

declare global {
  interface Window {
    cameraReady: boolean;
    /** Runs the add-papers flow: a new camera folder, the camera screen, and the folder removed when nothing was kept. */
    cameraAddPapers(): Promise<CameraVisit>;
    /** The files of the visit's folder now; none when it is gone. */
    cameraFolderFiles(): Promise<string[] | null>;
    /** Guidance and status titles in the order they were shown. */
    cameraSeen: string[];
    cameraSeenAt: { at: number; text: string }[];
    /** Frames whose marks the detector answered. */
    cameraFramesAnalysed: number;
    /** The capture timing lines with the page's clock. */
    cameraTimings: { at: number; line: string }[];
    /** How often persistent storage was asked for. */
    cameraPersistAsked: number;
  }
}
