// Every screen, dialog and sheet is drawn under the error boundary, so one broken view stays local.

import type { ReactNode } from 'react';
import { ErrorBoundary } from './ErrorBoundary';

export function ScreenBoundary({ children }: { children: ReactNode }) {
  return <ErrorBoundary>{children}</ErrorBoundary>;
}
