// Starts the frame: the navigator on "/", the back button, and the root view in the given element.
// The browser entry composes the platform homes and hands in what the frame needs.

import { StrictMode, type ReactNode } from 'react';
import { termsPreferencesFrom, type TermsPreferences } from '../settings/terms';
import { getPreferences } from '../base/preferences';
import { appNavigator } from '../ui/frame/navigatorContext';
import { bindSystemBack, type HistoryLike, type PopStateSource } from '../ui/frame/navigatorHistory';
import { AppRoot, startAppNavigator } from './root';
import type { AppServices } from '../ui/rootServices';

export interface BootstrapOptions {
  /** Shows a view as the whole interface (the page's one React root). */
  readonly render: (view: ReactNode) => void;
  /** The page's session history and where its popstate events come from. */
  readonly history: HistoryLike;
  readonly historyEvents: PopStateSource;
  readonly exitApp: () => void;
  /** Settles when the school registry check has run; resolved at once when not given. */
  readonly registryReady?: Promise<unknown>;
  /** Defaults to the app's preferences store. */
  readonly termsPreferences?: TermsPreferences;
  readonly delay?: (ms: number) => Promise<void>;
}

export function bootstrap(options: BootstrapOptions): void {
  const services: AppServices = {
    termsPreferences: options.termsPreferences ?? termsPreferencesFrom(getPreferences),
    registryReady: options.registryReady ?? Promise.resolve(),
    exitApp: options.exitApp,
    delay: options.delay,
  };
  startAppNavigator();
  bindSystemBack(appNavigator, options.history, options.historyEvents);
  options.render(
    <StrictMode>
      <AppRoot services={services} />
    </StrictMode>,
  );
}
