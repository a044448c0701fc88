// The essay tab: the count row, the questions walked in order with the figures that stand above runs
// of them, each question's card expanding into its settings editor.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import DeleteOutline from '@mui/icons-material/DeleteOutlineRounded';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import type { ExamSection, Stimulus } from '../../model/examConfig';
import { toArabicIndicDigits } from '../../model/digits';
import { figureCaption, figureQuestionRange, type EssayAnswerTypeName } from '../../sheet/essayMeasures';
import { real } from '../../model/json';
import { pickAndCrop, toBase64, type PictureServices } from './pictureFlow';
import { ASPECT_KEYS, cropAspectRatio } from '../pictures';
import {
  ANSWER_TYPE_LABELS,
  ESSAY_ANSWER_TYPES,
  MAX_ESSAY_QUESTIONS,
  applyAnswerSettings,
  canMoveFigure,
  changeAnswerType,
  essayQuestionView,
  moveFigure,
  questionSettings,
  removeFigure,
  withQuestionSettings,
  type Picture,
} from '../essayEdits';

/**
 * The parent owns the section. This tab keeps only display state and reports edits either as a
 * complete new section or as a request to change the count, insert or remove, then waits for the
 * changed section to come back as a prop.
 */
export interface EssayTabProps {
  readonly section: ExamSection;
  readonly language: string;
  /**
   * Takes a whole section rather than a patch, so callers spread the current one and change what
   * they need.
   */
  readonly onUpsertSection: (section: ExamSection) => void;
  readonly setCount: (n: number) => void;
  /**
   * The index is a zero-based position, not the printed number; the button under a figure passes
   * the position just after its last question.
   */
  readonly insertQuestion: (index: number) => void;
  readonly removeQuestion: (index: number) => void;
  /** A picture picked, cropped and shrunk for a figure; null when cancelled or refused. */
  readonly pickFigure: () => Promise<Picture | null>;
  /**
   * Called only with a picture in hand; a null from pickFigure ends the action before this.
   */
  readonly addFigure: (picture: Picture) => void;
  /**
   * Used by the picture answer editor, which does its own picking and cropping; figures go through
   * pickFigure instead.
   */
  readonly pictureServices: PictureServices;
}

/**
 * Steps are clamped to the range: with step 4 and max 60, going up from 58 gives 60, not 62. A
 * value already beyond a limit is shown as it is, with only the button leading back enabled. The
 * label also forms the aria labels and the test id, so changing it changes how the buttons are
 * found.
 */
function Stepper({ label, value, min, max, onSet, step = 1 }: { label: string; value: number; min: number; max: number; step?: number; onSet: (n: number) => void }) {
  // Each button is wrapped in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography sx={{ flex: 1, fontSize: 14 }}>{label}</Typography>
      <Tooltip title="إنقاص">
        <span>
          <IconButton size="small" aria-label={`إنقاص ${label}`} disabled={value <= min} onClick={() => onSet(Math.max(min, value - step))}>
            <RemoveRounded fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Typography data-testid={`stepper-${label}`} sx={{ minWidth: 28, textAlign: 'center', fontWeight: 700 }}>
        {value}
      </Typography>
      <Tooltip title="زيادة">
        <span>
          <IconButton size="small" aria-label={`زيادة ${label}`} disabled={value >= max} onClick={() => onSet(Math.min(max, value + step))}>
            <AddRounded fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * Turns the section into a list of cards. Questions under a figure are grouped with it in one
 * frame and the others stand alone; at most one question is open at a time across both kinds.
 */
export function EssayTabView(props: EssayTabProps) {
  const { section } = props;
  // Position of the open question, or null when all are closed; storing a single number is what
  // closes one card when another opens.
  const [expanded, setExpanded] = useState<number | null>(null);
  // A ref, because the value is set in a click and read by the effect once the longer section
  // arrives; it needs no render of its own.
  const pendingExpand = useRef<number | null>(null);
  // The count seen by the previous effect run, kept to tell growth from other edits of the
  // section.
  const lastCount = useRef(section.count);

  // A grown section opens the question the linked-question button asked for, else its new last one.
  useEffect(() => {
    // Growing from 4 to 5 with nothing pending opens index 4; after a linked insert at 3 it opens
    // 3. The ?? operator keeps a pending index of 0 valid.
    if (section.count > lastCount.current) setExpanded(pendingExpand.current ?? section.count - 1);
    // Cleared on every section change, grown or not, so an old request cannot decide which card a
    // later growth opens.
    pendingExpand.current = null;
    // Updated only after the comparison, or growth would never be noticed. Shrinking is recorded
    // too, so going from 5 to 4 and back to 5 counts as growth again.
    lastCount.current = section.count;
  }, [section]);

  // At the limit the add-picture button is disabled and the linked-question buttons under figures
  // are not drawn.
  const full = section.count >= MAX_ESSAY_QUESTIONS;
  const addFigure = async () => {
    const picture = await props.pickFigure();
    if (picture) props.addFigure(picture);
  };

  // A loop with its own position is used instead of a map because one figure takes several
  // questions in a single step. With 5 questions and a figure covering indexes 1 and 2, the result
  // is card 0, one group, then cards 3 and 4.
  const cards: ReactNode[] = [];
  let j = 0;
  while (j < section.count) {
    // A figure is drawn when the walk reaches the question its run starts at.
    const st = section.stimuli.find((s) => s.fromIndex === j);
    if (st) {
      // The end is exclusive: a run from 1 with end 3 holds questions 1 and 2, and 3 is where a
      // linked question would be inserted.
      const { end } = figureQuestionRange(section, st);
      const members: ReactNode[] = [];
      // Only questions inside a group get a remove button of their own. The loop's let gives every
      // toggle handler its own k.
      for (let k = j; k < end; k++) members.push(<QuestionCard key={k} {...props} index={k} expanded={expanded === k} onToggle={() => setExpanded(expanded === k ? null : k)} removable />);
      // The full caption goes on the figure card; the part before the dash is reused in the
      // linked-question button.
      const caption = figureCaption(section, st);
      // Keyed by the figure's id rather than its position, so the group keeps its local state when
      // the figure moves.
      cards.push(
        <Paper key={`stimulus-group-${st.id}`} variant="outlined" sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <FigureCard section={section} figure={st} caption={caption} onChange={props.onUpsertSection} pickFigure={props.pickFigure} />
          {members}
          {!full && (
            <Button
              size="small"
              startIcon={<AddRounded />}
              onClick={() => {
                // Must be set before the insert, so that the effect finds it when the grown
                // section arrives; otherwise the section's last question would open instead of the
                // new one.
                pendingExpand.current = end;
                props.insertQuestion(end);
              }}
            >
              {`سؤال مرتبط بـ${caption.split(' — ')[0]}`}
            </Button>
          )}
        </Paper>,
      );
      // Jumps past the questions already drawn in the group. The lower bound of j + 1 guarantees
      // progress, since an end at or before j would otherwise keep the loop running forever.
      j = Math.max(end, j + 1);
      continue;
    }
    // j is shared by the whole walk and keeps changing, so the toggle handler needs a constant
    // copy; reading j on click would give its final value.
    const k = j;
    cards.push(<QuestionCard key={k} {...props} index={k} expanded={expanded === k} onToggle={() => setExpanded(expanded === k ? null : k)} removable={false} />);
    j++;
  }

  return (
    <Box data-testid="essay-tab" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Stepper label="عدد الأسئلة المقالية" value={section.count} min={0} max={MAX_ESSAY_QUESTIONS} onSet={props.setCount} />
        </Box>
        <Tooltip title="إضافة صورة مع سؤالها">
          <span>
            <IconButton aria-label="إضافة صورة مع سؤالها" disabled={full} onClick={() => void addFigure()}>
              <AddPhotoAlternateOutlined />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {cards}
    </Box>
  );
}

/**
 * One row for a figure: thumbnail, caption and actions. Moving, replacing and deleting each
 * compute a new section and pass it to onChange, and the arrows are disabled where canMoveFigure
 * says the step is not possible.
 */
function FigureCard({ section, figure, caption, onChange, pickFigure }: { section: ExamSection; figure: Stimulus; caption: string; onChange: (s: ExamSection) => void; pickFigure: () => Promise<Picture | null> }) {
  // Set when the browser cannot decode the stored data; the placeholder icon is then shown instead
  // of the image.
  const [broken, setBroken] = useState(false);
  const replace = async () => {
    const p = await pickFigure();
    // Only the image and its size change. Spreading the old figure keeps its id and starting
    // question, so the replacement stays above the same run.
    if (p) onChange({ ...section, stimuli: section.stimuli.map((s) => (s.id === figure.id ? { ...s, imageData: p.imageData, width: p.width, height: p.height } : s)) });
  };
  return (
    <Box data-testid={`stimulus-card-${figure.id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ width: 64, height: 48, flexShrink: 0, bgcolor: 'action.hover', borderRadius: 1, overflow: 'hidden', display: 'grid', placeItems: 'center' }}>
        {figure.imageData && !broken ? <img alt="" src={`data:image/jpeg;base64,${figure.imageData}`} onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <ImageOutlined color="action" />}
      </Box>
      <Typography sx={{ flex: 1, fontSize: 14 }} data-testid="figure-caption">
        {caption}
      </Typography>
      <Tooltip title="تحريك للأعلى">
        <span>
          <IconButton size="small" aria-label="تحريك للأعلى" disabled={!canMoveFigure(section, figure, -1)} onClick={() => onChange(moveFigure(section, figure.id, -1))}>
            <ArrowUpward fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="تحريك للأسفل">
        <span>
          <IconButton size="small" aria-label="تحريك للأسفل" disabled={!canMoveFigure(section, figure, 1)} onClick={() => onChange(moveFigure(section, figure.id, 1))}>
            <ArrowDownward fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="استبدال الصورة">
        <IconButton size="small" aria-label="استبدال الصورة" onClick={() => void replace()}>
          <SwapHoriz fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title="حذف الصورة (تبقى الأسئلة)">
        <IconButton size="small" color="error" aria-label="حذف الصورة (تبقى الأسئلة)" onClick={() => onChange(removeFigure(section, figure.id))}>
          <DeleteOutline fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * A header that toggles, with the settings editor below. The editor is unmounted once the card has
 * closed, so its local text is read afresh from the section at the next opening.
 */
function QuestionCard({ section, language, index, expanded, onToggle, removable, onUpsertSection, removeQuestion, pictureServices }: EssayTabProps & { index: number; expanded: boolean; onToggle: () => void; removable: boolean }) {
  const view = essayQuestionView(section, index);
  // The printed number follows from the section's start: startNumber 3 and index 1 give question
  // 4.
  const number = section.startNumber + index;
  // Every language except 'en' gets Arabic labels and Arabic-Indic digits.
  const ar = language !== 'en';
  return (
    <Paper variant="outlined" data-testid={`essay-card-${index}`}>
      <ButtonBase onClick={onToggle} sx={{ width: '100%', display: 'flex', gap: 1, p: 1, justifyContent: 'flex-start' }}>
        <Box sx={{ minWidth: 28, height: 28, borderRadius: 14, bgcolor: 'primary.main', color: 'primary.contrastText', display: 'grid', placeItems: 'center', fontWeight: 700, fontSize: 13 }}>
          {ar ? toArabicIndicDigits(String(number)) : number}
        </Box>
        <Typography sx={{ flex: 1, textAlign: 'start', fontSize: 14 }}>{ANSWER_TYPE_LABELS[view.type][ar ? 'ar' : 'en']}</Typography>
        <ExpandMore sx={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }} />
      </ButtonBase>
      <Collapse in={expanded} timeout={200} unmountOnExit>
        <Box sx={{ p: 1.5, pt: 0 }}>
          <EssayQuestionEditor section={section} index={index} language={language} onUpsertSection={onUpsertSection} pictureServices={pictureServices} />
          {removable && (
            <Button data-testid={`essay-remove-${index}`} color="error" startIcon={<DeleteOutline />} onClick={() => removeQuestion(index)}>
              حذف السؤال
            </Button>
          )}
        </Box>
      </Collapse>
    </Paper>
  );
}

/**
 * Controls display values from the view but write through the settings map: each change builds a
 * complete map, which save places back into the section and sends up. Only the controls of the
 * current answer type are drawn under the type chips.
 */
function EssayQuestionEditor({ section, index, language, onUpsertSection, pictureServices }: { section: ExamSection; index: number; language: string; onUpsertSection: (s: ExamSection) => void; pictureServices: PictureServices }) {
  const view = essayQuestionView(section, index);
  const map = questionSettings(section, index);
  // Expects the full settings of the question, not just the changed ones, which is why callers
  // start from map.
  const save = (next: typeof map) => onUpsertSection(withQuestionSettings(section, index, next));
  // Both counts are written together, so changing one also stores the other as currently
  // displayed. The print gate's message about essay questions without marks sends the teacher to
  // the whole-digits stepper.
  const setDigits = (integerCount: number, decimalCount: number) => save({ ...map, integerCount, decimalCount });
  const apply = (settings: Record<string, number>) => save(applyAnswerSettings(map, view.type, settings));
  // A local copy keeps the field responsive to typing on its own; the effect below brings in
  // changes made elsewhere.
  const [text, setText] = useState(view.questionText);
  // Null while the question text is switched off, since the field is not mounted then.
  const field = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    // Another edit of the stored text is taken over only while the teacher is not typing in it.
    const el = field.current;
    // A selected range also blocks the update, even when the field has lost focus, because
    // replacing the text would drop the selection.
    if (el && el.selectionStart !== el.selectionEnd) return;
    if (el?.matches(':focus')) return;
    // Also reached when the field is not mounted, so the text is up to date when it is switched on
    // again.
    setText(view.questionText);
  }, [view.questionText]);
  const en = language === 'en';
  // Ranges depend on the type: up to 8 vertical or 10 horizontal answers, and line gaps from 24 to
  // 60 in steps of 4, which gives ten positions. The gap goes through real before it is stored,
  // unlike the counts.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Stepper label="خانات الدرجة" value={view.integerCount} min={0} max={20} onSet={(n) => setDigits(n, view.decimalCount)} />
      <Stepper label="خانات الكسر" value={view.decimalCount} min={0} max={4} onSet={(n) => setDigits(view.integerCount, n)} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontSize: 14 }}>إظهار نص السؤال على الورقة</Typography>
        <Switch checked={view.showQuestion} onChange={(e) => save({ ...map, showQuestion: e.target.checked })} slotProps={{ input: { 'aria-label': 'إظهار نص السؤال على الورقة' } }} />
      </Box>
      {view.showQuestion && (
        <TextField
          multiline
          minRows={2}
          inputRef={field}
          placeholder="اكتب نص السؤال هنا…"
          value={text}
          onChange={(e) => {
            // The field is updated first, then every keystroke is saved.
            setText(e.target.value);
            // Reads the event's value, because text still holds the previous render's content at
            // this point.
            save({ ...map, questionText: e.target.value });
          }}
          slotProps={{ htmlInput: { dir: 'rtl', 'aria-label': 'نص السؤال' } }}
        />
      )}
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>نوع الإجابة</Typography>
      <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
        {ESSAY_ANSWER_TYPES.map((t: EssayAnswerTypeName) => (
          <Chip key={t} label={ANSWER_TYPE_LABELS[t][en ? 'en' : 'ar']} color={view.type === t ? 'primary' : 'default'} onClick={() => save(changeAnswerType(map, t))} />
        ))}
      </Box>
      {view.type === 'lines' && (
        <>
          <Typography sx={{ fontWeight: 700, fontSize: 13 }}>إعدادات الأسطر</Typography>
          <Stepper label="عدد الأسطر" value={view.lineCount} min={1} max={20} onSet={(n) => apply({ lineCount: n })} />
          <Stepper label="المسافة بين الأسطر" value={view.lineGap} min={24} max={60} step={4} onSet={(n) => save(applyAnswerSettings(map, view.type, { lineGapPx: real(n) }))} />
        </>
      )}
      {(view.type === 'verticalNumber' || view.type === 'horizontalNumber') && (
        <>
          <Typography sx={{ fontWeight: 700, fontSize: 13 }}>إعدادات الأعداد</Typography>
          <Stepper
            label={`عدد الإجابات (${view.type === 'verticalNumber' ? 'عامودي' : 'أفقي'}) 2 - ${view.type === 'verticalNumber' ? 8 : 10}`}
            value={view.answerCount}
            min={2}
            max={view.type === 'verticalNumber' ? 8 : 10}
            onSet={(n) => apply(view.type === 'verticalNumber' ? { verticalAnswerCount: n } : { horizontalAnswerCount: n })}
          />
        </>
      )}
      {view.type === 'image' && <AnswerImageEditor map={map} onSave={save} services={pictureServices} />}
      {view.type === 'boxes' && (
        <>
          <Typography sx={{ fontWeight: 700, fontSize: 13 }}>إعدادات المربعات</Typography>
          <Stepper label="عدد الصفوف" value={view.gridRows} min={1} max={40} onSet={(n) => apply({ gridRows: n })} />
        </>
      )}
    </Box>
  );
}

/**
 * The first entry is the ratio shown on the button and the second its caption. Each key in
 * ASPECT_KEYS needs an entry here: the loose string type hides a missing one from the compiler,
 * and indexing it would throw while rendering.
 */
const RATIO_LABELS: Readonly<Record<string, [string, string]>> = { free: ['حر', 'حر'], '1:1': ['1:1', 'مربع'], '3:2': ['3:2', 'عريض'], '3:1': ['3:1', 'بانر'] };

/**
 * Edits the picture settings inside the question's map: the ratio chosen here shapes the next
 * crop, and the result is saved as base64 with its size. The casts to never switch off type
 * checking of the map, so setting names and value types must be kept right by hand.
 */
function AnswerImageEditor({ map, onSave, services }: { map: Record<string, unknown>; onSave: (m: never) => void; services: PictureServices }) {
  // A question with no stored ratio starts as a square.
  const ratio = typeof map['imageAspectRatio'] === 'string' ? (map['imageAspectRatio'] as string) : '1:1';
  const data = typeof map['imageData'] === 'string' ? (map['imageData'] as string) : null;
  const [broken, setBroken] = useState(false);
  // Preview height in pixels: flatter ratios get a lower box, while square and free share 150.
  const height = ratio === '3:1' ? 80 : ratio === '3:2' ? 120 : 150;
  const choose = async () => {
    // The crop uses the ratio in force at the click. A null result leaves the stored picture
    // untouched.
    const crop = await pickAndCrop(services, ratio);
    if (!crop) return;
    // Without this, a failure of the previous picture would keep the error text in place of the
    // new one.
    setBroken(false);
    // Ratio, size and data are saved in one edit so they describe the same crop, and isBlankSpace
    // goes back to false in case a removal had set it.
    onSave(applyAnswerSettings(map as never, 'image', { imageData: toBase64(crop.bytes), imageAspectRatio: ratio, imageWidth: real(crop.width), imageHeight: real(crop.height), isBlankSpace: false }) as never);
  };
  // Removal is recorded as isBlankSpace true, the counterpart of the false written when a picture
  // is chosen.
  const remove = () => onSave(applyAnswerSettings(map as never, 'image', { isBlankSpace: true }, true) as never);
  const changeRatio = (key: string) => {
    // Only the ratio is passed on; the picture is not cropped again.
    onSave(applyAnswerSettings(map as never, 'image', { imageAspectRatio: key }) as never);
    // The notice is needed only when a picture exists, since an empty slot simply uses the new
    // ratio at the next pick.
    if (data) services.toasts.info('اختر صورة جديدة لتطبيق النسبة الجديدة');
  };
  // Width factor of the placeholder outline, which is 24 high: 3:1 draws 72 wide and 1:1 draws 24.
  // A free ratio has no number, so 1.5 stands in and gives 36.
  const shape = cropAspectRatio(ratio) ?? 1.5;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 13 }}>إعدادات الصورة</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 13 }}>نسبة أبعاد الصورة</Typography>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        {ASPECT_KEYS.map((k) => (
          <Button key={k} size="small" variant={k === ratio ? 'contained' : 'outlined'} onClick={() => changeRatio(k)} sx={{ flexDirection: 'column', flex: 1, lineHeight: 1.2 }}>
            <span>{RATIO_LABELS[k][0]}</span>
            <Typography component="span" variant="caption">
              {RATIO_LABELS[k][1]}
            </Typography>
          </Button>
        ))}
      </Box>
      <Box data-testid="answer-picture" sx={{ height, borderRadius: 1, border: 1, borderColor: 'divider', overflow: 'hidden', display: 'grid', placeItems: 'center' }}>
        {data && !broken ? (
          <img alt="" src={`data:image/png;base64,${data}`} onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : data ? (
          <Typography variant="body2">فشل تحميل الصورة</Typography>
        ) : (
          <Box sx={{ textAlign: 'center' }}>
            <Box sx={{ width: 24 * shape, height: 24, border: 1.5, borderColor: 'text.secondary', borderRadius: 0.5, marginInline: 'auto' }} />
            <Typography variant="caption">{`صورة ${ratio}`}</Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button startIcon={<ImageOutlined />} onClick={() => void choose()}>
          {data ? 'تغيير الصورة' : 'اختيار صورة'}
        </Button>
        {data && (
          <Button color="error" startIcon={<DeleteOutline />} onClick={remove}>
            حذف الصورة
          </Button>
        )}
      </Box>
      <Typography variant="caption" color="text.secondary">
        اختر الصورة ثم قصها بالنسبة المحددة قبل الإضافة
      </Typography>
    </Box>
  );
}
