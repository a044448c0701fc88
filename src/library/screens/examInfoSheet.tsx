// The exam information sheet: name, subject (with the school's subjects to pick from) and the scope.
// Only its own buttons close it; a name the caller refuses keeps it open with what was typed.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import TitleRounded from '@mui/icons-material/TitleRounded';
import { MarkTextHolder } from '../../base/markText';
import type { ExamEntry } from '../../model/examEntry';
import { ExamScopeField } from './examScopeField';
import type { ScopeTreeSources } from '../../org/orgTree';
import { showAppBottomSheet, showConfirmDialog, showNotSavedDialog } from '../../ui/dialogs';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { useAppServices } from '../../ui/rootServices';
import { useIsCompact } from '../../ui/frame/useLayout';
import { INFO_SHEET_TITLE, infoFieldsOf, infoSheetSave, type InfoFields } from '../../designer/examInfoSheet';
import type { SubjectStore } from '../../designer/subjects';

/**
 * The sheet reads neither other exams nor printed files by itself. The caller passes both lookups
 * in as callbacks, and they are used only in the course of a save.
 */
export interface ExamInfoSheetArgs {
  readonly exam: ExamEntry;
  readonly databaseId: string;
  readonly subjects: SubjectStore;
  readonly scopeSources: ScopeTreeSources;
  /** A refusal text for the edited exam (a taken name), or null to accept it. */
  readonly nameCheck: (edited: ExamEntry) => Promise<string | null>;
  /** Whether the exam's papers were printed; without a school folder they were not. */
  readonly wasPrinted: () => Promise<boolean>;
}

/** The edited exam, or undefined when cancelled. */
export function showExamInfoSheet(navigator: AppNavigator, args: ExamInfoSheetArgs): Promise<ExamEntry | undefined> {
  // The promise settles with whatever the sheet hands to route.close: the edited exam from a save,
  // undefined from the cancel button. With barrierDismissible off, a tap outside the sheet can't
  // throw away what was typed.
  return navigator.push<ExamEntry>({ view: (route) => <ExamInfoSheet route={route} {...args} />, kind: 'sheet', barrierDismissible: false });
}

function ExamInfoSheet({ route, exam, databaseId, subjects, scopeSources, nameCheck, wasPrinted }: ExamInfoSheetArgs & { route: AppRouteHandle }) {
  const { navigator, toasts } = useAppServices();
  const compact = useIsCompact();
  // The initializer runs once, so later renders keep the typed values. The exam itself is not
  // changed here; save hands it over together with the fields.
  const [fields, setFields] = useState<InfoFields>(() => infoFieldsOf(exam));
  // The class text is edited in this holder, not in fields, so fields.className keeps its opening
  // value. The holder sits in state so that ExamScopeField gets the same one on each render.
  const [classHolder] = useState(() => new MarkTextHolder(fields.className));
  // False until ExamScopeField reports through onDataLoaded whether there is scope data; a save
  // made before that does not demand a scope.
  const [scopeRequired, setScopeRequired] = useState(false);
  // Read once, when the sheet opens. An empty list hides the picker button, and the subject can
  // still be typed.
  const [options] = useState(() => subjects.namesFor(databaseId));
  const [busy, setBusy] = useState(false);

  const pickSubject = async () => {
    // Tapping a row closes the inner sheet with that name and so resolves this await. The typed
    // subject is trimmed before comparing, so a trailing space does not lose the highlight.
    const chosen = await showAppBottomSheet<string>(
      navigator,
      (sheet) => (
        <List sx={{ maxHeight: '60vh', overflow: 'auto' }}>
          {options.map((o) => (
            <ListItemButton key={o} selected={o === fields.subject.trim()} onClick={() => sheet.close(o)}>
              <ListItemIcon>
                <CheckCircle color={o === fields.subject.trim() ? 'primary' : 'disabled'} />
              </ListItemIcon>
              <ListItemText primary={o} />
            </ListItemButton>
          ))}
        </List>
      ),
      'اختر مادة',
    );
    // A dismissed picker gives no name and leaves the subject alone. The functional form builds on
    // the newest fields, not on those captured before the await.
    if (chosen) setFields((f) => ({ ...f, subject: chosen }));
  };

  const save = async () => {
    // Busy lasts through the confirmations and the name check, so a second save can't start while
    // one of them is waiting for an answer.
    if (busy) return;
    setBusy(true);
    try {
      // The holder's text replaces the outdated className in fields; without this, edits to the
      // class text would be lost.
      const edited = await infoSheetSave(exam, { ...fields, className: classHolder.text }, {
        scopeRequired,
        wasPrinted,
        // Only an explicit yes counts; a dialog closed without an answer is undefined and becomes
        // false.
        confirm: async (q) => (await showConfirmDialog(navigator, q.message, q.title, { confirmLabel: q.confirm, destructive: true })) === true,
        warn: (m) => toasts.warning(m),
        // Passed as a function so that it tells the state at the moment of asking, not at the
        // start of the save.
        isShown: () => route.isActive,
      });
      // Without an edited exam the sheet stays open with its fields. If the route was closed
      // during the await, there is nothing left to check or close.
      if (!edited || !route.isActive) return;
      // The name is checked last because the check takes the finished edited exam. A refusal
      // returns without closing.
      const refusal = await nameCheck(edited);
      if (refusal) {
        await showNotSavedDialog(navigator, refusal);
        return;
      }
      // Checked again after the await, because the cancel button stays enabled during a save and
      // may have closed the route with undefined already.
      if (route.isActive) route.close(edited);
    } finally {
      // Runs on each way out, including the early returns and a thrown error, so the save button
      // becomes usable again.
      setBusy(false);
    }
  };

  // The order is the narrow layout's, with save on top. The wide layout renders a reversed copy,
  // which puts cancel first in the row and save last.
  const buttons = [
    <Button key="save" variant="contained" fullWidth={compact} sx={{ flex: compact ? undefined : 1 }} disabled={busy} onClick={() => void save()}>
      حفظ
    </Button>,
    <Button key="cancel" variant="outlined" fullWidth={compact} sx={{ flex: compact ? undefined : 1 }} onClick={() => route.close(undefined)}>
      إلغاء
    </Button>,
  ];
  return (
    <Box data-testid="exam-info-sheet" sx={{ p: compact ? 2 : 3, display: 'flex', flexDirection: 'column', gap: 2, maxHeight: '85vh', minHeight: '30vh', overflow: 'auto' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{INFO_SHEET_TITLE}</Typography>
      <TextField
        label="اسم الامتحان"
        placeholder="امتحان جديد"
        value={fields.name}
        onChange={(e) => setFields({ ...fields, name: e.target.value })}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><TitleRounded /></InputAdornment> }, htmlInput: { dir: 'rtl' } }}
      />
      <TextField
        label="المادة"
        value={fields.subject}
        onChange={(e) => setFields({ ...fields, subject: e.target.value })}
        onBlur={() => subjects.remember(databaseId, fields.subject)}
        slotProps={{
          input: {
            startAdornment: <InputAdornment position="start"><MenuBookOutlined /></InputAdornment>,
            endAdornment:
              options.length > 0 ? (
                <InputAdornment position="end">
                  <Tooltip title="اختر مادة">
                    <IconButton aria-label="اختر مادة" onClick={() => void pickSubject()}>
                      <ArrowDropDown />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
          },
          htmlInput: { dir: 'rtl' },
        }}
      />
      <ExamScopeField
        databaseId={databaseId}
        sources={scopeSources}
        textHolder={classHolder}
        initialNodeId={fields.scopeNodeId}
        onChanged={(scopeNodeId, scopeTierIndex) => setFields((f) => ({ ...f, scopeNodeId, scopeTierIndex }))}
        onDataLoaded={(has) => setScopeRequired(has)}
      />
      <Box sx={{ display: 'flex', flexDirection: compact ? 'column' : 'row', gap: 1 }}>{compact ? buttons : [...buttons].reverse()}</Box>
    </Box>
  );
}
