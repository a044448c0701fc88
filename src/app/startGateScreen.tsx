// The first screen of every run: the splash, the terms until accepted, then home.

import { useEffect } from 'react';
import { TermsGate } from '../settings/screens/termsGate';
import { isTermsAccepted } from '../settings/terms';
import { logError, logWarn } from '../base/log';
import { useAppServices } from '../ui/rootServices';
import type { RouteSpec } from '../ui/frame/navigator';
import { useAppRoute, type RouteBuilder } from '../ui/frame/navigatorContext';
import { SplashView } from './splash';
import { runStartSequence } from './startGate';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `home` builds the route the gate replaces itself with (null when there is none). */
export function StartGate({ home }: { home: () => RouteSpec<RouteBuilder> | null }) {
  const route = useAppRoute();
  const services = useAppServices();

  useEffect(() => {
    let mounted = true;
    void runStartSequence({
      delay: services.delay ?? wait,
      isMounted: () => mounted && (route?.isActive ?? false),
      isTermsAccepted: () =>
        isTermsAccepted(services.termsPreferences, (e) => logWarn(`Could not read the terms acceptance: ${describe(e)}`)),
      showTerms: () =>
        services.navigator.push({
          kind: 'page',
          view: (terms) => <TermsGate readOnly={false} onAccepted={() => terms.close()} />,
        }),
      registryReady: services.registryReady,
      onRegistryError: (e) => logError(`Database registry check failed: ${describe(e)}`),
      goHome: () => {
        const next = home();
        if (next && route) void services.navigator.replace(route, next);
      },
    });
    return () => {
      mounted = false;
    };
    // The sequence runs once per gate; later renders do not restart it.
  }, []);

  return <SplashView />;
}
