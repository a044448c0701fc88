// The dialogs of the students tab: the unit editor, the student dialog, the group picker and the
// structure editor. Each asks before unsaved typing is thrown away.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Badge from '@mui/icons-material/Badge';
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import { confirmDiscardChanges, showAppDialog, UnsavedChangesGuard } from '../../ui/dialogs';
import { useAppRoute, type AppNavigator, type AppRouteHandle } from '../../ui/frame/navigatorContext';
import { useAppServices } from '../../ui/rootServices';
import { useIsCompact } from '../../ui/frame/useLayout';
import type { OrgNode } from '../../model/school';
import type { OrgStructure } from '../orgTemplates';
import type { GroupPath, StudentDialogRequest, UnitEditorRequest } from '../orgTreeScreenState';
import { ColorSwatchPicker } from './orgTiles';
import { OrgSetupWizard } from './setupWizard';

/**
 * Each letter becomes one chip in the unit editor and is also the React key of that chip, so the
 * entries must stay distinct. A click builds the whole name from the tier name, a space and the
 * letter, replacing whatever was typed.
 */
const QUICK_LETTERS = ['أ', 'ب', 'ج', 'د', 'هـ', 'و'];

/** Closes only when clean or when the user agrees to drop the changes, and only while still mounted. */
function useCloseHandler(route: AppRouteHandle | null, dirty: boolean) {
  // The navigator is needed for the discard question, which is a dialog of its own opened above
  // the one being closed.
  const { navigator } = useAppServices();
  // A ref rather than state, because the returned function reads it after an await and must see
  // the value of that moment, not the one captured at render.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // Runs on unmount, so a discard question still open at that time finds out that its dialog
      // has gone.
      mounted.current = false;
    },
    [],
  );
  // Built anew on each render, so the handler attached to the buttons sees the dirty flag of the
  // latest typing.
  return async () => {
    // A clean dialog skips the question. A refusal returns here and leaves the dialog and its
    // typing untouched.
    if (dirty && !(await confirmDiscardChanges(navigator))) return;
    // The user may have taken a while to answer, and the route may have been closed by other means
    // meanwhile. Closing with undefined is the signal for "no result", which the show functions
    // pass on as null.
    if (mounted.current && route?.isActive) route.close(undefined);
  };
}

/**
 * Holds a draft of the name and colour. Nothing reaches the caller until save closes the route
 * with both values, which is what showUnitEditor is waiting for.
 */
function UnitEditor({ request }: { request: UnitEditorRequest }) {
  const route = useAppRoute();
  const [name, setName] = useState(request.initialName);
  const [colour, setColour] = useState(request.initialColorIndex);
  // The name is compared trimmed, so with an initial name of "A" the text "A " is still clean, as
  // is a colour changed and then set back. This one flag drives both the guard around the dialog
  // and the question asked by the cancel button.
  const dirty = name.trim() !== request.initialName || colour !== request.initialColorIndex;
  const cancel = useCloseHandler(route, dirty);
  const save = () => {
    // Trimmed again here because the state keeps the raw text, which lets the user type a space
    // between two words.
    const trimmed = name.trim();
    // A blank name is ignored without a message, and the dialog stays open for more typing.
    if (trimmed === '') return;
    // Closes the route directly instead of through cancel, so saving does not raise the question
    // of useCloseHandler. When the request has no colour row, the colour index goes back as it
    // came in.
    route?.close({ name: trimmed, colorIndex: colour });
  };
  return (
    <UnsavedChangesGuard dirty={dirty}>
      <Box data-testid="unit-editor" sx={{ width: { sm: 380 }, maxWidth: '100%' }}>
        <DialogTitle sx={{ fontWeight: 700 }}>{request.title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          {request.quickNames ? (
            <Box>
              <Typography sx={{ fontWeight: 700, fontSize: 13, mb: 1 }}>{request.tierName + ' سريع:'}</Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {QUICK_LETTERS.map((letter) => (
                  <Chip key={letter} label={letter} onClick={() => setName(`${request.tierName} ${letter}`)} />
                ))}
              </Box>
            </Box>
          ) : null}
          <TextField
            autoFocus
            label={'اسم الـ' + request.tierName}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter takes the same path as the save button, blank check included.
              if (e.key === 'Enter') save();
            }}
          />
          {request.colourRow ? (
            <Box>
              <Typography sx={{ fontWeight: 700, fontSize: 13, mb: 1 }}>اللون:</Typography>
              <ColorSwatchPicker selectedIndex={colour} onSelect={setColour} />
            </Box>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void cancel()}>إلغاء</Button>
          <Button variant="contained" onClick={save}>
            حفظ
          </Button>
        </DialogActions>
      </Box>
    </UnsavedChangesGuard>
  );
}

/**
 * Resolves to the new name and colour index, or to null when the editor is cancelled. Storing the
 * result is left to the caller.
 */
export async function showUnitEditor(navigator: AppNavigator, request: UnitEditorRequest): Promise<{ name: string; colorIndex: number } | null> {
  // Cancelling closes with undefined, and this turns it into the null that the signature promises.
  return (await showAppDialog<{ name: string; colorIndex: number }>(navigator, () => <UnitEditor request={request} />)) ?? null;
}

/**
 * Serves both adding and editing: without a student in the request the fields start blank and the
 * title and main button say "add". Unlike the unit editor it returns no value, since the result is
 * handed over through request.onSave.
 */
function StudentDialog({ request }: { request: StudentDialogRequest }) {
  const route = useAppRoute();
  const compact = useIsCompact();
  const { toasts } = useAppServices();
  const student = request.student;
  // A missing student or number becomes an empty string, so the inputs stay controlled and the
  // dirty check below compares plain strings.
  const initialName = student?.name ?? '';
  const initialNumber = student?.academicNumber ?? '';
  const initialExternal = student?.isExternal ?? false;
  const [name, setName] = useState(initialName);
  const [number, setNumber] = useState(initialNumber);
  const [external, setExternal] = useState(initialExternal);
  // Compared untrimmed, unlike in the unit editor, so a single added space already counts as a
  // change.
  const dirty = name !== initialName || number !== initialNumber || external !== initialExternal;
  const close = useCloseHandler(route, dirty);
  const save = () => {
    const n = name.trim();
    // A blank name is reported by a toast and the dialog stays open with the other fields intact.
    if (n === '') {
      toasts.warning('الرجاء إدخال اسم الطالب');
      return;
    }
    const num = number.trim();
    // A blank number skips the lookup, so more than one student can go without a number. Just the
    // trimmed number is passed, so whether the student being edited counts as a holder is decided
    // inside findDuplicate.
    const holder = num === '' ? null : request.findDuplicate(num);
    // Null means the number is free. Anything else is text about the present holder and is
    // appended to the message.
    if (holder !== null) {
      toasts.error('رقم الطالب موجود مسبقًا: ' + holder);
      return;
    }
    // Runs after both checks have passed and before the route closes. The number " 12 " is handed
    // over as "12", and a blank one as null rather than as an empty string.
    request.onSave(n, num === '' ? null : num, external);
    route?.close(undefined);
  };
  return (
    <UnsavedChangesGuard dirty={dirty}>
      <Box data-testid="student-dialog" sx={{ width: compact ? '100%' : 420, maxWidth: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pt: 2, pb: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>{student ? 'تعديل طالب' : 'إضافة طالب'}</Typography>
          <Tooltip title="إغلاق">
            <IconButton aria-label="إغلاق" onClick={() => void close()}>
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 3, py: 2 }}>
          <TextField
            autoFocus
            label="اسم الطالب *"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><Person /></InputAdornment> }, htmlInput: { enterKeyHint: 'next' } }}
          />
          <TextField
            label={request.structure.studentNumberLabel}
            placeholder="اختياري"
            value={number}
            onChange={(e) => setNumber(e.target.value)}
            onKeyDown={(e) => {
              // Enter saves from the number field but not from the name field, whose key hint
              // announces a next field instead.
              if (e.key === 'Enter') save();
            }}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><Badge /></InputAdornment> }, htmlInput: { enterKeyHint: 'done' } }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 14 }}>منتسب (منازل)</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>الطالب يؤدي الاختبار كمنتسب وليس منتظمًا</Typography>
            </Box>
            <Switch checked={external} onChange={(e) => setExternal(e.target.checked)} slotProps={{ input: { 'aria-label': 'منتسب (منازل)' } }} />
          </Box>
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', gap: 1, px: 3, py: 2 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void close()}>
            إلغاء
          </Button>
          <Button variant="contained" sx={{ flex: 1 }} onClick={save}>
            {student ? 'حفظ' : 'إضافة'}
          </Button>
        </Box>
      </Box>
    </UnsavedChangesGuard>
  );
}

/**
 * Resolves when the dialog has closed, whether by saving or cancelling, and does not tell the two
 * apart. A caller that needs to know must note it in request.onSave.
 */
export async function showStudentDialog(navigator: AppNavigator, request: StudentDialogRequest): Promise<void> {
  await showAppDialog(navigator, () => <StudentDialog request={request} />);
}

/**
 * Lets the user choose one group by its path text and resolves to the unit behind that row, or to
 * null on cancel. The unit id is the row key, so entries must not repeat a unit.
 */
export async function showGroupPicker(navigator: AppNavigator, title: string, entries: readonly GroupPath[]): Promise<OrgNode | null> {
  // Nothing can be typed here, so there is no guard and no discard question: a click on a row
  // closes the route at once with its unit.
  const picked = await showAppDialog<OrgNode>(navigator, (route) => (
    <Box data-testid="group-picker" sx={{ width: { sm: 420 }, maxWidth: '100%' }}>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <List sx={{ maxHeight: 400, overflowY: 'auto' }}>
        {entries.map((g) => (
          <ListItemButton key={g.unit.id} onClick={() => route.close(g.unit)}>
            <ListItemText primary={g.path} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>إلغاء</Button>
      </DialogActions>
    </Box>
  ));
  // Cancel closes with undefined, which becomes null here.
  return picked ?? null;
}

/**
 * Hosts the setup wizard in a dialog and resolves to the finished structure, or to null if the
 * dialog ends without one. The locked flag goes straight to the wizard.
 */
export async function showStructureEditor(navigator: AppNavigator, initial: OrgStructure, locked: boolean): Promise<OrgStructure | null> {
  // The box needs a definite height because the wizard fills its parent and scrolls inside. In a
  // window 700 pixels high it is 560, as 80vh is then below 620. The unsaved-changes guard comes
  // from the wizard itself, so none is added here.
  const structure = await showAppDialog<OrgStructure>(navigator, (route) => (
    <Box sx={{ width: { sm: 600 }, maxWidth: '100%', height: 'min(620px, 80vh)', display: 'flex' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <OrgSetupWizard initial={initial} locked={locked} onComplete={(s) => route.close(s)} />
      </Box>
    </Box>
  ));
  // Undefined stands for a dialog that ended before the wizard completed.
  return structure ?? null;
}
