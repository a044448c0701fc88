// The first screen of every run: the splash, the terms until accepted, then home.

import { useEffect } from 'react';
import { TermsGate } from '../settings/screens/termsGate';
import { isTermsAccepted } from '../settings/terms';
import { logError, logWarn } from '../base/log';
import { useAppRoute } from '../ui/frame/navigatorContext';
import { useAppServices } from '../ui/rootServices';
import { HOME_ROUTE, onGenerateAppRoute } from './routes';
import { SplashView } from './splash';
import { runStartSequence } from './startGate';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function StartGate() {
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
        const home = onGenerateAppRoute({ name: HOME_ROUTE });
        if (home && route) void services.navigator.replace(route, home);
      },
    });
    return () => {
      mounted = false;
    };
    // The sequence runs once per gate; later renders do not restart it.
  }, []);

  return <SplashView />;
}
