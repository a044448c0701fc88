// The export menu's choices: the results filter dialog and the column chooser sheet. Dismissing
// either gives undefined, and the export ends without a message.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import type { ExportColumn, ResultsFilter } from '../../model/enums';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { showAppBottomSheet, showAppDialog } from '../../ui/dialogs';
import { useModel } from '../../ui/useModel';
import { COLUMNS_SUBTITLE, COLUMNS_TITLE, FILTER_DIALOG_TITLE, FILTER_OPTIONS, GradeExportColumnsDialogState } from '../exportChoices';

/**
 * There is no confirm button: the first click on an option closes the route with that option's
 * filter, and this is the value the caller's promise gives.
 */
export function ExcelFilterSheet({ route }: { route: AppRouteHandle }) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{FILTER_DIALOG_TITLE}</DialogTitle>
      <List sx={{ pt: 0, pb: 2 }}>
        {FILTER_OPTIONS.map((o) => (
          <ListItemButton key={o.filter} data-filter={o.filter} onClick={() => route.close(o.filter)}>
            <ListItemText primary={o.label} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/**
 * The same AppRouteHandle type is closed with a filter here and with a column list in
 * ColumnsChooser, so it does not tie the value to ResultsFilter. Keep the type argument in step
 * with what the sheet passes to close.
 */
export function showExcelFilterSheet(navigator: AppNavigator): Promise<ResultsFilter | undefined> {
  return showAppDialog<ResultsFilter>(navigator, (route) => <ExcelFilterSheet route={route} />);
}

/**
 * Cancel closes with undefined, the same result as dismissing the sheet, so callers need not tell
 * the two apart.
 */
function ColumnsChooser({ route }: { route: AppRouteHandle }) {
  // The empty dependency list keeps one state object while the sheet is open. A new one on each
  // render would lose the toggled columns. Every opening starts from a fresh state.
  const state = useMemo(() => new GradeExportColumnsDialogState(), []);
  // The selection lives in the model, not in React state: a chip calls toggleColumn and relies on
  // useModel to render the new choices.
  const { choices, canExport } = useModel(state);
  // Each chip's tick, colour, variant and aria-pressed come from the same selected flag, so they
  // cannot disagree. The export button is disabled while canExport is false, which keeps
  // state.export() from being called then.
  return (
    <Box sx={{ px: 2.5, pb: 2 }}>
      <Typography sx={{ textAlign: 'center', fontWeight: 800, fontSize: 18 }}>{COLUMNS_TITLE}</Typography>
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 13, mb: 2 }}>{COLUMNS_SUBTITLE}</Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        {choices.map((c) => (
          <Chip
            key={c.column}
            data-column={c.column}
            aria-pressed={c.selected}
            label={c.label}
            icon={c.selected ? <Check /> : undefined}
            color={c.selected ? 'primary' : 'default'}
            variant={c.selected ? 'filled' : 'outlined'}
            onClick={() => state.toggleColumn(c.column)}
            sx={{ width: '100%', justifyContent: 'center' }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 2.5 }}>
        <Button fullWidth variant="outlined" onClick={() => route.close(undefined)}>
          إلغاء
        </Button>
        <Button fullWidth variant="contained" disabled={!canExport} onClick={() => route.close(state.export())}>
          تصدير
        </Button>
      </Box>
    </Box>
  );
}

/** The chosen columns in member order, or undefined when cancelled or dismissed. */
export function showGradeExportColumnsDialog(navigator: AppNavigator): Promise<ExportColumn[] | undefined> {
  // An array comes only from the export button, through state.export().
  return showAppBottomSheet<ExportColumn[]>(navigator, (route) => <ColumnsChooser route={route} />);
}
