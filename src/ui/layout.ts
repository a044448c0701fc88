// The compact-layout test shared by every screen.

import { COMPACT_BREAKPOINT } from './frame/theme';

/** A logical width under 800 px gets the compact (phone) layout. */
export function isCompact(width: number): boolean {
  return width < COMPACT_BREAKPOINT;
}
