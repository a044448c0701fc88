// Screen-size hooks: the compact layout and the side-rail size, read from the viewport width.

import useMediaQuery from '@mui/material/useMediaQuery';
import { COMPACT_BREAKPOINT } from './theme';

/** Whether the screen is compact (its logical width under 800 px). */
export function useIsCompact(): boolean {
  return useMediaQuery(`(width < ${COMPACT_BREAKPOINT}px)`, { noSsr: true });
}

/** A width class of the screen: compact, under 1024, up to 1440 inclusive, or wider. */
export type ScreenClass = 'compact' | 'medium' | 'expanded' | 'large';

export function useScreenClass(): ScreenClass {
  const compact = useIsCompact();
  const medium = useMediaQuery('(width < 1024px)', { noSsr: true });
  const large = useMediaQuery('(width > 1440px)', { noSsr: true });
  if (compact) return 'compact';
  if (medium) return 'medium';
  return large ? 'large' : 'expanded';
}
