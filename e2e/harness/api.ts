// What the harness page puts on window for the end-to-end tests.
import type { ContractResult } from '../../src/platform/fsContract';
import type { CommitMethod } from '../../src/platform/browser/handleFs';

export interface WorkerProbe {
  readonly sentByteLengthAfter: number;
  readonly backByteLength: number;
  readonly sum: number;
  readonly sample: number;
  readonly add: number;
  readonly failure: string;
  readonly rejection: string;
  readonly crash: readonly string[];
  readonly leak: readonly string[];
  readonly afterCrash: string;
  readonly afterTerminate: string;
}

export interface CanvasProbe {
  readonly darkPixels: number;
  readonly boldWidth: number;
  readonly regularWidth: number;
  readonly fallbackWidth: number;
  readonly fontsReady: boolean;
  readonly pngHead: number[];
  readonly jpegHead: number[];
}

export interface FoldersProbe {
  readonly folders: readonly string[];
  readonly kinds: readonly (string | null)[];
  readonly externalStorage: string | null;
}

export interface Harness {
  /** Runs the file-system contract on folders of the origin private file system. */
  fsContract(options?: { withoutMove?: boolean }): Promise<{ results: ContractResult[]; commit: CommitMethod | null }>;
  /** Runs the worker-channel probes against a web worker. */
  workers(): Promise<WorkerProbe>;
  /** Draws Arabic in Tajawal on an OffscreenCanvas and measures it. */
  canvas(): Promise<CanvasProbe>;
  /** The canvas port inside a web worker: widths of Arabic text in bold, regular and a missing family. */
  canvasInWorker(): Promise<{ bold: number; regular: number; fallback: number }>;
  /** Error codes of file-system calls on a file a worker holds locked, and after it lets go. */
  lockedFile(): Promise<{ whileHeld: Record<'write' | 'append' | 'remove', string>; afterRelease: string }>;
  /** Writes the files (name to text) to the origin private file system and shares them. */
  share(files: Record<string, string>, subject?: string): Promise<string>;
  folders(): Promise<FoldersProbe>;
  /** Runs the exam-folder layout table on the origin private file system. */
  examFolders(): Promise<ContractResult[]>;
}

declare global {
  interface Window {
    harness: Harness;
    harnessReady: boolean;
  }
}
