// What the scan harness page (scan.ts) puts on window for the end-to-end tests.
export interface ScanReading {
  readonly paperId: string;
  readonly status: string;
  readonly barcode: string | null;
  readonly answers: string;
  readonly hasPreview: boolean;
  readonly previewPath: string | null;
}

export interface ScanHarness {
  /** Writes `copies` files into a new folder, cycling through the given images; returns the folder's id. */
  prepare(images: { name: string; base64: string }[], copies: number): Promise<string>;
  /** Reads the folder with the given processor count (2: one worker, 8: two). */
  read(run: string, processors: number, templateJson: string, options?: { previewFolder?: boolean }): Promise<{ readings: ScanReading[]; failures: string[]; seconds: number; workers: number }>;
  /** Cancels when the given number of results has arrived (0: before any). */
  cancelAfter(run: string, results: number, templateJson: string): Promise<{ outcome: string; progress: number; previewFolderLeft: boolean }>;
  /** Kills the first worker after its first result. */
  crash(run: string, templateJson: string): Promise<{ readings: ScanReading[]; failures: string[]; unread: number[] }>;
  /** A 1920 × 1080 plane through the frame worker: was the buffer detached, and the reply. */
  frame(base64Plane: string, width: number, height: number, stride: number): Promise<{ detached: boolean; marks: number[] | null; busy: boolean }>;
  /** Reads the folder as one batch on warm pools of 1 and 2 workers in turn, `rounds` times (ABAB); the seconds of each batch. */
  readRounds(run: string, templateJson: string, rounds: number): Promise<{ workers: number; seconds: number }[]>;
  /** Times the browser's own JPEG encoder (a canvas) against the page's codecs (the SIMD grey encoder) on a sheet-sized grey image; worst is the largest error after a round trip. */
  encodeBench(width: number, height: number, runs: number): Promise<{ canvas: { median: number; min: number; bytes: number }; simd: { median: number; min: number; bytes: number }; worst: number }>;
  /** Times the browser's own decoder (createImageBitmap and a canvas) against the SIMD JPEG decoder on this thread, and compares their pixels. */
  decodeBench(
    base64Jpeg: string,
    runs: number,
  ): Promise<{ width: number; height: number; canvas: { median: number; min: number }; simd: { median: number; min: number } | null; sameSize: boolean; differing: number; largest: number }>;
}

declare global {
  interface Window {
    scanHarness: ScanHarness;
    scanReady: boolean;
  }
}
