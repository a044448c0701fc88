// "نظام الدرجات": the built-in Arabic scale or custom ranges.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineRounded';
import type { GradingScale } from '../../model/gradingScale';
import type { AppRouteHandle } from '../../ui/frame/navigatorContext';
import { ARABIC_SCALE_ROWS, MAX_SCALE_ROWS, saveScale, scaleStart, type ScaleRow } from '../gradeScale';

/**
 * Lets the user pick the built-in scale or edit custom ranges, and closes its route with the
 * chosen scale. The starting mode and rows are derived from the given scale once, and edits then
 * stay in local state, so switching to the built-in scale and back keeps the custom rows. Saving
 * hands mode and rows to saveScale, whose answer either closes the dialog or appears as an error
 * inside it. Cancelling closes with undefined, which the caller takes as no change.
 */
export function GradeScaleDialog({ scale, route }: { scale: GradingScale; route: AppRouteHandle }) {
  const [start] = useState(() => scaleStart(scale));
  const [custom, setCustom] = useState(start.custom);
  // Each row's min is kept as the typed text, so a half-typed number such as "89." is not
  // rewritten under the cursor. Its validity matters only on saving. At least one row remains,
  // because the delete button is disabled below two, and adding stops at MAX_SCALE_ROWS.
  const [rows, setRows] = useState<readonly ScaleRow[]>(start.rows);
  const [error, setError] = useState<string | null>(null);
  // Rows are addressed by position and replaced, not mutated. With three rows, edit(1, { min: '70'
  // }) copies the middle one with its new min and keeps its grade, while the other two stay the
  // same objects.
  const edit = (i: number, patch: Partial<ScaleRow>) => setRows(rows.map((r, k) => (k === i ? { ...r, ...patch } : r)));
  const save = () => {
    // saveScale has two kinds of result: a string is a message for the user and keeps the dialog
    // open, anything else is the finished scale and becomes the route's result.
    const result = saveScale(custom, rows);
    if (typeof result === 'string') setError(result);
    else route.close(result);
  };
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>نظام الدرجات</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="body2">اختر كيف تُحوَّل نسبة الطالب إلى تقدير على ورقة النتائج.</Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Chip label="افتراضي (عربي)" color={custom ? 'default' : 'primary'} onClick={() => (setCustom(false), setError(null))} />
            <Chip label="مخصص" color={custom ? 'primary' : 'default'} onClick={() => (setCustom(true), setError(null))} />
          </Box>
          {!custom
            ? ARABIC_SCALE_ROWS.map((r) => (
                <Box key={r.grade} sx={{ display: 'flex', justifyContent: 'space-between' }}>
                  <Typography>{r.grade}</Typography>
                  <Typography>{`${r.min}٪ فأعلى`}</Typography>
                </Box>
              ))
            : rows.map((r, i) => (
                <Box key={i} data-testid="scale-row" sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                  <TextField size="small" label="التقدير" value={r.grade} onChange={(e) => edit(i, { grade: e.target.value })} sx={{ flex: 3 }} />
                  <TextField size="small" label="من (%)" value={r.min} onChange={(e) => edit(i, { min: e.target.value })} sx={{ flex: 2 }} slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'decimal', style: { textAlign: 'center' } } }} />
                  <Tooltip title="حذف النطاق">
                    <span>
                      <IconButton aria-label="حذف النطاق" color="error" disabled={rows.length < 2} onClick={() => (setRows(rows.filter((_, k) => k !== i)), setError(null))}>
                        <RemoveCircleOutline />
                      </IconButton>
                    </span>
                  </Tooltip>
                </Box>
              ))}
          {custom && (
            <Button startIcon={<AddRounded />} disabled={rows.length >= MAX_SCALE_ROWS} onClick={() => (setRows([...rows, { grade: '', min: '0' }]), setError(null))} sx={{ alignSelf: 'flex-start' }}>
              إضافة نطاق
            </Button>
          )}
          {error && (
            <Typography role="alert" color="error" variant="body2">
              {error}
            </Typography>
          )}
        </Box>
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
