// The open exam folder's path under the school's name; every crumb but the last opens its folder.

import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import type { FolderNavigator } from '../../library/folderNavigator';
import { breadcrumbPath } from './shellTabs';

/**
 * One step of the path. The current flag changes only the weight, the colour and aria-current;
 * onTap is wired either way, so a tap on the current crumb selects its folder again.
 */
function Crumb({ label, current, onTap }: { label: string; current: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={current ? 'page' : undefined}
      data-testid="crumb"
      sx={{
        flexShrink: 0,
        fontSize: 14,
        whiteSpace: 'nowrap',
        borderRadius: '6px',
        px: '2px',
        fontWeight: current ? 700 : 600,
        color: current ? 'text.primary' : 'primary.main',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * The school crumb stands for the root, folder id null, and is current only while no folder is
 * open. If the path is [a, b], the crumbs read school, a, b, and b is current because its index 1
 * equals length - 1.
 */
export function FolderBreadcrumb({ navigator, schoolName }: { navigator: FolderNavigator; schoolName: string }) {
  // Both members are handed over unbound, so they must work without their receiver. React also
  // needs getSnapshot to return the same value until something changes, or it keeps rendering
  // again.
  const state = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const path = breadcrumbPath(state.folders, state.currentFolderId);
  return (
    <Box
      data-testid="breadcrumb"
      sx={{ display: 'flex', alignItems: 'center', gap: '4px', overflowX: 'auto', minWidth: 0, scrollbarWidth: 'none' }}
    >
      <FolderRounded sx={{ color: 'primary.main', fontSize: 20, flexShrink: 0 }} />
      <Crumb label={schoolName} current={state.currentFolderId === null} onTap={() => navigator.selectFolder(null)} />
      {path.map((f, i) => (
        <Box key={f.id} sx={{ display: 'contents' }}>
          <ChevronLeftRounded sx={{ fontSize: 18, color: 'text.secondary', flexShrink: 0 }} />
          <Crumb label={f.name} current={i === path.length - 1} onTap={() => navigator.selectFolder(f.id)} />
        </Box>
      ))}
    </Box>
  );
}
