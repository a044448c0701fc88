// Importing a roster workbook into one group: the file step with the template, then the review.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Groups from '@mui/icons-material/Groups';
import Upload from '@mui/icons-material/Upload';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { showAppDialog } from '../../ui/dialogs';
import { useAppRoute, type AppNavigator } from '../../ui/frame/navigatorContext';
import { OrgStructure } from '../orgTemplates';
import type { ImportDialogRequest } from '../orgTreeScreenState';
import { RosterImportDialogState } from '../rosterImportDialogState';
import type { RosterDialogPorts } from '../studentsServices';
import { useNotified } from './useNotified';


/**
 * Draws the two steps and lets the user move between them through state.goTo. The review step
 * stays disabled until a parse result exists, while the file step can be clicked at any time.
 */
function StepBar({ state }: { state: RosterImportDialogState }) {
  // The const assertions keep the step names as literal types, so they can be passed to goTo and
  // compared with state.step without a cast.
  const steps = [
    { step: 'file' as const, label: 'الملف' },
    { step: 'review' as const, label: 'المراجعة' },
  ];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, pb: 1 }}>
      {steps.map((s, i) => {
        // Marks the step being shown. The connecting line belongs to the second item, which is why
        // that item stretches and the first keeps its natural width.
        const current = state.step === s.step;
        return (
          <Box key={s.step} sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: i === 0 ? '0 0 auto' : 1 }}>
            {i > 0 ? <Box sx={{ flex: 1, height: 2, bgcolor: 'divider' }} /> : null}
            <ButtonBase disabled={s.step === 'review' && state.result === null} onClick={() => state.goTo(s.step)} sx={{ gap: 1, borderRadius: 2 }}>
              <Box
                sx={{
                  width: 24,
                  height: 24,
                  borderRadius: '50%',
                  fontSize: 12,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: current ? 'primary.main' : 'action.selected',
                  color: current ? 'primary.contrastText' : 'text.secondary',
                }}
              >
                {i + 1}
              </Box>
              <Typography sx={{ fontSize: 13, fontWeight: current ? 700 : 400 }}>{s.label}</Typography>
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Tells the user which group will receive the students, and appears in both the file and the
 * review step. The tier word is taken from the structure, so it follows the names the school has
 * given its levels.
 */
function TargetBanner({ structure, groupName }: { structure: OrgStructure; groupName: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: alpha(theme.palette.primary.main, 0.05) }}>
      <Groups color="primary" />
      <Typography sx={{ fontSize: 14 }}>
        سيُضاف الطلاب إلى{' '}
        <b>
          {OrgStructure.studentTier(structure).singular} «{groupName}»
        </b>
      </Typography>
    </Box>
  );
}

/**
 * Renders a RosterImportDialogState and forwards clicks to it: choosing a file, fetching the
 * template, moving between steps and running the import all go through that object. The component
 * itself holds just the selected tab.
 */
function RosterImportDialog({ request, ports }: { request: ImportDialogRequest; ports: RosterDialogPorts }) {
  const route = useAppRoute();
  // The initialiser runs on mount, so the dialog keeps one state object with its file and result
  // across renders. A request or ports object passed in later would not reach it. The ports are
  // spread first because the parse and saveTemplate entries below must replace the ones of the
  // same name.
  const [state] = useState(
    () =>
      new RosterImportDialogState({
        ...ports,
        // Fixes the target group and structure, so the state object has to supply nothing but the
        // path.
        parse: (path) => ports.parse(path, request.groupId, request.structure),
        // Binds the structure in the same way, leaving the state object a call without arguments.
        saveTemplate: () => ports.saveTemplate(request.structure),
        commit: request.commit,
        // Lets the state object end the dialog without knowing about routes. The route is the one
        // seen at mount.
        close: () => route?.close(undefined),
      }),
  );
  // The state object changes in place and keeps its identity, and this component has no setter for
  // it. This hook ties its notifications to the component.
  useNotified(state);
  // The state object was created here, so this component is also the one to dispose of it, when
  // the dialog unmounts.
  useEffect(() => () => state.dispose(), [state]);
  // The choice outlives a result. After viewing the errors tab (1), the user may load a file
  // without issues, for which no second tab exists. The tab bar and the list below therefore both
  // fall back to the first tab whenever the issue list is empty.
  const [tab, setTab] = useState(0);
  // Null until a file has been parsed. The review body needs both the review step and a result,
  // and the spinner takes precedence over either step while the state is busy.
  const result = state.result;
  // The school's own term for the student number. It names the expected column in the file step
  // and fills the row of a student without a number in the review.
  const label = request.structure.studentNumberLabel;
  return (
    <Box data-testid="roster-import" data-step={state.step} sx={{ width: 'min(600px, calc(100vw - 32px))', maxWidth: '100%' }}>
      <DialogTitle sx={{ fontWeight: 700 }}>استيراد الطلاب من Excel</DialogTitle>
      <StepBar state={state} />
      <DialogContent sx={{ height: 'min(520px, calc(100vh - 120px))', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {state.busy ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : state.step === 'review' && result ? (
          <>
            <TargetBanner structure={request.structure} groupName={request.groupName} />
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              {result.issues.length === 0 ? <CheckCircle color="success" /> : <WarningAmber color="warning" />}
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{`${result.students.length} طالب صالح`}</Typography>
                {result.issues.length > 0 ? (
                  <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`${result.issues.length} صف مرفوض — راجع تبويب الأخطاء قبل الاستيراد`}</Typography>
                ) : null}
              </Box>
            </Box>
            <Tabs value={result.issues.length === 0 ? 0 : tab} onChange={(_, v: number) => setTab(v)}>
              <Tab label={`الطلاب (${result.students.length})`} />
              {result.issues.length > 0 ? <Tab label={`الأخطاء (${result.issues.length})`} /> : null}
            </Tabs>
            <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {tab === 0 || result.issues.length === 0
                ? result.students.map((s, i) => (
                    <Box key={s.id} data-testid="import-row" sx={{ display: 'flex', gap: 1.5, py: 0.75, borderBottom: 1, borderColor: 'divider' }}>
                      <Typography sx={{ width: 32, color: 'text.secondary', fontSize: 13 }}>{i + 1}</Typography>
                      <Typography sx={{ flex: 1, fontSize: 14 }}>{s.name}</Typography>
                      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{s.academicNumber ?? 'بدون ' + label}</Typography>
                    </Box>
                  ))
                : result.issues.map((issue, i) => (
                    <Box key={i} sx={{ py: 0.75, borderBottom: 1, borderColor: 'divider' }}>
                      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{`السطر ${issue.row}`}</Typography>
                      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{issue.message}</Typography>
                    </Box>
                  ))}
            </Box>
          </>
        ) : (
          <>
            <TargetBanner structure={request.structure} groupName={request.groupName} />
            <Typography sx={{ fontWeight: 700 }}>ما الذي يحتاجه الملف؟</Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
              {`عمود لاسم الطالب وآخر لـ«${label}». حمّل النموذج الجاهز إن لم يكن لديك ملف بالتنسيق الصحيح — الصفوف غير الصالحة ستُعرض عليك قبل الاستيراد.`}
            </Typography>
            <Button variant="outlined" startIcon={<Download />} onClick={() => void state.downloadTemplate()} sx={{ alignSelf: 'flex-start' }}>
              تحميل نموذج Excel
            </Button>
            <Button variant="contained" startIcon={<FolderOpen />} onClick={() => void state.chooseFile()} sx={{ alignSelf: 'flex-start' }}>
              اختيار ملف
            </Button>
            {state.fileName ? <Typography sx={{ fontSize: 13 }} data-testid="import-file-name">{state.fileName}</Typography> : null}
          </>
        )}
      </DialogContent>
      <DialogActions>
        {state.step === 'review' ? (
          <>
            <Button onClick={() => state.goTo('file')}>اختيار ملف آخر</Button>
            <Button variant="contained" startIcon={<Upload />} disabled={!state.canImport} onClick={() => void state.runImport()}>
              {result ? `استيراد ${result.students.length} طالب` : 'استيراد'}
            </Button>
          </>
        ) : (
          <Button onClick={() => route?.close(undefined)}>إلغاء</Button>
        )}
      </DialogActions>
    </Box>
  );
}

/**
 * Resolves when the dialog closes and returns nothing. Imported students reach the caller through
 * request.commit, so a cancelled import and a finished one look alike here.
 */
export async function showRosterImportDialog(navigator: AppNavigator, request: ImportDialogRequest, ports: RosterDialogPorts): Promise<void> {
  // The same request stays in use for the life of the dialog, which fixes the target group from
  // opening to import.
  await showAppDialog(navigator, () => <RosterImportDialog request={request} ports={ports} />);
}
