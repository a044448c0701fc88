// The questions tab's table of bubble types with its three steppers per row.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RuleRounded from '@mui/icons-material/RuleRounded';
import CompareArrows from '@mui/icons-material/CompareArrows';
import type { ReactNode } from 'react';
import type { ExamConfig, ExamSection } from '../../model/examConfig';
import { showNotSavedDialog } from '../../ui/dialogs';
import { useAppServices } from '../../ui/rootServices';
import { SHEET_FULL_MESSAGE } from '../examDesignerState';
import { TABLE_TYPES, countChange, tableRow, type StepperState } from '../sectionsTable';

/**
 * Each type in TABLE_TYPES needs an entry here: the rows read the icon and colour without a check,
 * so a missing key would throw while rendering.
 */
const ICONS: Record<string, { icon: ReactNode; color: string }> = {
  mcq: { icon: <RadioButtonChecked fontSize="small" />, color: 'secondary.main' },
  trueFalse: { icon: <RuleRounded fontSize="small" />, color: 'warning.main' },
  matching: { icon: <CompareArrows fontSize="small" />, color: 'info.main' },
};

/**
 * Keeps no number of its own. The state brings the value to show and the values the two buttons
 * would set, so limits and step sizes are decided where the state is made.
 */
function Stepper({ state, onSet, label }: { state: StepperState | null; onSet: (n: number) => void; label: string }) {
  // A null state means the row has no such setting. The dash takes the same flexible width, which
  // keeps the columns aligned.
  if (!state) return <Typography sx={{ flex: 1, textAlign: 'center' }}>-</Typography>;
  // plus and minus are target values, not differences: with a value of 10 and a plus of 15, one
  // press calls onSet(15). Null means there is no further step that way and disables the button.
  // The check repeated in the click handler narrows the type for onSet.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} aria-label={label}>
      <IconButton size="small" aria-label={`زيادة ${label}`} disabled={state.plus === null} onClick={() => state.plus !== null && onSet(state.plus)}>
        <AddRounded fontSize="small" />
      </IconButton>
      <Typography sx={{ minWidth: 24, textAlign: 'center', fontWeight: 700 }} data-testid={`value-${label}`}>
        {state.value}
      </Typography>
      <IconButton size="small" aria-label={`إنقاص ${label}`} disabled={state.minus === null} onClick={() => state.minus !== null && onSet(state.minus)}>
        <RemoveRounded fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Holds no state: each row is worked out again from config, so a press shows once the parent
 * passes in the config changed by onUpsert.
 */
export function SectionsTableView({ config, onUpsert, fillIfChanged }: { config: ExamConfig; onUpsert: (id: string, s: ExamSection) => void; fillIfChanged: (s: ExamSection) => number }) {
  const { navigator } = useAppServices();
  return (
    <Box data-testid="sections-table" sx={{ border: 1, borderColor: 'divider', borderRadius: 2 }}>
      <Box sx={{ display: 'flex', p: 1, color: 'text.secondary', fontSize: 13 }}>
        {['النوع', 'العدد', 'الخيارات', 'الأعمدة'].map((h) => (
          <Typography key={h} sx={{ flex: 1, textAlign: 'center', fontSize: 13 }}>
            {h}
          </Typography>
        ))}
      </Box>
      {TABLE_TYPES.map((type) => {
        // An inactive type still gets a section to work on. Being inactive dims the row but does
        // not disable its steppers, so a type can be started from here.
        const row = tableRow(config, type);
        const setCount = (n: number) => {
          // A new count may not fit on the sheet, so countChange decides with the help of
          // fillIfChanged. A refusal shows the message and leaves the design alone, an upsert
          // stores the section it returns, and any other kind does nothing.
          const change = countChange(row.section, n, fillIfChanged);
          if (change.kind === 'refuse') void showNotSavedDialog(navigator, SHEET_FULL_MESSAGE);
          else if (change.kind === 'upsert') onUpsert(row.section.id, change.section);
        };
        // Options and columns skip countChange and go straight to onUpsert. They send the whole
        // section with one field replaced, so its other settings are kept.
        return (
          <Box key={type} data-testid={`row-${type}`} data-active={row.active}>
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', p: 0.5, opacity: row.active ? 1 : 0.55 }}>
              <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 0.5, color: ICONS[type].color }}>
                {ICONS[type].icon}
                <Typography sx={{ color: 'text.primary', fontSize: 14 }}>{row.label}</Typography>
              </Box>
              <Stepper label={`${row.label} العدد`} state={row.count} onSet={setCount} />
              <Stepper label={`${row.label} الخيارات`} state={row.options} onSet={(n) => onUpsert(row.section.id, { ...row.section, options: n })} />
              <Stepper label={`${row.label} الأعمدة`} state={row.columns} onSet={(n) => onUpsert(row.section.id, { ...row.section, columns: n })} />
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
