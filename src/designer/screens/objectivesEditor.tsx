// The learning objectives sheet and its dialog: the working list reaches the design only on save.
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { ExamConfig, LearningObjective } from '../../model/examConfig';
import { showAppDialog } from '../../ui/dialogs';
import { useAppServices } from '../../ui/rootServices';
import type { AppRouteHandle } from '../../ui/frame/navigatorContext';
import {
  ObjectivesEditorModel,
  initialObjectiveTexts,
  objectiveDialogPrompt,
  objectiveDialogTitle,
  objectiveRangeLine,
  validateObjective,
  type ObjectiveDialogInput,
  type ObjectiveTexts,
} from '../objectives';

/**
 * Edits a working copy of the objectives. Add, edit and delete go to the model, and the list
 * leaves the component in one place, the save button's route.close. Leaving the route in another
 * way therefore hands over none of these edits.
 */
export function ObjectivesEditor({ config, route }: { config: ExamConfig; route: AppRouteHandle }) {
  const theme = useTheme();
  const { navigator } = useAppServices();
  // The lazy initialiser builds the model once per mount, so re-renders keep the unsaved edits. A
  // later config prop is not passed on to a model that already exists.
  const [model] = useState(() => new ObjectivesEditorModel(config));
  // Both functions are handed over unbound, so they must work without a this. getSnapshot must
  // also return the same reference until something changes, or React would keep re-rendering.
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // Without an index this adds an objective; with one it edits the entry at that position. The
  // same index goes to dialogInput before the dialog and to applyDialog after it, so the list
  // order must hold while the dialog is open.
  const edit = async (index?: number) => {
    const input = model.dialogInput(index);
    const result = await showAppDialog<LearningObjective>(navigator, (dialog) => <ObjectiveEditDialog input={input} route={dialog} />);
    // Cancelling resolves to undefined, and the model is then left untouched.
    if (result) model.applyDialog(result, index);
  };

  // Overlaps are looked up by list position, not by id, so the set and the list must come from the
  // same snapshot. An overlap draws the banner and a red border but does not block saving. The add
  // button wraps edit in an arrow function so that the click event is not taken for an index. Save
  // reads the model at the moment of the click and passes a new array, though the objectives in it
  // are the same objects.
  return (
    <Box data-testid="objectives-editor" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, maxHeight: '90vh', overflow: 'auto' }}>
      <Typography sx={{ fontWeight: 700 }}>الأهداف التعليمية</Typography>
      <Typography variant="body2" color="text.secondary">
        اربط كل مجموعة من الأسئلة بهدف تعليمي أو مهارة (مثال: الأسئلة ١–٥ = الهندسة). بعد التصحيح ستظهر نسبة إتقان الطلاب لكل هدف مع خطة علاجية مقترحة للأهداف الضعيفة.
      </Typography>
      {snap.overlapping.size > 0 && (
        <Box role="alert" sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1, borderRadius: 1, bgcolor: alpha(theme.palette.warning.main, 0.12) }}>
          <WarningAmberRounded sx={{ color: 'warning.main' }} />
          <Typography variant="body2">تنبيه: بعض النطاقات متداخلة — سيُحتسب السؤال المتداخل ضمن أكثر من هدف.</Typography>
        </Box>
      )}
      {snap.objectives.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 3 }}>
          <FlagOutlined sx={{ fontSize: 40, color: 'text.secondary' }} />
          <Typography sx={{ fontWeight: 700 }}>لم تُضِف أي أهداف بعد</Typography>
          <Typography variant="body2" color="text.secondary">
            أضِف هدفاً وحدِّد نطاق أسئلته لتفعيل تحليل الأهداف.
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {snap.objectives.map((o, i) => (
            <Paper key={o.id} variant="outlined" data-testid="objective-card" sx={{ p: 1.5, borderColor: snap.overlapping.has(i) ? 'error.main' : 'divider' }}>
              <Typography sx={{ fontWeight: 700 }}>{o.name === '' ? '(بدون اسم)' : o.name}</Typography>
              <Typography variant="body2">{objectiveRangeLine(o)}</Typography>
              {o.description && <Typography variant="body2" color="text.secondary">{o.description}</Typography>}
              <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
                <Button size="small" onClick={() => void edit(i)}>
                  تعديل
                </Button>
                <Button size="small" color="error" onClick={() => model.remove(i)}>
                  حذف
                </Button>
              </Box>
            </Paper>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" startIcon={<AddRounded />} sx={{ flex: 1 }} onClick={() => void edit()}>
          إضافة هدف تعليمي
        </Button>
        <Button variant="contained" startIcon={<CheckRounded />} sx={{ flex: 1 }} onClick={() => route.close([...model.getSnapshot().objectives])}>
          حفظ الأهداف
        </Button>
      </Box>
    </Box>
  );
}

/**
 * All the fields stay plain text while typing, so a half-typed number is no problem.
 * validateObjective turns them into an objective when save is pressed.
 */
function ObjectiveEditDialog({ input, route }: { input: ObjectiveDialogInput; route: AppRouteHandle }) {
  // Seeded from the input once; later renders do not overwrite what was typed.
  const [texts, setTexts] = useState<ObjectiveTexts>(() => initialObjectiveTexts(input));
  // Holds the last refusal. Typing does not clear it; the next refused save replaces it, and an
  // accepted save closes the dialog.
  const [error, setError] = useState<string | null>(null);
  // Takes the field name first and returns its change handler: set('from') replaces texts.from and
  // copies the other fields over.
  const set = (k: keyof ObjectiveTexts) => (e: React.ChangeEvent<HTMLInputElement>) => setTexts({ ...texts, [k]: e.target.value });
  const save = () => {
    const result = validateObjective(input, texts);
    // The type alone tells the outcomes apart: a string is a refusal to show, anything else is the
    // finished objective. A refusal must not be empty, because the markup below skips an empty
    // error.
    if (typeof result === 'string') setError(result);
    else route.close(result);
  };
  // The numeric input mode only suggests a keyboard, and the question fields still accept any
  // text, so checking the range rests on validateObjective. Cancel closes with undefined, which
  // the caller reads as no change.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{objectiveDialogTitle(input)}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 280 }}>
        <Typography variant="body2">{objectiveDialogPrompt(input.highest)}</Typography>
        <TextField size="small" label="اسم الهدف / المهارة" placeholder="مثال: الهندسة" value={texts.name} onChange={set('name')} autoFocus />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField size="small" label="من سؤال" value={texts.from} onChange={set('from')} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
          <TextField size="small" label="إلى سؤال" value={texts.to} onChange={set('to')} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
        </Box>
        <TextField size="small" label="وصف (اختياري)" placeholder="ماذا يقيس هذا الهدف؟" value={texts.description} onChange={set('description')} />
        {error && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>إلغاء</Button>
        <Button variant="contained" onClick={save}>
          حفظ
        </Button>
      </DialogActions>
    </>
  );
}
