// What the views test page gives end-to-end tests on `window`.
import type { views } from './views';

export type ViewsApi = typeof views;

declare global {
  interface Window {
    __views: ViewsApi;
    /** The header action last tapped on the test page. */
    tapped?: number;
  }
}
