// What crosses between the interface thread and a scan worker. Only paths and the template go in;
// detection results come out as JSON text (reals keep their form that way) with the preview JPEG
// beside them as a byte buffer that moves rather than copies.
import { PaperDetectionResult } from '../../model/detectionResult';
import { parseJsonMap, writeJson } from '../../model/json';

/** The work of one worker: a contiguous run of the batch's sorted images. */
export interface ScanWorkerJob {
  /** The sheet template as JSON text. */
  readonly templateJson: string;
  /**
   * The question grids of the design's later pages as JSON text (`{"pages": [[section, ...], ...]}`),
   * or `{"unknown": true}` when only the first page's template is known (a sidecar file alone);
   * absent or null for none.
   */
  readonly laterPagesJson?: string | null;
  /** 0-based positions in the batch's sorted image list. */
  readonly paperIndices: readonly number[];
  /** Same length and order as paperIndices. */
  readonly imagePaths: readonly string[];
  readonly keepPreviewBytes: boolean;
  readonly previewFolder: string | null;
}

export interface ScanWorkerResult {
  readonly kind: 'result';
  readonly index: number;
  readonly detection: PaperDetectionResult;
}

/** Sent once by a worker after its last result. */
export interface ScanWorkerDone {
  readonly kind: 'done';
}

/** A worker ended with an error nobody caught: the error's text and its stack. */
export interface ScanWorkerFailure {
  readonly kind: 'failure';
  readonly error: readonly [string, string];
}

export type ScanWorkerMessage = ScanWorkerResult | ScanWorkerDone | ScanWorkerFailure;

export interface ScanProgress {
  /** Results received so far. */
  readonly done: number;
  /** Images in the batch. */
  readonly total: number;
  /** File name, without its folder, of the image just read. */
  readonly fileName: string;
}

/** A result as it travels: the record as text, the preview bytes beside it. */
export interface ScanResultWire {
  readonly kind: 'result';
  readonly index: number;
  readonly detection: string;
  readonly previewJpeg: Uint8Array | null;
  readonly previewPath: string | null;
}

export type ScanMessageWire = ScanResultWire | ScanWorkerDone;

/** A buffer that may be handed over whole: a view onto part of a larger (or pooled) buffer is copied first. */
export function ownedBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes as Uint8Array<ArrayBuffer>;
  return bytes.slice() as Uint8Array<ArrayBuffer>;
}

export function resultToWire(message: ScanWorkerResult): { wire: ScanResultWire; transfer: ArrayBuffer[] } {
  const d = message.detection;
  const preview = d.previewJpeg ? ownedBytes(d.previewJpeg) : null;
  return {
    wire: { kind: 'result', index: message.index, detection: writeJson(PaperDetectionResult.toJson(d)), previewJpeg: preview, previewPath: d.previewPath },
    transfer: preview ? [preview.buffer] : [],
  };
}

export function resultFromWire(wire: ScanResultWire): ScanWorkerResult {
  const record = PaperDetectionResult.fromJson(parseJsonMap(wire.detection));
  return { kind: 'result', index: wire.index, detection: { ...record, previewJpeg: wire.previewJpeg, previewPath: wire.previewPath } };
}

/** Texts of an error for a failure message. */
export function failureOf(error: unknown): ScanWorkerFailure {
  if (error instanceof Error) return { kind: 'failure', error: [`${error.name}: ${error.message}`, error.stack ?? ''] };
  return { kind: 'failure', error: [String(error), ''] };
}
