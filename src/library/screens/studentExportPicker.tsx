// The student picker of a print export: tier drop-downs, search, membership chip, ticks, and the export
// button counting the ticked students.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Clear from '@mui/icons-material/Clear';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Home from '@mui/icons-material/Home';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import People from '@mui/icons-material/People';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import School from '@mui/icons-material/School';
import SearchIcon from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import type { ToastSlot } from '../../base/toast';
import type { OrgStructure } from '../../org/orgTemplates';
import type { StudentExportSelection } from '../../print/printExportJob';
import { showAppBottomSheet, showAppDialog } from '../../ui/dialogs';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { PICKER_TEXT, StudentExportPickerState, studentDisplayNumber, type PickerCommitteeSource, type PickerTreeSource } from '../studentPicker';

/**
 * Takes the place of the student list when there is nothing to list. The flex of 1 makes it fill
 * the height left under the filters, which works because PickerBody lays its children out in a
 * flex column.
 */
function Centered({ icon, text }: { icon: React.ReactNode; text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, color: 'text.secondary', textAlign: 'center', p: 2 }}>
      {icon}
      <Typography>{text}</Typography>
    </Box>
  );
}

/**
 * Renders everything from the state's snapshot and keeps no state of its own: each control calls a
 * method of the state, which replaces the snapshot and so brings the new values back here. The
 * narrow flag only widens the drop-downs to the full row.
 */
function PickerBody({ state, narrow }: { state: StudentExportPickerState; narrow: boolean }) {
  // getSnapshot returns the same object until the state replaces it, which useSyncExternalStore
  // requires; a fresh object on each call would make React render without end.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const tiers = state.structure.tiers;
  // Membership has three values, so the null test comes first: null and false are both falsy, yet
  // null means no filter and false means regular students only.
  const chip = s.membership === null ? { label: PICKER_TEXT.all, icon: <People /> } : s.membership ? { label: PICKER_TEXT.external, icon: <Home /> } : { label: PICKER_TEXT.regular, icon: <School /> };
  let list: React.ReactNode;
  // The order of these branches matters. A reload empties the loaded list first, so the spinner
  // must win over the prompt to choose, and an error must win too because a failed load also
  // leaves the list empty. An empty loaded list means nothing has been chosen or found yet, while
  // an empty visible list under a filled loaded one means that the search or the membership filter
  // hid everyone.
  if (s.loading) list = <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress /></Box>;
  else if (s.error) list = <Centered icon={<ErrorOutline sx={{ fontSize: 48 }} />} text={s.error} />;
  else if (s.loaded.length === 0)
    list = <Centered icon={<InfoOutlined sx={{ fontSize: 48 }} />} text={s.mode === 'committee' ? PICKER_TEXT.chooseCommittee : PICKER_TEXT.choose(tiers[0]?.singular ?? '')} />;
  else if (s.visible.length === 0) list = <Centered icon={<SearchOff sx={{ fontSize: 48 }} />} text={PICKER_TEXT.noResults} />;
  else
    list = (
      <Card variant="outlined" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <List dense data-testid="picker-students">
          {s.visible.map((e) => (
            <ListItem key={e.student.id} disablePadding sx={{ alignItems: 'flex-start', px: 1 }}>
              <Checkbox checked={s.selectedIds.has(e.student.id)} onChange={(_, on) => state.toggle(e.student.id, on)} slotProps={{ input: { 'aria-label': e.student.name } }} />
              <Box sx={{ py: 0.5 }}>
                <Typography sx={{ fontWeight: 500 }}>{e.student.name}</Typography>
                <Typography sx={{ fontSize: 12 }}>
                  {`${e.structure.studentNumberLabel}: ${studentDisplayNumber(e.student)}`}
                  {s.mode === 'committee' && s.seats.has(e.student.id) ? PICKER_TEXT.seatSuffix(s.seats.get(e.student.id)?.seatNumber ?? 0) : ''}
                </Typography>
                <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{e.path.map((n) => n.name).join(' / ')}</Typography>
              </Box>
            </ListItem>
          ))}
        </List>
      </Card>
    );
  // The zero minimum height here and on the list card lets the card shrink below its content and
  // scroll, so the filters above it stay in view. The mode switch ignores a click on the button
  // already active, for which an exclusive toggle group reports null.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {s.committees.length > 0 && (
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          value={s.mode}
          onChange={(_, mode) => mode && void state.setMode(mode)}
          sx={{ mb: 1.5, alignSelf: 'flex-start' }}
        >
          <ToggleButton value="academic">{PICKER_TEXT.byClass}</ToggleButton>
          <ToggleButton value="committee">{PICKER_TEXT.byCommittee}</ToggleButton>
        </ToggleButtonGroup>
      )}
      <Card variant="outlined" sx={{ p: 2, display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        {s.mode === 'committee' && (
          <FormControl key={`committee-${s.committee?.id ?? 'none'}`} size="small" sx={{ width: narrow ? '100%' : 200 }}>
            <InputLabel id="picker-committee">{PICKER_TEXT.committee}</InputLabel>
            <Select
              labelId="picker-committee"
              label={PICKER_TEXT.committee}
              value={s.committee?.id ?? ''}
              onChange={(e) => void state.selectCommittee(s.committees.find((c) => c.id === e.target.value) ?? null)}
            >
              {s.committees.map((c) => (
                <MenuItem key={c.id} value={c.id} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{c.name}</MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        {s.mode === 'academic' && tiers.map((tier, t) => {
          // Selection and options are both indexed by tier, so the drop-down at position t reads
          // and changes entry t alone; selectTierNode then resets the tiers below it.
          const selected = s.selection[t];
          // A tier has no options until a unit is chosen in the tier above, or when that unit has
          // no children; its drop-down is then disabled.
          const options = s.options[t] ?? [];
          // The key holds the selected id, so the field is mounted anew when the choice changes,
          // for example from "tier-1-all" to "tier-1-g". The entry for all has an empty value,
          // which matches no option and reaches selectTierNode as null, clearing the tier.
          return (
            <FormControl key={`tier-${t}-${selected?.id ?? 'all'}`} size="small" disabled={options.length === 0} sx={{ width: narrow ? '100%' : 200 }}>
              <InputLabel id={`picker-tier-${t}`}>{tier.singular}</InputLabel>
              <Select
                labelId={`picker-tier-${t}`}
                label={tier.singular}
                value={selected?.id ?? ''}
                onChange={(e) => void state.selectTierNode(t, options.find((n) => n.id === e.target.value) ?? null)}
              >
                <MenuItem value="" sx={{ fontWeight: 700, color: 'secondary.main' }}>{PICKER_TEXT.all}</MenuItem>
                {options.map((n) => (
                  <MenuItem key={n.id} value={n.id} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{n.name}</MenuItem>
                ))}
              </Select>
            </FormControl>
          );
        })}
      </Card>
      {s.loaded.length > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
          <TextField
            size="small"
            fullWidth
            label={PICKER_TEXT.search}
            value={s.search}
            onChange={(e) => state.setSearch(e.target.value)}
            slotProps={{
              input: {
                startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>,
                endAdornment: s.search ? (
                  <Tooltip title={PICKER_TEXT.clearSearch}>
                    <IconButton size="small" onClick={() => state.setSearch('')} aria-label={PICKER_TEXT.clearSearch}><Clear /></IconButton>
                  </Tooltip>
                ) : undefined,
              },
            }}
          />
          <Tooltip title={PICKER_TEXT.membershipTooltip}>
            <Chip icon={chip.icon} label={chip.label} color={s.membership === null ? 'default' : 'primary'} onClick={() => state.cycleMembership()} />
          </Tooltip>
        </Box>
      )}
      <Box sx={{ height: 8 }} />
      {s.visible.length > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, flexWrap: 'wrap' }}>
          <Button variant="outlined" size="small" onClick={() => state.selectAllVisible()}>{PICKER_TEXT.selectAll}</Button>
          <Button size="small" onClick={() => state.clearSelection()}>{PICKER_TEXT.clearSelection}</Button>
          <Typography sx={{ fontSize: 13 }} data-testid="picker-count">{PICKER_TEXT.counted(s.selectedIds.size, s.visible.length)}</Typography>
        </Box>
      )}
      {list}
    </Box>
  );
}

/**
 * Subscribes to the same state as PickerBody, so the number on the export button follows the ticks
 * made there. Cancelling closes the route with null and exporting closes it with the selection;
 * pickExportStudents receives either one as its result.
 */
function PickerActions({ state, route, toasts }: { state: StudentExportPickerState; route: AppRouteHandle; toasts: ToastSlot }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <>
      <Button sx={{ color: 'text.secondary' }} onClick={() => route.close(null)}>{PICKER_TEXT.cancel}</Button>
      <Button
        variant="contained"
        startIcon={<PictureAsPdf />}
        disabled={s.selectedIds.size === 0}
        onClick={() => {
          // The answer is built at the moment of the click, from the ticks as they stand then.
          const answer = state.answer();
          // A null answer must not close the route, since the caller would take it for a cancel.
          // The picker stays open and a toast asks for at least one student.
          if (answer) route.close(answer);
          else toasts.info(PICKER_TEXT.pickOne);
        }}
      >
        {PICKER_TEXT.exportButton(s.selectedIds.size)}
      </Button>
    </>
  );
}

/**
 * Starts the first load once the picker is mounted. Only the first state a mounted component gets
 * is loaded, so each opening needs a state of its own, as pickExportStudents provides.
 */
function useLoadedPicker(state: StudentExportPickerState) {
  // A ref outlives repeated effect runs without causing a render, so the load is not started twice
  // when React's strict mode runs effects a second time in development.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      // The promise can be dropped because load catches its own failures and puts them into the
      // snapshot as an error text.
      void state.load();
    }
  }, [state]);
}

/**
 * PickerBody takes the full height of its parent, so the content needs a definite one: 650 px, or
 * the window height less 200 px if that is smaller. A window 800 px high gives 600 px, and one of
 * 1000 px gives 650 px.
 */
function DialogPicker({ state, route, toasts }: { state: StudentExportPickerState; route: AppRouteHandle; toasts: ToastSlot }) {
  useLoadedPicker(state);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{PICKER_TEXT.title}</DialogTitle>
      <DialogContent sx={{ width: 700, maxWidth: '100%', height: 'min(650px, calc(100vh - 200px))', display: 'flex', flexDirection: 'column' }}>
        <PickerBody state={state} narrow={false} />
      </DialogContent>
      <DialogActions>
        <PickerActions state={state} route={route} toasts={toasts} />
      </DialogActions>
    </>
  );
}

/**
 * The same body and buttons as the dialog, stacked for a small screen. The height is 92% of the
 * window less 48 px, so a window 800 px high leaves 688 px; the middle box takes what the title
 * and the button row leave over, and the list scrolls inside it.
 */
function SheetPicker({ state, route, toasts }: { state: StudentExportPickerState; route: AppRouteHandle; toasts: ToastSlot }) {
  useLoadedPicker(state);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: 'calc(92vh - 48px)' }}>
      <Typography sx={{ fontWeight: 700, textAlign: 'center', px: 2, pt: 0.5, pb: 1.5 }}>{PICKER_TEXT.title}</Typography>
      <Box sx={{ px: 2, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PickerBody state={state} narrow />
      </Box>
      <Box sx={{ px: 2, py: 1.5, borderTop: 1, borderColor: 'divider', display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <PickerActions state={state} route={route} toasts={toasts} />
      </Box>
    </Box>
  );
}

/**
 * What the caller must supply to open the picker. Leaving out the committees is allowed: the state
 * then sees an empty list of them and the mode switch is not shown.
 */
export interface PickerServices {
  readonly navigator: AppNavigator;
  readonly toasts: ToastSlot;
  /**
   * Read in both modes, since a committee's students are found by matching its seats against the
   * school's student list.
   */
  readonly tree: PickerTreeSource;
  /** The school's committees and seats, for picking a committee's students. */
  readonly committees?: PickerCommitteeSource;
  /**
   * Called once per opening, before anything is shown. The number of tiers it returns fixes how
   * many drop-downs the picker has.
   */
  structureFor(databaseId: string): OrgStructure;
}

/** The picker as a dialog at 800 px and wider, else as a bottom sheet; null when cancelled. */
export async function pickExportStudents(
  services: PickerServices,
  options: { databaseId: string; outputFolder: string; scopeNodeId: string | null; wide: boolean },
): Promise<StudentExportSelection | null> {
  // One state is made per opening and shared by the body and the buttons, so ticks, search and
  // filters never carry over from an earlier export.
  const state = new StudentExportPickerState(services.tree, services.structureFor(options.databaseId), options.databaseId, options.outputFolder, options.scopeNodeId, services.committees);
  try {
    // The await inside the try keeps the state open until the dialog or sheet has closed;
    // returning the bare promise would run the finally block at once and freeze the picker.
    const result = options.wide
      ? await showAppDialog<StudentExportSelection | null>(services.navigator, (route) => <DialogPicker state={state} route={route} toasts={services.toasts} />)
      : await showAppBottomSheet<StudentExportSelection | null>(services.navigator, (route) => <SheetPicker state={state} route={route} toasts={services.toasts} />);
    // An undefined result is folded into null, so callers have a single value to test for a
    // cancel.
    return result ?? null;
  } finally {
    // Runs on export, cancel and failure alike. From here on the state ignores replies to requests
    // still under way.
    state.close();
  }
}
