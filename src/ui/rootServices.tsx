// What the root hands to the screens of the frame: the preferences the terms use, the registry check
// the start gate waits for, and how the app ends.

import { createContext, useContext } from 'react';
import type { TermsPreferences } from '../settings/terms';

export interface AppServices {
  readonly termsPreferences: TermsPreferences;
  /** Settles once the school registry has been checked; the start gate waits for it before home. */
  readonly registryReady: Promise<unknown>;
  /** Ends the app at once (refusing the terms). */
  readonly exitApp: () => void;
  /** The splash wait; replaceable so the gate can be driven faster in tests. */
  readonly delay?: (ms: number) => Promise<void>;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServices are not provided');
  return services;
}
