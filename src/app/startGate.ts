// The start sequence: splash for a fixed time, the terms until accepted, then home once the school
// registry check has run (the shell reads the active school once, so it must not open before).

export const SPLASH_MS = 2000;

export interface StartSequenceDeps {
  delay(ms: number): Promise<void>;
  /** False once the gate has left the screen; every step after a wait checks it. */
  isMounted(): boolean;
  isTermsAccepted(): Promise<boolean>;
  /** Opens the terms over the splash; settles when that screen is closed by any means. */
  showTerms(): Promise<unknown>;
  /** Settles when the registry check has run. A failure there is reported and does not hold the start. */
  registryReady: Promise<unknown>;
  onRegistryError?(error: unknown): void;
  goHome(): void;
}

export type StartOutcome = 'home' | 'unmounted';

export async function runStartSequence(deps: StartSequenceDeps): Promise<StartOutcome> {
  await deps.delay(SPLASH_MS);
  if (!deps.isMounted()) return 'unmounted';
  const accepted = await deps.isTermsAccepted();
  if (!deps.isMounted()) return 'unmounted';
  if (!accepted) {
    // Closing the terms by any means goes on; the next start asks again while not accepted.
    await deps.showTerms();
    if (!deps.isMounted()) return 'unmounted';
  }
  try {
    await deps.registryReady;
  } catch (error) {
    deps.onRegistryError?.(error);
  }
  if (!deps.isMounted()) return 'unmounted';
  deps.goHome();
  return 'home';
}
