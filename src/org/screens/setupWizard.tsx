// The three-step setup of a school's organisation structure, guarded against leaving with changes.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AccountTree from '@mui/icons-material/AccountTree';
import Badge from '@mui/icons-material/Badge';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Groups from '@mui/icons-material/Groups';
import Lock from '@mui/icons-material/Lock';
import Add from '@mui/icons-material/Add';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import AccountBalance from '@mui/icons-material/AccountBalance';
import { UnsavedChangesGuard } from '../../ui/dialogs';
import { templateStructure, type OrgStructure } from '../orgTemplates';
import { OrgSetupWizardState, SETUP_STEP_LABELS, SetupSteps, TEMPLATE_CARDS, type SetupStep } from '../setupWizardState';
import { useNotified } from './useNotified';

/**
 * The type demands an entry for each SetupStep, so adding a step without its icon and text fails
 * to compile. The icon elements are created once at module load and reused by each wizard.
 */
const STEP_TEXTS: Readonly<Record<SetupStep, { icon: React.ReactNode; text: string }>> = {
  type: { icon: <AccountBalance />, text: 'اختر القالب الأقرب لمنشأتك — يحدّد المستويات المبدئية، ويمكنك تعديلها بعد ذلك.' },
  tiers: { icon: <AccountTree />, text: 'رتّب مستويات منشأتك من الأعم إلى الأخص. الطلاب يُضافون داخل المستوى الأخير.' },
  number: { icon: <Badge />, text: 'ما اسم الرقم الذي يُعرَّف به الطالب لديكم؟ يظهر في جداول الطلاب وأوراق الاختبار.' },
};

/**
 * Draws the levels from the most general to the most specific as pills joined by arrows. The last
 * pill is tinted and carries the group icon, because students are added at that level. An empty
 * list gives an empty row.
 */
export function TierChainPreview({ names, compact }: { names: readonly string[]; compact: boolean }) {
  const theme = useTheme();
  // The resolved colour is needed because alpha works on a colour value and cannot take a theme
  // path such as primary.main.
  const primary = theme.palette.primary.main;
  return (
    <Box data-testid="tier-chain" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: compact ? '2px' : '4px' }}>
      {names.map((name, i) => {
        // With three names, index 2 is the last: it gets the highlight, and the two before it are
        // each followed by an arrow. The index serves as key because two levels may carry the same
        // name.
        const last = i === names.length - 1;
        return (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: compact ? '2px' : '4px' }}>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '4px',
                px: compact ? '6px' : '10px',
                py: compact ? '1px' : '4px',
                borderRadius: '999px',
                fontSize: compact ? 11 : 13,
                border: `1px solid ${last ? alpha(primary, 0.7) : theme.palette.divider}`,
                bgcolor: last ? alpha(primary, 0.08) : 'transparent',
                '& svg': { fontSize: compact ? 12 : 16 },
              }}
            >
              {name}
              {last ? <Groups /> : null}
            </Box>
            {last ? null : <ChevronRight sx={{ fontSize: compact ? 12 : 16, color: 'text.secondary' }} />}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Shows progress and lets the user jump to a step. It picks between thin bars with one caption
 * line on narrow widths and numbered circles with labels on wide ones. Both send the click to
 * state.goTo.
 */
function StepBar({ state, compact }: { state: OrgSetupWizardState; compact: boolean }) {
  // The position in SetupSteps sets the order of the bars as well as the number shown to the user,
  // which is this value plus one.
  const current = SetupSteps.indexOf(state.step);
  if (compact) {
    // The bars fill up to and including the current step, so at index 1 two of them are coloured.
    // Each visible bar is 4 pixels high inside a button of 14, which gives a larger target to tap,
    // and the aria-label stands in for the missing text. The total in the caption is written out
    // as 3, so a change in the number of steps must be made there too.
    return (
      <Box data-testid="wizard-steps" sx={{ px: 2, pt: 1 }}>
        <Box sx={{ display: 'flex', gap: '6px' }}>
          {SetupSteps.map((s, i) => (
            <ButtonBase key={s} aria-label={SETUP_STEP_LABELS[s]} onClick={() => state.goTo(s)} sx={{ flex: 1, height: 14 }}>
              <Box sx={{ width: '100%', height: 4, borderRadius: 2, bgcolor: i <= current ? 'primary.main' : 'divider' }} />
            </ButtonBase>
          ))}
        </Box>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: '2px' }}>{`الخطوة ${current + 1} من 3 — ${SETUP_STEP_LABELS[state.step]}`}</Typography>
      </Box>
    );
  }
  // Here just the current circle is filled, in contrast to the cumulative bars above. The line
  // before a circle is skipped for the first one, so three steps get two lines.
  return (
    <Box data-testid="wizard-steps" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1.5 }}>
      {SetupSteps.map((s, i) => (
        <Box key={s} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {i > 0 ? <Box sx={{ width: 32, height: 2, bgcolor: 'divider' }} /> : null}
          <ButtonBase onClick={() => state.goTo(s)} sx={{ display: 'flex', gap: 1, borderRadius: 2, px: 0.5 }}>
            <Box
              sx={{
                width: 26,
                height: 26,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 13,
                bgcolor: i === current ? 'primary.main' : 'transparent',
                color: i === current ? 'primary.contrastText' : 'text.secondary',
                border: '1px solid',
                borderColor: i === current ? 'primary.main' : 'divider',
              }}
            >
              {i + 1}
            </Box>
            <Typography sx={{ fontSize: 14, fontWeight: i === current ? 700 : 400 }}>{SETUP_STEP_LABELS[s]}</Typography>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Offers the templates as large radio-style cards. Each card previews the level names its template
 * would give, except the custom one, which has no preset levels to show and carries a short hint
 * instead.
 */
function TypeStep({ state }: { state: OrgSetupWizardState }) {
  // The border is a complete CSS string, in which a theme path would not be resolved, so the
  // colours are read from the theme directly.
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {TEMPLATE_CARDS.map((card) => {
        // The selection lives in the wizard state and not in the card, so it is still there when
        // the user comes back from a later step.
        const chosen = state.template === card.template;
        return (
          <ButtonBase
            key={card.template}
            data-testid={`template-${card.template}`}
            aria-pressed={chosen}
            onClick={() => state.chooseTemplate(card.template)}
            sx={{
              display: 'flex',
              justifyContent: 'flex-start',
              gap: 1.5,
              p: 1.5,
              borderRadius: 3,
              textAlign: 'start',
              border: chosen ? `2px solid ${theme.palette.primary.main}` : `1px solid ${theme.palette.divider}`,
              bgcolor: chosen ? alpha(theme.palette.primary.main, 0.06) : 'transparent',
            }}
          >
            {chosen ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked sx={{ color: 'text.secondary' }} />}
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{card.title}</Typography>
              {card.template === 'custom' ? (
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>عرّف المستويات بنفسك</Typography>
              ) : (
                <TierChainPreview names={templateStructure(card.template).tiers.map((t) => t.singular)} compact />
              )}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * A titled frame shared by the levels step and the number step, which keeps their previews looking
 * alike.
 */
function PreviewCard({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 3, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * Edits the level names and, where the state allows it, the number of levels. The preview on top
 * reads namesPreview from the state, while each field reports its typing through setName with its
 * own index.
 */
function TiersStep({ state }: { state: OrgSetupWizardState }) {
  // Marks the field that carries the hint about where students are added. It is recomputed on each
  // render, so the hint moves when a level is added or removed.
  const last = state.levels.length - 1;
  // The name fields are uncontrolled, and React ignores a changed defaultValue after mounting. The
  // key therefore includes fieldsGeneration: when it goes from 0 to 1, the key "0-1" becomes "1-1"
  // and the field mounts again with the current name, where the old one would keep its former
  // text. The span around the delete button is there because a disabled button fires no pointer
  // events, and the tooltip needs an element that does.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <PreviewCard title="الشكل النهائي لمنشأتك">
        <TierChainPreview names={state.namesPreview} compact={false} />
      </PreviewCard>
      {state.levels.map((_, i) => (
        <Box key={`${state.fieldsGeneration}-${i}`} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ width: 24, color: 'text.secondary' }}>{`${i + 1}.`}</Typography>
          <TextField
            size="small"
            label="اسم المستوى"
            defaultValue={state.names[i]}
            onChange={(e) => state.setName(i, e.target.value)}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { 'data-testid': `level-${i}` } }}
            helperText={
              i === last ? (
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', color: 'primary.main' }}>
                  <Groups sx={{ fontSize: 14 }} />
                  الطلاب يُضافون هنا
                </Box>
              ) : undefined
            }
          />
          <Tooltip title="حذف المستوى">
            <span>
              <IconButton aria-label="حذف المستوى" disabled={!state.canRemoveLevel} onClick={() => state.removeLevel(i)}>
                <DeleteOutlined />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      ))}
      {state.canAddLevel ? (
        <Button variant="outlined" startIcon={<Add />} onClick={() => state.addLevel()} sx={{ alignSelf: 'flex-start' }}>
          إضافة مستوى
        </Button>
      ) : null}
      {state.locked ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
          <Lock sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 13 }}>لا يمكن إضافة أو حذف مستوى بعد إدخال بيانات — يمكنك تعديل الأسماء فقط.</Typography>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Asks for the school's term for the student number and sums up the outcome before saving. This
 * field is controlled by the state, unlike the level fields, so it needs no generation key. The
 * summary reads labelPreview rather than the raw text of the field.
 */
function NumberStep({ state }: { state: OrgSetupWizardState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TextField
        label="مسمى رقم الطالب"
        placeholder="مثال: رقم الوزارة، الرقم الجامعي"
        value={state.numberLabel}
        onChange={(e) => state.setNumberLabel(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'number-label' } }}
      />
      <PreviewCard title="ما ستحصل عليه">
        <TierChainPreview names={state.namesPreview} compact={false} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Groups sx={{ fontSize: 18, color: 'text.secondary' }} />
          <Typography sx={{ fontSize: 13 }}>{`الطلاب يُضافون داخل «${state.studentLevelName}»`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Badge sx={{ fontSize: 18, color: 'text.secondary' }} />
          <Typography sx={{ fontSize: 13 }}>{`يُعرَّف الطالب بـ«${state.labelPreview}»`}</Typography>
        </Box>
      </PreviewCard>
    </Box>
  );
}

/**
 * Offers the neighbouring steps by name, and on the last step the save button in place of the next
 * one. At index 0 there is just a next button, at 1 both neighbours, at 2 the previous step and
 * save.
 */
function NavRow({ state, compact, onComplete }: { state: OrgSetupWizardState; compact: boolean; onComplete: () => void }) {
  // Derived from the state on each render, so the row also follows a jump made in the step bar.
  const i = SetupSteps.indexOf(state.step);
  // Null on the first step, which drops the back button altogether instead of showing it disabled.
  const previous = i > 0 ? SetupSteps[i - 1] : null;
  // Null on the last step, and this is what selects the save button. In the compact form the main
  // button stretches over the free space; in the wide form a spacer pushes it to the far end.
  const next = i < SetupSteps.length - 1 ? SetupSteps[i + 1] : null;
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      {previous ? (
        <Button startIcon={<ChevronLeft />} onClick={() => state.goTo(previous)}>
          {SETUP_STEP_LABELS[previous]}
        </Button>
      ) : null}
      {compact ? null : <Box sx={{ flex: 1 }} />}
      {next ? (
        <Button variant="contained" endIcon={<ChevronRight />} onClick={() => state.goTo(next)} sx={compact ? { flex: 1 } : undefined}>
          {SETUP_STEP_LABELS[next]}
        </Button>
      ) : (
        <Button variant="contained" startIcon={<Check />} onClick={onComplete} sx={compact ? { flex: 1 } : undefined}>
          حفظ الهيكل
        </Button>
      )}
    </Box>
  );
}

/**
 * The wizard neither stores the structure nor closes its surroundings. Both are up to whoever
 * passes onComplete, as the structure editor dialog does by closing its route with the result.
 */
export interface OrgSetupWizardProps {
  /**
   * Read when the wizard mounts. A different structure passed later has no effect on the running
   * wizard unless it is mounted anew, for example under another key.
   */
  readonly initial: OrgStructure;
  /**
   * Also read at mount. A locked wizard shows a notice that levels can no longer be added or
   * removed, while names remain editable.
   */
  readonly locked: boolean;
  /**
   * Called on the save button of the last step with the structure built by the wizard state.
   */
  readonly onComplete: (structure: OrgStructure) => void;
}

/**
 * Creates the wizard state, measures its own width to choose a layout and shows the body of the
 * current step. The steps share the one state object, so moving back and forth does not lose what
 * was entered.
 */
export function OrgSetupWizard({ initial, locked, onComplete }: OrgSetupWizardProps) {
  // Built by an initialiser function so that it happens on mount and not on each render, which
  // would throw away the user's edits.
  const [state] = useState(() => new OrgSetupWizardState(initial, locked));
  // The state object is changed in place, so its edits have to be announced to this component. The
  // step, the previews and the unsaved flag below are all read from it during render.
  useNotified(state);
  // A starting value above the compact limit, so the wide layout is drawn until the first
  // measurement arrives.
  const [width, setWidth] = useState(1000);
  // Held in state rather than in a ref: attaching the element triggers a render, and the effect
  // below then runs with the element at hand.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    // Nothing can be observed until the element is attached, so that run ends here without a
    // cleanup.
    if (!box) return;
    // Watches the wizard's own box and not the window, because inside a dialog the wizard can be
    // much narrower than the screen.
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(box);
    // Stops the measuring when the element changes or the wizard unmounts, so no width is set on a
    // component that is gone.
    return () => observer.disconnect();
  }, [box]);
  // A width of 519 is compact and 520 is not. The flag reaches the step bar, the padding and the
  // navigation row, so they switch together.
  const compact = width < 520;
  // Looked up by the current step, so the icon and introduction change together with the body
  // below them.
  const header = STEP_TEXTS[state.step];
  // The structure is built at the moment of saving, so it includes the latest edits. It then goes
  // straight to the caller.
  const complete = () => onComplete(state.complete());
  // The guard gets the unsaved flag as it stands at each render. The middle part scrolls between
  // the step bar and the wide navigation row, which needs minHeight 0 on the flex items so that
  // they may shrink below their content. On compact widths the navigation row sits inside the
  // scrolling part instead. Keying the fade by step mounts it again on each change, so the
  // transition plays for each step.
  return (
    <UnsavedChangesGuard dirty={state.hasUnsavedChanges()}>
      <Box ref={setBox} data-testid="setup-wizard" data-step={state.step} data-dirty={String(state.hasUnsavedChanges())} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <StepBar state={state} compact={compact} />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: compact ? 1.5 : 2, py: 1.5 }}>
          <Box sx={{ maxWidth: 680, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Fade key={state.step} in timeout={220}>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', color: 'text.secondary' }}>
                  <Box sx={{ color: 'primary.main', display: 'flex' }}>{header.icon}</Box>
                  <Typography sx={{ fontSize: 14 }}>{header.text}</Typography>
                </Box>
                {state.step === 'type' ? <TypeStep state={state} /> : state.step === 'tiers' ? <TiersStep state={state} /> : <NumberStep state={state} />}
              </Box>
            </Fade>
            {compact ? <NavRow state={state} compact onComplete={complete} /> : null}
          </Box>
        </Box>
        {compact ? null : (
          <Box sx={{ borderTop: 1, borderColor: 'divider', px: 2, py: 1 }}>
            <Box sx={{ maxWidth: 680, mx: 'auto' }}>
              <NavRow state={state} compact={false} onComplete={complete} />
            </Box>
          </Box>
        )}
      </Box>
    </UnsavedChangesGuard>
  );
}
