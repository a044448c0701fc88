// The named routes. Nothing but the start uses names; every other screen is pushed as a built route.

import type { RouteSettings, RouteSpec } from '../ui/frame/navigator';
import type { RouteBuilder } from '../ui/frame/navigatorContext';
import { useMemo } from 'react';
import { useAppServices } from '../ui/rootServices';
import { AppShell, appShellServices } from './shell/appShell';
import { StartGate } from './startGateScreen';

export const INITIAL_ROUTE = '/';
export const HOME_ROUTE = '/home';
/** Every route to the shell opens it on the settings tab. */
export const HOME_INITIAL_TAB = 'account';

function Home() {
  const app = useAppServices();
  const services = useMemo(() => appShellServices(app), [app]);
  return <AppShell initialTab={HOME_INITIAL_TAB} services={services} />;
}

export function appRoutes(): Map<string, RouteBuilder> {
  return new Map<string, RouteBuilder>([
    [INITIAL_ROUTE, () => <StartGate home={() => onGenerateAppRoute({ name: HOME_ROUTE })} />],
    [HOME_ROUTE, () => <Home />],
  ]);
}

/** A page route for a known name, keeping its settings (and so its name); null for any other name. */
export function onGenerateAppRoute(settings: RouteSettings): RouteSpec<RouteBuilder> | null {
  if (settings.name === null) return null;
  const builder = appRoutes().get(settings.name);
  return builder ? { view: builder, kind: 'page', settings } : null;
}
