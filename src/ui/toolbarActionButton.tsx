// The button of one toolbar action, used by the correction header and the current paper's toolbar:
// the icon above the label, or the icon alone when compact.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import IosShare from '@mui/icons-material/IosShare';
import Key from '@mui/icons-material/Key';
import KeyOff from '@mui/icons-material/KeyOff';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import NoteAlt from '@mui/icons-material/NoteAlt';
import PlaylistAddCheck from '@mui/icons-material/PlaylistAddCheck';
import RestartAlt from '@mui/icons-material/RestartAlt';
import RotateRight from '@mui/icons-material/RotateRight';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import { toolbarActionColours, type ToolbarAction, type ToolbarIcon } from '../base/toolbarAction';

/**
 * Typed as a full Record, so a new ToolbarIcon does not compile until it has a picture here.
 * Exported so that the same mapping can be used outside the button.
 */
export const TOOLBAR_ICONS: Readonly<Record<ToolbarIcon, SvgIconComponent>> = {
  addPhoto: AddPhotoAlternateOutlined,
  regrade: RestartAlt,
  review: PlaylistAddCheck,
  key: Key,
  export: IosShare,
  finalize: TaskAltOutlined,
  stats: BarChartRounded,
  redetect: DocumentScannerOutlined,
  audit: TouchAppOutlined,
  // "Next" points along the reading direction: in a right-to-left row that is to the left.
  next: SkipPrevious,
  rotate: RotateRight,
  note: NoteAltOutlined,
  noteFilled: NoteAlt,
  keyOff: KeyOff,
  delete: DeleteOutlineRounded,
  camera: CameraAltOutlined,
  stop: StopCircleOutlined,
};


/**
 * Compact gives a fixed 46 px square with a 22 px icon and no text; otherwise the button is at
 * least 56 by 52 px and widens with its label. The label is also the tooltip and the aria-label,
 * so a compact button keeps its name for screen readers. The pressed state is left out entirely
 * when the action is not active, so an ordinary button is not announced as an unpressed toggle.
 */
export function ToolbarActionButton({ action, compact = false }: { action: ToolbarAction; compact?: boolean }) {
  const theme = useTheme();
  // Colours come from the action, with the theme's text colour passed in so the result can follow
  // light and dark mode. Opacity fades the whole button, while the tint has its own opacity for
  // the background only; with no tint the background is transparent.
  const { foreground, tint, opacity } = toolbarActionColours(action, theme.palette.text.primary);
  const Icon = TOOLBAR_ICONS[action.icon];
  // A null onTap is how an action says it is unavailable. A disabled button gets no pointer
  // events, so the tooltip is attached to the span around it and can still show the label.
  // Removing that span would leave disabled actions without a tooltip.
  const disabled = action.onTap === null;
  return (
    <Tooltip title={action.label}>
      <Box component="span" sx={{ display: 'inline-flex', flex: '0 0 auto' }}>
        <ButtonBase
          aria-label={action.label}
          aria-pressed={action.active || undefined}
          disabled={disabled}
          onClick={() => action.onTap?.()}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '2px',
            borderRadius: '12px',
            color: foreground,
            opacity,
            bgcolor: tint ? alpha(tint.colour, tint.opacity) : 'transparent',
            ...(compact ? { width: 46, height: 46 } : { minWidth: 56, minHeight: 52, paddingInline: '8px' }),
          }}
        >
          <Icon sx={{ fontSize: compact ? 22 : 20 }} />
          {!compact && (
            <Box component="span" sx={{ fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap', lineHeight: 1.2 }}>
              {action.label}
            </Box>
          )}
        </ButtonBase>
      </Box>
    </Tooltip>
  );
}
