// The export kind dialog: the five report kinds and the grade-entry workbook, each closing the
// dialog with its kind.
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import type { AppRouteHandle } from '../../ui/frame/navigatorContext';
import { EXPORT_KINDS } from '../exportKinds';

/**
 * The keys are the icon names that the export kinds carry. A kind with a new icon name needs an
 * entry here, or the lookup below finds no component to render.
 */
const ICONS = { table: GridOnOutlined, pdf: PictureAsPdfOutlined, upload: CloudUploadOutlined } as const;

/**
 * Builds one row for each entry of EXPORT_KINDS, in that order. A tap passes the row's format to
 * route.close, so the choice leaves through the route and the sheet starts no export itself. The
 * format is also the React key and must be unique.
 */
export function ExportFormatSheet({ route }: { route: AppRouteHandle }) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>تصدير النتائج</DialogTitle>
      <List data-testid="export-format-sheet" sx={{ paddingBlockStart: 0 }}>
        {EXPORT_KINDS.map((k) => {
          // The capital letter matters: JSX would read a lower-case name as an HTML tag, not as
          // this component.
          const Icon = ICONS[k.icon];
          return (
            <ListItemButton key={k.format} onClick={() => route.close(k.format)}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={k.title} secondary={k.subtitle} />
            </ListItemButton>
          );
        })}
      </List>
    </>
  );
}
