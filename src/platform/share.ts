// The system share sheet. A browser shares only in answer to a tap, so a home may ask the user to tap
// again before a later call goes out; the caller just awaits the outcome.

export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

export interface ShareRequest {
  /** Paths on the application's file system. */
  readonly paths: readonly string[];
  readonly subject?: string;
  /** The label of the button a home shows when it must ask for a fresh tap ("share the next batch"). */
  readonly tapLabel?: string;
}

export interface SharePort {
  shareFiles(request: ShareRequest): Promise<ShareOutcome>;
}
