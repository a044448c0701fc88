// The tab destinations: a bottom bar on compact screens, a side rail on wide ones.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { alpha, useTheme } from '@mui/material/styles';
import Assignment from '@mui/icons-material/Assignment';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import School from '@mui/icons-material/School';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { ReactElement } from 'react';
import { selectedTabIndex, shellTabItems, type RailLayout, type ShellTabId } from './shellTabs';
import { colorsFor, EFFECTS, PALETTE } from '../../ui/frame/theme';

/**
 * Taken straight from the palette, so it is the same in light and dark mode, unlike the disabled
 * grey, which is looked up by mode.
 */
export const SELECTED_BLUE = PALETTE.brand;

/**
 * The Record over ShellTabId makes the compiler demand an icon pair for every tab id. The outlined
 * icon is for an unselected tab, the filled one for the selected.
 */
const icons: Record<ShellTabId, { off: ReactElement; on: ReactElement }> = {
  exams: { off: <AssignmentOutlined />, on: <Assignment /> },
  students: { off: <SchoolOutlined />, on: <School /> },
  account: { off: <SettingsOutlined />, on: <Settings /> },
};

/**
 * The bars hold no selection of their own. canSelect is called while rendering, so a change in its
 * answer shows only once the parent renders again.
 */
export interface ShellNavProps {
  readonly currentTab: string;
  readonly canSelect: (id: string) => boolean;
  readonly onSelect: (id: string) => void;
}

/**
 * One tab button for both bars. Selected and enabled are independent: selection picks the filled
 * icon and the tinted pill, while enabled decides whether a tap reaches onSelect. The aria-label
 * stays when showLabel is false, so a tab without visible text still has a name.
 */
function Destination({ id, label, selected, enabled, showLabel, onSelect }: {
  id: ShellTabId;
  label: string;
  selected: boolean;
  enabled: boolean;
  showLabel: boolean;
  onSelect: (id: string) => void;
}) {
  const theme = useTheme();
  const disabledGrey = colorsFor(theme.palette.mode).hint;
  // Disabled is tested first, so a tab that is both selected and disabled gets a grey icon, though
  // it keeps the filled shape and the tint behind it.
  const iconColor = !enabled ? disabledGrey : selected ? SELECTED_BLUE : theme.palette.text.secondary;
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      aria-label={label}
      data-tab={id}
      disabled={!enabled}
      onClick={() => onSelect(id)}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', py: '6px', borderRadius: '12px', minWidth: 56 }}
    >
      <Box
        data-indicator={selected ? 'on' : 'off'}
        sx={{
          width: 56,
          height: 32,
          borderRadius: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: selected ? alpha(SELECTED_BLUE, 0.15) : 'transparent',
          color: iconColor,
        }}
      >
        {selected ? icons[id].on : icons[id].off}
      </Box>
      {showLabel ? (
        <Box
          component="span"
          sx={{ fontSize: 10, fontWeight: selected ? 700 : 500, color: enabled ? (selected ? SELECTED_BLUE : 'text.primary') : disabledGrey, lineHeight: 1.2 }}
        >
          {label}
        </Box>
      ) : null}
    </ButtonBase>
  );
}

/**
 * Labels are always shown in this bar, whereas the rail leaves that to its layout.
 */
export function ShellBottomNav({ currentTab, canSelect, onSelect }: ShellNavProps) {
  const theme = useTheme();
  // The tab id is turned into a position and compared with each item's index; if it is 1, only the
  // second item is lit.
  const selected = selectedTabIndex(currentTab);
  // The bottom padding adds the device's safe-area inset to the fixed 6px, so an inset of 34px
  // gives 40px and the tabs stay clear of the system's own strip.
  return (
    <Box
      component="nav"
      role="tablist"
      data-testid="shell-bottom-nav"
      sx={{
        flexShrink: 0,
        display: 'flex',
        justifyContent: 'space-around',
        pt: '6px',
        pb: 'calc(6px + env(safe-area-inset-bottom))',
        bgcolor: 'background.paper',
        borderTop: `1px solid ${alpha(theme.palette.divider, 0.6)}`,
        borderRadius: '20px 20px 0 0',
      }}
    >
      {shellTabItems.map((t, i) => (
        <Destination key={t.id} id={t.id} label={t.label} selected={i === selected} enabled={canSelect(t.id)} showLabel onSelect={onSelect} />
      ))}
    </Box>
  );
}

/**
 * Draws the same tabs in the same order as the bottom bar, but takes its width and the choice of
 * visible labels from the layout. The logo block at the top is decoration and has no tap handler.
 */
export function ShellSideRail({ currentTab, canSelect, onSelect, layout }: ShellNavProps & { layout: RailLayout }) {
  const theme = useTheme();
  const selected = selectedTabIndex(currentTab);
  // With flexShrink 0 the rail keeps its full width beside a wide page. The border sits on the
  // inline end, so it follows the writing direction: the left edge in a right-to-left layout, the
  // right edge otherwise.
  return (
    <Box
      component="nav"
      role="tablist"
      aria-orientation="vertical"
      data-testid="shell-rail"
      data-rail-width={layout.width}
      sx={{
        width: layout.width,
        flexShrink: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        bgcolor: 'background.paper',
        borderInlineEnd: `1px solid ${alpha(theme.palette.divider, 0.6)}`,
      }}
    >
      <Box sx={{ height: 72, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: PALETTE.white,
            background: EFFECTS.brandGradient,
          }}
        >
          <School />
        </Box>
      </Box>
      <Divider flexItem sx={{ mb: 1 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', alignItems: 'center' }}>
        {shellTabItems.map((t, i) => (
          <Destination key={t.id} id={t.id} label={t.label} selected={i === selected} enabled={canSelect(t.id)} showLabel={layout.labels} onSelect={onSelect} />
        ))}
      </Box>
    </Box>
  );
}
