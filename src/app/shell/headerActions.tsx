// Header action buttons and how the compact header folds them into a menu sheet.

import { isValidElement, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import MoreVert from '@mui/icons-material/MoreVert';
import { useAppServices } from '../../ui/rootServices';
import { showAppBottomSheet } from '../../ui/dialogs';

export interface HeaderActionButtonProps {
  readonly icon: ReactElement;
  /** Shown as the tooltip and in the compact menu. */
  readonly label: string;
  readonly onTap: () => void;
}

/**
 * The button shows only its icon, so the label serves as both tooltip and accessible name.
 * CompactHeaderActions reads these same props from the element without rendering it.
 */
export function HeaderActionButton({ icon, label, onTap }: HeaderActionButtonProps) {
  const theme = useTheme();
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onTap}
        sx={{
          width: 36,
          height: 36,
          borderRadius: '10px',
          color: 'primary.main',
          bgcolor: alpha(theme.palette.primary.main, 0.1),
          '& svg': { fontSize: 18 },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Returns the props when the action is itself a HeaderActionButton element, otherwise null. The
 * element's own type is compared, so a component that merely wraps the button does not match, nor
 * does a string or null.
 */
function headerButtonProps(action: ReactNode): HeaderActionButtonProps | null {
  if (isValidElement(action) && action.type === HeaderActionButton) return action.props as HeaderActionButtonProps;
  return null;
}

/** Wide header: the actions side by side. */
export function ActionRow({ actions }: { actions: readonly ReactNode[] }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '4px', minWidth: 0, overflowX: 'auto' }}>
      {actions.map((a, i) => (
        <Box key={i} sx={{ display: 'flex', flexShrink: 0 }}>
          {a}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Folds the actions only when there are two or more and each is a HeaderActionButton, because the
 * sheet rebuilds its rows from icon and label. A single button, or a button beside some other
 * element, goes to ActionRow unchanged.
 */
export function CompactHeaderActions({ actions }: { actions: readonly ReactNode[] }) {
  // This hook has to stay above the early return, so that React meets the same hooks whether the
  // list is empty or not.
  const { navigator } = useAppServices();
  if (actions.length === 0) return null;
  const buttons = actions.map(headerButtonProps);
  if (actions.length >= 2 && buttons.every((b) => b !== null)) {
    const rows = buttons as HeaderActionButtonProps[];
    // The closure keeps the rows of the render whose button was tapped, so the chosen index still
    // points into the list the sheet displays if the actions change meanwhile.
    const openMenu = async () => {
      // The sheet answers with a row index. Row 0 is a valid choice, which is why the check below
      // tests the type and not truthiness; an answer that is not a number runs nothing.
      const chosen = await showAppBottomSheet<number>(navigator, (route) => (
        <Box sx={{ pb: 1 }} data-testid="header-menu">
          {rows.map((b, i) => (
            <ButtonBase key={i} onClick={() => route.close(i)} sx={{ width: '100%', justifyContent: 'flex-start', px: 2.5, py: 1.5, gap: 2 }}>
              <Box sx={{ display: 'flex', color: 'primary.main' }}>{b.icon}</Box>
              <Typography>{b.label}</Typography>
            </ButtonBase>
          ))}
        </Box>
      ));
      // The sheet is closed first, then the action runs.
      if (typeof chosen === 'number') rows[chosen]?.onTap();
    };
    return (
      <Tooltip title="المزيد من الخيارات">
        <IconButton aria-label="المزيد من الخيارات" onClick={() => void openMenu()} sx={{ width: 40, height: 40 }}>
          <MoreVert />
        </IconButton>
      </Tooltip>
    );
  }
  return <ActionRow actions={actions} />;
}
