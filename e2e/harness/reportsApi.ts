// What the reports test page gives end-to-end tests on `window`.
import type { reports } from './reports';

declare global {
  interface Window {
    __reports: typeof reports;
  }
}
