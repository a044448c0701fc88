// The results screen's header bar: back, the exam's name, and one button per action (icons only
// when the bar is narrower than 600 px).
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { ACCENT_BLUE, type ToolbarAction } from '../base/toolbarAction';
import { ToolbarActionButton } from './toolbarActionButton';

/**
 * Actions appear in array order and are keyed by label, so labels must differ within one bar. An
 * empty list leaves out the whole actions box. The title takes the free width and is cut to one
 * line, down to 48 px; the actions box may shrink too and then scrolls sideways, so many actions
 * do not widen the bar.
 */
export function CorrectionHeader({ title, actions, onBack }: { title: string; actions: readonly ToolbarAction[]; onBack: () => void }) {
  // noSsr evaluates the query during the first render; without it the hook may start with false
  // and flash the labelled buttons on a narrow screen.
  const compact = useMediaQuery('(width < 600px)', { noSsr: true });
  return (
    <Box component="header" data-testid="correction-header" sx={{ minHeight: 64, flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: 1, paddingInline: 1, borderBottom: 1, borderColor: 'divider' }}>
      <Tooltip title="رجوع">
        <IconButton aria-label="رجوع" onClick={onBack}>
          <ArrowForward />
        </IconButton>
      </Tooltip>
      <Typography noWrap data-testid="results-title" sx={{ fontWeight: 700, color: ACCENT_BLUE, flex: '1 1 auto', minWidth: 48 }}>
        {title}
      </Typography>
      {actions.length > 0 && (
        <Box data-testid="header-actions" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, overflowX: 'auto', flex: '0 1 auto', minWidth: 0 }}>
          {actions.map((a) => (
            <ToolbarActionButton key={a.label} action={a} compact={compact} />
          ))}
        </Box>
      )}
    </Box>
  );
}
