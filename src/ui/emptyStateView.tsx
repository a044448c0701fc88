// The centred "nothing here" view: a tinted circle with an icon, a title, a message and an action.

import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useIsCompact } from './frame/useLayout';

export interface EmptyStateViewProps {
  readonly icon: ReactElement<{ sx?: object }> | ReactNode;
  readonly title: string;
  readonly message?: string | null;
  readonly actionLabel?: string | null;
  /**
   * The button is drawn only when both this and actionLabel are set; one without the other shows
   * nothing.
   */
  readonly action?: (() => void) | null;
  /** Defaults to the theme's primary colour. */
  readonly color?: string | null;
  readonly actionIcon?: ReactNode;
}

/**
 * The message and the button are tested for truthiness, so null, undefined and an empty string all
 * drop the element together with its top margin. The outer box scrolls and the inner one is
 * centred by its auto margin, which shrinks to zero when the content is taller than the view, so
 * the top stays reachable.
 */
export function EmptyStateView({ icon, title, message, actionLabel, action, color, actionIcon }: EmptyStateViewProps) {
  const theme = useTheme();
  const compact = useIsCompact();
  // Colours the icon at full strength and the circle behind it at a tenth. alpha has to parse it,
  // so pass a hex, rgb() or hsl() value, not a bare colour name.
  const tint = color ?? theme.palette.primary.main;
  // Set through the '& svg' rule, so callers need not size their icon. With 24px of padding on
  // each side the circle comes to 104px on compact screens (56 + 48) and 112px elsewhere (64 +
  // 48).
  const iconSize = compact ? 56 : 64;
  return (
    <Box data-testid="empty-state" sx={{ height: '100%', overflow: 'auto', display: 'flex' }}>
      <Box sx={{ m: 'auto', p: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Box
          sx={{
            borderRadius: '50%',
            p: '24px',
            bgcolor: alpha(tint, 0.1),
            color: tint,
            display: 'flex',
            '& svg': { fontSize: iconSize, width: iconSize, height: iconSize },
          }}
        >
          {icon}
        </Box>
        <Typography component="h2" sx={{ mt: '24px', fontSize: 18, fontWeight: 700 }}>
          {title}
        </Typography>
        {message ? (
          <Typography sx={{ mt: '8px', fontSize: 14, color: alpha(theme.palette.text.primary, 0.6) }}>{message}</Typography>
        ) : null}
        {actionLabel && action ? (
          <Button variant="contained" startIcon={actionIcon} onClick={action} sx={{ mt: '24px', borderRadius: '12px' }}>
            {actionLabel}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
