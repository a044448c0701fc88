// The student picker as a bottom sheet: a search field and the grouped rows of the picker's model.
// It gives the chosen student, or none when dismissed; the caller links it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import LinkRounded from '@mui/icons-material/LinkRounded';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Search from '@mui/icons-material/Search';
import type { RosterStudent } from '../../model/school';
import { showAppBottomSheet, showConfirmDialog } from '../../ui/dialogs';
import type { AppNavigator } from '../../ui/frame/navigatorContext';
import { PALETTE } from '../../ui/frame/theme';
import type { AppServices } from '../../ui/rootServices';
import type { GradedPaper } from '../gradedPaper';
import { PICKER_TEXT, StudentPickerModel, type PickerRow } from '../studentPicker';

/** Opens the picker for the paper; the chosen student, or none. */
export function showStudentPicker(
  navigator: AppNavigator,
  services: Pick<AppServices, 'registry' | 'repositories'>,
  students: readonly RosterStudent[],
  paper: GradedPaper,
  papers: readonly GradedPaper[],
): Promise<RosterStudent | undefined> {
  // The model is made inside the route callback because its close and isOpen services need that
  // sheet's route. It is handed over as a factory, not as an instance, so running the callback
  // again creates a closure and no second model.
  return showAppBottomSheet<RosterStudent>(navigator, (route) => (
    <StudentPickerSheet
      makeModel={() =>
        new StudentPickerModel(
          { students, papers, paper },
          {
            // Read at each load attempt rather than when the sheet opens; a missing database
            // becomes null, the value the model tests before loading.
            activeDatabaseId: () => services.registry.activeDatabase()?.id ?? null,
            loadStudents: (db) => services.repositories.students.loadAll(db),
            // The model passes the title first, while showConfirmDialog takes the message before
            // the title. Both are strings, so swapping them here would still compile.
            confirmMove: (title, message, confirmLabel) => showConfirmDialog(navigator, message, title, { confirmLabel, destructive: false }),
            close: (s) => route.close(s),
            // The model asks this after its awaits, so a roster or an answer that arrives once the
            // sheet has gone neither redraws it nor closes it a second time.
            isOpen: () => route.isActive,
          },
        )
      }
    />
  ));
}

function StudentPickerSheet({ makeModel }: { makeModel: () => StudentPickerModel }) {
  // React runs the factory as a lazy initialiser, so later renders keep the same model. Calling
  // makeModel() in the body would lose the query and the loaded roster on each render.
  const [model] = useState(makeModel);
  // getSnapshot must return the same object until something changes, or React would keep
  // re-rendering; the model caches its view and drops it just before notifying.
  const view = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // The school's whole roster is fetched once the sheet is up.
  useEffect(() => void model.loadFullRoster(), [model]);
  // With minHeight 0 the list area can shrink below its content and scroll by itself, which keeps
  // the search field in view. Row keys add the index to the student's id so that a repeated id
  // does not give two equal keys.
  return (
    <Box data-testid="student-picker" sx={{ height: '75vh', display: 'flex', flexDirection: 'column', paddingInline: 2, paddingBottom: 2 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 16, paddingBlock: 1 }}>{PICKER_TEXT.title}</Typography>
      <TextField
        size="small"
        value={view.query}
        onChange={(e) => model.setQuery(e.target.value)}
        placeholder={PICKER_TEXT.search}
        slotProps={{
          htmlInput: { 'aria-label': PICKER_TEXT.search },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', marginTop: 1 }}>
        {view.rows.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {view.loadingRoster ? <CircularProgress size={24} /> : <Typography color="text.secondary">{PICKER_TEXT.none}</Typography>}
          </Box>
        ) : (
          <List dense disablePadding>
            {view.rows.map((row, i) => (
              <PickerRowView key={row.kind === 'heading' ? `h-${row.text}` : `s-${row.student.id}-${i}`} row={row} onPick={(s) => void model.pickStudent(s)} />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

function PickerRowView({ row, onPick }: { row: PickerRow; onPick: (s: RosterStudent) => void }) {
  // This test narrows the union: a heading has only text, and the fields read below exist on
  // student rows alone.
  if (row.kind === 'heading') {
    return (
      <ListSubheader disableSticky sx={{ fontWeight: 700, lineHeight: 2.5, paddingInline: 1, color: 'text.primary', bgcolor: 'transparent' }}>
        {row.text}
      </ListSubheader>
    );
  }
  // The current student is tested first, then a link to another paper. A row with current false
  // and label «خالد» therefore gets the link icon, the primary colour and 0.7 opacity.
  const icon = row.current ? <CheckCircle sx={{ color: PALETTE.green }} /> : row.label !== null ? <LinkRounded /> : <PersonOutline />;
  const subtitleColour = row.current ? PALETTE.green : row.label !== null ? 'primary.main' : 'text.secondary';
  // A dimmed row stays clickable on purpose: picking it is how a link is moved, and the model asks
  // for confirmation first.
  return (
    <ListItemButton data-testid="picker-student" onClick={() => onPick(row.student)} sx={{ opacity: !row.current && row.label !== null ? 0.7 : 1, borderRadius: 1 }}>
      <ListItemIcon sx={{ minWidth: 36 }}>{icon}</ListItemIcon>
      <ListItemText primary={row.student.name} secondary={row.subtitle} slotProps={{ secondary: { sx: { fontSize: 12, color: subtitleColour } } }} />
    </ListItemButton>
  );
}
