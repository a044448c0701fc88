// The building blocks of the settings page's cards: section card, settings row, label-value row,
// tappable row, divider and note line.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useIsCompact } from '../../ui/frame/useLayout';
import { colorsFor, PALETTE } from '../../ui/frame/theme';

/**
 * Draws the repeated pieces of the settings cards from their props alone; none of them holds
 * state. The label-value and tappable rows bring their own side padding, so they fit a flush
 * section card, whose frame adds none.
 */
export const ACCENT = PALETTE.brand;

/**
 * flush wins over the compact check: the padding is 0 when it is set, otherwise 12px on a compact
 * layout and 16px elsewhere. Hiding the overflow clips edge-to-edge rows to the rounded corners.
 * The title also names the section for screen readers.
 */
export function SettingsSectionCard({ title, children, flush = false }: { title: string; children: ReactNode; flush?: boolean }) {
  const theme = useTheme();
  const compact = useIsCompact();
  return (
    <Box component="section" aria-label={title}>
      <Typography sx={{ fontWeight: 700, letterSpacing: 0.3, color: 'text.secondary', marginInline: '4px', marginBlockEnd: '8px', fontSize: 14 }}>{title}</Typography>
      <Box
        sx={{
          bgcolor: colorsFor(theme.palette.mode).panel,
          border: 1,
          borderColor: 'divider',
          borderRadius: '16px',
          padding: flush ? 0 : compact ? '12px' : '16px',
          overflow: 'hidden',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The row itself does not react to taps; any control comes in through trailing. The text block may
 * shrink below its content width, so a long subtitle wraps and leaves trailing its room.
 */
export function SettingsTile({
  icon,
  iconColor = ACCENT,
  title,
  subtitle,
  trailing,
}: {
  icon: ReactNode;
  iconColor?: string;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', paddingBlock: '8px', paddingInline: '12px' }}>
      <Box sx={{ color: iconColor, display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', marginBlockStart: '2px' }}>
          {subtitle}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
}

export function LabelValueRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', paddingInline: '16px', paddingBlock: '14px', gap: '8px' }}>
      <Typography variant="body2" sx={{ flex: 1, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Leaving out onTap disables the row, which is how a caller blocks repeated taps during a running
 * action.
 */
export function TappableRow({ title, trailing, onTap }: { title: string; trailing: ReactNode; onTap?: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      sx={{ display: 'flex', width: '100%', alignItems: 'center', paddingInline: '16px', paddingBlock: '14px', gap: '8px', textAlign: 'start' }}
    >
      <Typography sx={{ flex: 1 }}>{title}</Typography>
      {trailing}
    </ButtonBase>
  );
}

/**
 * alpha sets the opacity to 0.6 outright; it does not scale the opacity the divider colour already
 * has.
 */
export function SettingsDivider() {
  const theme = useTheme();
  return <Box role="separator" sx={{ height: '1px', marginInline: '8px', bgcolor: alpha(theme.palette.divider, 0.6) }} />;
}

/**
 * The icon is aligned to the top with a 2px offset, so it stays beside the first line when the
 * text wraps.
 */
export function NoteLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', color: 'text.secondary' }}>
      <Box sx={{ display: 'flex', '& svg': { fontSize: 16 }, paddingBlockStart: '2px' }}>{icon}</Box>
      <Typography variant="body2" sx={{ flex: 1, color: 'text.secondary' }}>
        {text}
      </Typography>
    </Box>
  );
}
