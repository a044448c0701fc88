// The key tab: the total and its distribution, a card per bubble section with its answered count and
// mark, the section's key rows (inline when wide, in a bottom sheet when compact) and the essay key grades.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import GradingOutlined from '@mui/icons-material/GradingOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { ExamConfig, ExamSection } from '../../model/examConfig';
import type { GradingScale } from '../../model/gradingScale';
import { defaultOptionLabels } from '../../model/labels';
import { questionTypeSpecFor } from '../../model/questionTypes';
import type { MarkTextHolder } from '../../base/markText';
import { essayMaxMarksTotal } from '../../sheet/examChecks';
import { showAppBottomSheet, showAppDialog, showConfirmDialog } from '../../ui/dialogs';
import { useAppServices } from '../../ui/rootServices';
import { MarkField } from '../../ui/markField';
import {
  KeyMarksEditorModel,
  answeredCount,
  answeredLine,
  essayKeyRows,
  essayKeySections,
  essayKeyStatus,
  essayTotalWarning,
  gradedSections,
  localDigits,
  selectedFraction,
  tapEssayDigit,
  tapEssayFraction,
  type EssayKeyRow,
  type KeyMarksOwner,
} from '../keyMarksEditor';
import { GradeScaleDialog } from './gradeScaleDialog';

/**
 * Edits the answer key and the marks through one KeyMarksEditorModel, created from the config and
 * kept in step with later ones. The cards, section sheets and essay rows read the model's snapshot
 * and call its methods, and the model reports changes through the owner callbacks. Mark edits can
 * wait on a timer, so they are flushed when the owner asks and when the editor unmounts. The
 * editor's own measured width decides whether a section's rows unfold in place or open in a bottom
 * sheet.
 */
export interface KeyMarksEditorProps extends KeyMarksOwner {
  readonly config: ExamConfig;
  /** Lets the owner apply marks still waiting for their timer (leaving the designer). */
  readonly registerFlush?: (flush: () => void) => () => void;
}

export function KeyMarksEditorView({ config, onChanged, onSetAnswer, onFillSection, registerFlush }: KeyMarksEditorProps) {
  const { navigator } = useAppServices();
  // The model is built once and keeps the callbacks of the first render. An owner must therefore
  // pass callbacks that stay correct later and do not depend on values from a single render.
  const [model] = useState(() => new KeyMarksEditorModel(config, { onChanged, onSetAnswer, onFillSection }));
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [width, setWidth] = useState(600);
  useEffect(() => model.receive(config), [model, config]);
  // Returns the owner's unregister function as the cleanup. An owner that passes a new
  // registerFlush on each render makes this run again each time, and the cleanup removes the
  // former registration first.
  useEffect(() => registerFlush?.(() => model.flushPendingChange()), [model, registerFlush]);
  // Does nothing on mount and flushes on unmount, so a mark typed just before the editor goes away
  // is not lost with its timer.
  useEffect(() => () => model.flushPendingChange(), [model]);
  // Measured on the editor itself, not the window, because in the wide designer it gets only part
  // of the screen. 599 is compact and 600 is not, so the starting width of 600 shows the inline
  // form until the first measurement.
  const compact = width < 600;
  // Taken from the model and not from the prop, so the cards, totals and warnings all describe the
  // same state.
  const c = snap.config;
  const graded = gradedSections(c);
  const essays = essayKeySections(c);
  const essayWarning = essayTotalWarning(essayMaxMarksTotal(c), snap.roundedTotal);

  const openScale = async () => {
    const scale = await showAppDialog<GradingScale>(navigator, (route) => <GradeScaleDialog scale={c.gradingScale} route={route} />);
    // A cancelled dialog yields undefined and leaves the scale as it was.
    if (scale) model.setGradeScale(scale);
  };

  const toggle = (s: ExamSection) => {
    // The sheet gets the section's id and not the section, because s is the value from the moment
    // of the tap and would go stale while the sheet is open.
    if (!compact) model.toggleSection(s.id);
    else void showAppBottomSheet(navigator, () => <LiveSectionSheet model={model} sectionId={s.id} inline={false} />, s.title);
  };

  return (
    <Box
      data-testid="key-editor"
      ref={(el: HTMLDivElement | null) => {
        // Runs after each render because the ref is an inline function. Differences of up to 1 px
        // are ignored, so measuring cannot keep triggering renders.
        if (el && Math.abs(el.clientWidth - width) > 1) setWidth(el.clientWidth);
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Tooltip title="نظام الدرجات">
          <IconButton aria-label="نظام الدرجات" onClick={() => void openScale()}>
            <GradingOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title="توزيع الدرجة على الأقسام">
          <Button onClick={() => model.distributeTotal()}>توزيع</Button>
        </Tooltip>
        <Typography sx={{ flex: 1, fontSize: 14 }}>الدرجة الكلية للاختبار</Typography>
        <NumberBox holder={model.totalField} label="الدرجة الكلية للاختبار" wholeOnly width={compact ? 84 : 96} onEdit={(t) => model.setTotal(t)} emphasised />
      </Box>
      {snap.warning && (
        <Box role="status" sx={{ display: 'flex', gap: 0.5, alignItems: 'center', color: 'warning.main' }}>
          <ErrorOutline fontSize="small" />
          <Typography variant="body2">{snap.warning}</Typography>
        </Box>
      )}
      {essayWarning && (
        <Box sx={{ display: 'flex', gap: 1, p: 1, borderRadius: 1, bgcolor: (t) => alpha(t.palette.warning.main, 0.12) }}>
          <WarningAmberRounded sx={{ color: 'warning.main' }} />
          <Typography variant="body2">{essayWarning}</Typography>
        </Box>
      )}
      {graded.length === 0 && essays.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: 4 }} color="text.secondary">
          لا توجد أسئلة
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 3 }}>
          {graded.map((s) => (
            <Box key={`h-${s.id}`}>
              <SectionCard model={model} section={s} config={c} compact={compact} onToggle={() => toggle(s)} />
              {!compact && (
                <Collapse in={snap.expandedSectionId === s.id} timeout={180} unmountOnExit>
                  <SectionSheet model={model} section={s} config={c} inline />
                </Collapse>
              )}
            </Box>
          ))}
          {essays.map((s) => (
            <EssayKeyList key={`ek-${s.id}`} model={model} section={s} language={c.paperSettings.language} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The text lives in a holder supplied by the model, which lets the model change a mark, for
 * example when distributing a total, without this box keeping a second copy. onEdit passes on the
 * raw text, and turning it into a mark is left to the model.
 */
function NumberBox({ holder, label, width, height = 42, onEdit, wholeOnly = false, emphasised = false }: { holder: MarkTextHolder; label: string; width: number; height?: number; onEdit: (t: string) => void; wholeOnly?: boolean; emphasised?: boolean }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        width,
        height,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 2,
        border: 1,
        borderColor: 'divider',
        '&:focus-within': { borderColor: 'primary.main', borderWidth: 1.5, bgcolor: alpha(theme.palette.primary.main, 0.06) },
        paddingInline: 0.5,
      }}
    >
      <MarkField holder={holder} ariaLabel={label} integerOnly={wholeOnly} onEdit={onEdit} textStyle={{ fontSize: wholeOnly ? 17 : 15, fontWeight: emphasised ? 700 : 400, color: emphasised ? theme.palette.primary.main : undefined }} />
    </Box>
  );
}

function SectionCard({ model, section, config, compact, onToggle }: { model: KeyMarksEditorModel; section: ExamSection; config: ExamConfig; compact: boolean; onToggle: () => void }) {
  // Complete means exactly as many answers as questions; it only changes the weight and colour of
  // the answered line.
  const complete = answeredCount(config, section) === section.count;
  return (
    <Paper variant="outlined" data-testid={`key-card-${section.id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
      <Tooltip title="توزيع الدرجة على الأسئلة">
        <Button size="small" onClick={() => model.distributeSection(section.id)}>
          توزيع
        </Button>
      </Tooltip>
      <ButtonBase onClick={onToggle} sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'start', borderRadius: 1, p: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {section.title}
          </Typography>
          <EditOutlined sx={{ fontSize: 16 }} color="action" />
        </Box>
        <Typography variant="body2" data-testid="answered-line" sx={{ fontWeight: complete ? 700 : 400, color: complete ? 'primary.main' : 'text.secondary' }}>
          {answeredLine(config, section)}
        </Typography>
      </ButtonBase>
      <NumberBox holder={model.sectionField(section.id)} label={`درجة قسم ${section.title}`} width={compact ? 84 : 96} onEdit={(t) => model.setSectionMark(section.id, t)} emphasised />
    </Paper>
  );
}

/** The bottom sheet follows the design as it changes. */
function LiveSectionSheet({ model, sectionId, inline }: { model: KeyMarksEditorModel; sectionId: string; inline: boolean }) {
  // Subscribes by itself because the sheet is shown by the navigator, outside the editor's own
  // render, and would otherwise keep the config it was opened with.
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const section = snap.config.sections.find((s) => s.id === sectionId);
  // The section can disappear while the sheet is open; the sheet is then simply empty.
  if (!section) return null;
  return (
    <Box sx={{ maxHeight: '55vh', overflow: 'auto', p: 1 }}>
      <SectionSheet model={model} section={section} config={snap.config} inline={inline} />
    </Box>
  );
}

function SectionSheet({ model, section, config, inline }: { model: KeyMarksEditorModel; section: ExamSection; config: ExamConfig; inline: boolean }) {
  const { navigator } = useAppServices();
  const lang = config.paperSettings.language;
  // A label's position is the option number stored in the key, so the order matters: with labels
  // A, B, C, tapping B stores 1. The language changes the letters shown, not the stored numbers.
  const labels = defaultOptionLabels(questionTypeSpecFor(section.type), section.options, lang);
  // Serves both filling and clearing: -1 stands for no answer, and as no label has that index, the
  // confirmation gets an empty string for it.
  const fill = async (option: number) => {
    const ask = model.fillConfirmation(section, option, labels[option] ?? '');
    // The model decides whether to ask. No confirmation object means the fill goes ahead at once;
    // a declined one returns before anything has changed.
    if (ask && !(await showConfirmDialog(navigator, ask.message, ask.title, { confirmLabel: ask.confirm }))) return;
    model.fillAll(section, option);
  };
  return (
    <Box data-testid={`key-sheet-${section.id}`} sx={{ p: inline ? 1 : 0 }}>
      {!inline && (
        <Typography sx={{ fontWeight: 700, color: answeredCount(config, section) === section.count ? 'primary.main' : undefined }}>{`${localDigits(answeredCount(config, section), lang)}/${localDigits(section.count, lang)}`}</Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap', py: 0.5 }}>
        <Typography variant="body2">تعبئة الكل</Typography>
        {labels.map((l, o) => (
          <Button key={l} size="small" sx={{ minWidth: 32 }} onClick={() => void fill(o)}>
            {l}
          </Button>
        ))}
        <Button size="small" color="error" startIcon={<BackspaceOutlined />} onClick={() => void fill(-1)}>
          مسح إجابات القسم
        </Button>
      </Box>
      <Divider />
      {Array.from({ length: section.count }, (_, i) => {
        // The key counts questions from zero within the section, independent of the printed
        // number. The ?? operator keeps a stored 0, the first option, as an answer, and -1 for a
        // missing entry matches no bubble.
        const selected = config.answerKey.get(`${section.id}-${i}`) ?? -1;
        // Only for display: with startNumber 11 the third row has i = 2, shows 13 and is stored
        // under the section id followed by "-2".
        const number = section.startNumber + i;
        return (
          <Box key={i} data-testid={`key-row-${number}`} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.5 }}>
            <Typography sx={{ fontWeight: 700, minWidth: 28 }}>{localDigits(number, lang)}</Typography>
            <Box sx={{ display: 'flex', gap: 0.5, flex: 1, flexWrap: 'wrap' }}>
              {labels.map((l, o) => (
                <KeyBubble key={o} label={l} selected={selected === o} onTap={() => model.selectAnswer(section, i, o)} />
              ))}
            </Box>
            <NumberBox holder={model.questionField(section.id, i)} label={`درجة السؤال ${number}`} width={84} height={34} onEdit={(t) => model.setQuestionMark(section, i, t)} />
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Keeps no state of its own, so the same bubble serves for answers, essay digits and essay
 * fractions. What a second tap on a selected bubble does is up to the handler passed in.
 */
function KeyBubble({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        border: 1.5,
        borderColor: 'primary.main',
        bgcolor: selected ? 'primary.main' : 'transparent',
        color: selected ? 'primary.contrastText' : 'text.primary',
        fontWeight: selected ? 700 : 400,
        fontSize: 13,
        transition: 'background-color 150ms, color 150ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

function EssayKeyList({ model, section, language }: { model: KeyMarksEditorModel; section: ExamSection; language: string }) {
  // Rows are derived from the section on each render. A grade is written back by row.index, which
  // therefore has to identify the question within this section.
  const rows = essayKeyRows(section);
  return (
    <Paper variant="outlined" sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {rows.map((row) => (
        <EssayKeyRowView key={row.index} row={row} language={language} onValue={(v) => model.setEssayKeyGrade(section, row.index, v)} />
      ))}
    </Paper>
  );
}

function EssayKeyRowView({ row, language, onValue }: { row: EssayKeyRow; language: string; onValue: (v: number) => void }) {
  // The digit row shows only the whole part: a value of 7.5 selects the 7, and the half belongs to
  // the fraction row. Digits run from the maximum down, so a max of 3 gives 3, 2, 1, 0.
  const whole = Math.floor(row.value);
  // Fractions are labelled in hundredths, 0.25 as 25. Rounding is needed because a product such as
  // 0.29 * 100 falls just short of 29 in floating point.
  const fraction = selectedFraction(row);
  // At the full mark no fraction can be added: with max 10, a value of 10 dims the fraction row
  // and blocks its taps, while 7.5 leaves it usable.
  const usable = whole < row.max;
  return (
    <Box data-testid="essay-key-row">
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700 }}>{row.label}</Typography>
        <Typography variant="body2">{essayKeyStatus(row, language)}</Typography>
      </Box>
      {/* Grade boxes read left to right on every sheet, as printed. */}
      <Box dir="ltr" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
        <Typography variant="caption">للمعلم فقط</Typography>
        {Array.from({ length: row.max + 1 }, (_, k) => row.max - k).map((n) => (
          <KeyBubble key={n} label={localDigits(n, language)} selected={n === whole} onTap={() => onValue(tapEssayDigit(row, n))} />
        ))}
      </Box>
      {row.fractions.length > 0 && (
        <Box dir="ltr" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, opacity: usable ? 1 : 0.4, pointerEvents: usable ? 'auto' : 'none' }}>
          <Typography variant="caption">الكسر</Typography>
          {row.fractions.map((f) => (
            <KeyBubble key={f} label={localDigits(Math.round(f * 100), language)} selected={fraction === f} onTap={() => onValue(tapEssayFraction(row, f))} />
          ))}
        </Box>
      )}
    </Box>
  );
}
