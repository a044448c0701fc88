// The small pieces the organisation screens share: colour dots and swatches, action buttons, the unit
// tile with its actions, the actions sheet and the membership cell.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import MoreVert from '@mui/icons-material/MoreVert';
import { showAppBottomSheet } from '../../ui/dialogs';
import type { AppNavigator } from '../../ui/frame/navigatorContext';
import { useAppServices } from '../../ui/rootServices';
import { TagChip } from '../../ui/tagChip';
import { useIsCompact } from '../../ui/frame/useLayout';
import { UNIT_COLORS } from '../studentList';
import { colorsFor, PALETTE } from '../../ui/frame/theme';

/**
 * One action of a unit, shown as an inline button on wide layouts and as a row of the actions
 * sheet on compact ones.
 */
export interface TileAction {
  readonly icon: ReactElement;
  /**
   * Also the React key in both places, so labels must be distinct within one list of actions.
   */
  readonly label: string;
  readonly colour: string;
  readonly action: () => void;
}

/**
 * A fixed round dot. It refuses to shrink, so a long title beside it in a flex row cannot squeeze
 * it into an oval.
 */
export function ColorDot({ colour }: { colour: string }) {
  return <Box component="span" data-testid="color-dot" sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: colour, flexShrink: 0, display: 'inline-block' }} />;
}

/**
 * An icon button for use inside a clickable tile. With an empty tooltip it gets neither the
 * tooltip wrapper nor an aria-label.
 */
export function TileActionButton({ icon, colour, action, tooltip }: { icon: ReactElement; colour: string; action: () => void; tooltip: string }) {
  const button = (
    <ButtonBase
      aria-label={tooltip || undefined}
      onClick={(e) => {
        // The button lies inside a tile with its own click handler. Without this, running the
        // action would also trigger the tap of the tile.
        e.stopPropagation();
        action();
      }}
      sx={{ borderRadius: '4px', p: '5px', color: colour, '& svg': { fontSize: 16 } }}
    >
      {icon}
    </ButtonBase>
  );
  return tooltip ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}

/** Closes the sheet first, then runs the chosen action, so its own dialog is not stacked on the sheet. */
export async function showActionsSheet(navigator: AppNavigator, actions: readonly TileAction[], title: string): Promise<void> {
  // The sheet resolves to the position of the chosen row rather than running the action in the
  // row's click handler. This is what lets the action wait until the sheet has closed.
  const index = await showAppBottomSheet<number>(
    navigator,
    (route) => (
      <List sx={{ pb: 2 }}>
        {actions.map((a, i) => (
          <ListItemButton key={a.label} onClick={() => route.close(i)}>
            <ListItemIcon sx={{ minWidth: 36, color: a.colour }}>{a.icon}</ListItemIcon>
            <ListItemText primary={a.label} />
          </ListItemButton>
        ))}
      </List>
    ),
    title,
  );
  // Compared with undefined and not by truthiness, because index 0 is a valid choice. Leaving the
  // sheet without choosing a row runs nothing.
  if (index !== undefined) actions[index]?.action();
}

/**
 * Opens the remaining actions of a tile where there is no room for inline buttons. The label
 * doubles as tooltip and accessible name.
 */
export function MoreButton({ label, size, onTap }: { label: string; size: number; onTap: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={(e) => {
          // Keeps the click from reaching the tile below, which would otherwise react to it as a
          // tap.
          e.stopPropagation();
          onTap();
        }}
        sx={{ width: size, height: size, '& svg': { fontSize: size > 30 ? 20 : 18 } }}
      >
        <MoreVert />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The tile holds no state: the parent owns the expanded flag and changes it in response to onTap.
 */
export interface ActionListTileProps {
  readonly title: string;
  readonly bold?: boolean;
  /**
   * Null, undefined or an empty string leaves out the dot together with its margin.
   */
  readonly dotColour?: string | null;
  readonly trailing?: ReactNode;
  readonly expanded: boolean;
  readonly onTap: () => void;
  readonly actions: readonly TileAction[];
  /**
   * Pixels added to the base inset of 12 on the start side, so an indent of 16 gives 28. The inset
   * is logical and follows the text direction.
   */
  readonly indent: number;
}

/**
 * Renders one unit row. An empty action list shows no action area, a compact layout folds the
 * actions behind one button and a sheet titled like the tile, and a wide layout shows each action
 * inline with its label as tooltip.
 */
export function ActionListTile({ title, bold, dotColour, trailing, expanded, onTap, actions, indent }: ActionListTileProps) {
  const compact = useIsCompact();
  const { navigator } = useAppServices();
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      data-testid="unit-tile"
      data-unit={title}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 48,
        paddingInlineStart: `${12 + indent}px`,
        paddingInlineEnd: '8px',
        cursor: 'pointer',
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      {dotColour ? (
        <Box sx={{ display: 'flex', marginInlineEnd: '8px' }}>
          <ColorDot colour={dotColour} />
        </Box>
      ) : null}
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: bold ? 15 : 14,
          fontWeight: bold ? 700 : 500,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {title}
      </Typography>
      <Box sx={{ marginInlineStart: '6px', display: 'flex' }}>{trailing}</Box>
      {actions.length === 0 ? null : compact ? (
        <MoreButton label="المزيد من الإجراءات" size={36} onTap={() => void showActionsSheet(navigator, actions, title)} />
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', marginInlineStart: '6px', gap: '2px' }}>
          {actions.map((a) => (
            <TileActionButton key={a.label} icon={a.icon} colour={a.colour} action={a.action} tooltip={a.label} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Selection is passed around as a position in UNIT_COLORS, not as a colour value. Reordering that
 * array would therefore change the colour that an index already held elsewhere stands for.
 */
export function ColorSwatchPicker({ selectedIndex, onSelect }: { selectedIndex: number; onSelect: (index: number) => void }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
      {UNIT_COLORS.map((colour, i) => {
        // An index outside the array matches no swatch, so none is marked. The accessible label
        // counts from one: index 0 is announced as colour 1.
        const selected = i === selectedIndex;
        return (
          <ButtonBase
            key={colour}
            aria-label={`اللون ${i + 1}`}
            aria-pressed={selected}
            onClick={() => onSelect(i)}
            sx={{
              width: 30,
              height: 30,
              borderRadius: '50%',
              bgcolor: colour,
              color: PALETTE.white,
              border: selected ? `3px solid ${PALETTE.white}` : 'none',
              boxShadow: selected ? `0 0 6px ${alpha(colour, 0.6)}` : 'none',
              '& svg': { fontSize: 16 },
            }}
          >
            {selected ? <Check /> : null}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Shows external students as a coloured tag and regular ones as faint text, so the exceptions
 * stand out in a long table.
 */
export function MembershipCell({ external }: { external: boolean }) {
  const theme = useTheme();
  // The caution colour is looked up by palette mode, so it follows a switch between light and
  // dark.
  if (external) return <TagChip label="منتسب" color={colorsFor(theme.palette.mode).caution} />;
  return <Typography sx={{ fontSize: 12, color: alpha(theme.palette.text.primary, 0.55) }}>نظامي</Typography>;
}
