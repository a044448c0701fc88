// A small tinted pill for counts, modes and badges.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';

/**
 * The label stays on one line and is cut with an ellipsis when the chip reaches its container's
 * width; the icon does not shrink.
 */
export interface TagChipProps {
  readonly label: string;
  /** Defaults to the theme's primary colour. */
  readonly color?: string | null;
  readonly icon?: ReactNode;
}

export function TagChip({ label, color, icon }: TagChipProps) {
  const theme = useTheme();
  // Null and undefined both fall back to the theme. The same colour serves as text at full
  // strength and as background at 12 %, and alpha has to parse it, so pass a hex, rgb or hsl value
  // rather than a name such as red.
  const tint = color ?? theme.palette.primary.main;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        px: '8px',
        py: '4px',
        borderRadius: '999px',
        bgcolor: alpha(tint, 0.12),
        color: tint,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.2,
        '& svg': { fontSize: 12, width: 12, height: 12, flexShrink: 0 },
      }}
    >
      {icon ? <Box component="span" sx={{ display: 'inline-flex', marginInlineEnd: '4px' }}>{icon}</Box> : null}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </Box>
  );
}
