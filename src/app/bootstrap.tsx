// Starts the frame: the navigator on "/", the back button, and the root view in the given element.
// The browser entry composes the services and hands them in.

import { StrictMode, type ReactNode } from 'react';
import { bindSystemBack, type HistoryLike, type PopStateSource } from '../ui/frame/navigatorHistory';
import type { AppServices } from '../ui/rootServices';
import { AppRoot, startAppNavigator } from './root';
import { installBackupReminder } from '../settings/screens/settingsDialogs';

export interface BootstrapOptions {
  /** Shows a view as the whole interface (the page's one React root). */
  readonly render: (view: ReactNode) => void;
  /** The page's session history and where its popstate events come from. */
  readonly history: HistoryLike;
  readonly historyEvents: PopStateSource;
  readonly services: AppServices;
}

export function bootstrap(options: BootstrapOptions): void {
  const { services } = options;
  installBackupReminder(services);
  startAppNavigator(services.navigator);
  bindSystemBack(services.navigator, options.history, options.historyEvents);
  options.render(
    <StrictMode>
      <AppRoot services={services} />
    </StrictMode>,
  );
}
