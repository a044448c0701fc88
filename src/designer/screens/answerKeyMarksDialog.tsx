// "مفتاح الإجابة والدرجات": the key and marks editor on a working copy of a correction's design,
// returned for re-grading on save; the exam itself is not changed.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import type { ExamConfig } from '../../model/examConfig';
import { showAppDialog } from '../../ui/dialogs';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { useIsCompact } from '../../ui/frame/useLayout';
import { adoptScannedKey, fillSectionKey, setKeyAnswer, type ScannedKey } from '../answerKeyDialog';
import { KeyMarksEditorView } from './keyMarksEditorView';

/**
 * Opens the editor as a dialog and resolves to the edited config on save, or to undefined on
 * cancel, so the caller must treat undefined as no change. Without a scanned key the button that
 * adopts it is not drawn.
 */
export function showAnswerKeyEditor(navigator: AppNavigator, config: ExamConfig, scannedKey: ScannedKey | null = null): Promise<ExamConfig | undefined> {
  return showAppDialog<ExamConfig>(navigator, (route) => <AnswerKeyMarksDialog config={config} scannedKey={scannedKey} route={route} />);
}

/**
 * Holds the edits until the route closes. The key editor is fed from the working copy and reports
 * changes back through update, while the config passed in is never written to.
 */
function AnswerKeyMarksDialog({ config, scannedKey, route }: { config: ExamConfig; scannedKey: ScannedKey | null; route: AppRouteHandle }) {
  // The prop only seeds this state on the first render; a different config passed later would not
  // replace edits in progress.
  const [working, setWorking] = useState(config);
  const compact = useIsCompact();
  // A change the editor flushes while the dialog closes is ignored.
  const update = (next: (c: ExamConfig) => ExamConfig) => {
    // The updater form applies each edit to the latest state, so two answers set before the next
    // render both survive. onChanged is different: it hands over a whole config, which replaces
    // whatever was there.
    if (route.isActive) setWorking((c) => next(c));
  };
  // The actions sit outside the scrolling content, so they stay in reach with a long key. Save
  // passes on the working copy of the current render, and cancel drops it.
  return (
    <>
      <DialogContent sx={{ width: 680, maxWidth: '100%', height: compact ? '92vh' : '80vh', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <KeyOutlined color="primary" />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>مفتاح الإجابة والدرجات</Typography>
          {scannedKey && (
            <Button startIcon={<DocumentScannerOutlined />} onClick={() => update((c) => adoptScannedKey(c, scannedKey))}>
              اعتماد النموذج الممسوح
            </Button>
          )}
        </Box>
        <Typography variant="body2" color="text.secondary">
          غيّر الإجابة الصحيحة لأي سؤال ووزّع الدرجات كما في تصميم الاختبار — تُعاد تصحيح جميع الأوراق فورًا عند الحفظ، دون تعديل الاختبار الأصلي.
        </Typography>
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          <KeyMarksEditorView
            config={working}
            onChanged={(c) => update(() => c)}
            onSetAnswer={(id, i, o) => update((c) => setKeyAnswer(c, id, i, o))}
            onFillSection={(id, o) => update((c) => fillSectionKey(c, id, o))}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>إلغاء</Button>
        <Button variant="contained" onClick={() => route.close(working)}>
          حفظ وإعادة التصحيح
        </Button>
      </DialogActions>
    </>
  );
}
