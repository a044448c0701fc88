// A share port for tests and tools: it records what would have been shared and answers as told.
import type { FileSystem } from '../fs';
import { basename } from '../path';
import type { ShareOutcome, SharePort, ShareRequest } from '../share';

export interface SharedBatch {
  readonly subject?: string;
  readonly files: readonly { readonly path: string; readonly name: string; readonly data: Uint8Array }[];
  readonly outcome: ShareOutcome;
}

export class RecordingShare implements SharePort {
  /** Every call, in order, with the outcome it was given. */
  readonly shared: SharedBatch[] = [];
  /** Outcomes to give, one per call, in order; when empty every call succeeds. */
  readonly outcomes: ShareOutcome[] = [];

  constructor(private readonly fs: FileSystem) {}

  async shareFiles(request: ShareRequest): Promise<ShareOutcome> {
    const files = await Promise.all(request.paths.map(async (path) => ({ path, name: basename(path), data: await this.fs.read(path) })));
    const outcome = this.outcomes.shift() ?? 'success';
    this.shared.push({ ...(request.subject !== undefined ? { subject: request.subject } : {}), files, outcome });
    return outcome;
  }
}
