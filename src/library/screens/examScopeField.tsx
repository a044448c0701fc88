// The exam scope field: one drop-down per tier of the school's organisation, or a free-text class field
// when the school has none.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountTree from '@mui/icons-material/AccountTree';
import Close from '@mui/icons-material/Close';
import School from '@mui/icons-material/School';
import type { MarkTextHolder } from '../../base/markText';
import { OrgScopePickerState, SCOPE_CLASS_FIELD, SCOPE_CLEAR, SCOPE_LABEL, scopeHelpText, type ScopePickerOptions } from '../scopePicker';

/**
 * Renders the scope choice from an external OrgScopePickerState instead of React state. The field
 * creates that object once, starts its load in an effect and redraws from its snapshots; a pick in
 * a drop-down goes to selectAt, and the next snapshot brings the new selections and options back.
 * While loading, or when there is no organisation data, a plain text field bound to the caller's
 * text holder takes its place.
 */
export interface ExamScopeFieldProps extends Omit<ScopePickerOptions, 'required'> {
  readonly label?: string;
  readonly required?: boolean;
}

function ClassTextField({ holder, disabled }: { holder: MarkTextHolder; disabled: boolean }) {
  // The holder's methods are passed detached, so they must work without being called on the
  // holder. Typing assigns holder.text, and the input shows the new value once the holder
  // publishes it.
  const text = useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  return (
    <TextField
      label={SCOPE_CLASS_FIELD}
      value={text}
      disabled={disabled}
      onChange={(e) => (holder.text = e.target.value)}
      fullWidth
      slotProps={{
        input: { startAdornment: <InputAdornment position="start"><School /></InputAdornment>, sx: { borderRadius: '12px' } },
        htmlInput: { dir: 'rtl', style: { textAlign: 'start' } },
      }}
    />
  );
}

export function ExamScopeField(props: ExamScopeFieldProps) {
  const { label = SCOPE_LABEL, required = false } = props;
  const stateRef = useRef<OrgScopePickerState | null>(null);
  // Built on the first render only, from a copy of the props. A later change of databaseId or
  // onChanged does not reach it; the field has to be remounted for that.
  stateRef.current ??= new OrgScopePickerState({ ...props, required });
  const state = stateRef.current;
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    // Each effect run owns its flag, and load gets it as a function so it can ask again after
    // waiting. Unmounting turns it false, which tells a late load that its field is gone.
    let shown = true;
    void state.load(() => shown);
    return () => {
      shown = false;
    };
  }, [state]);

  // This return must stay below the hooks, so that they run in the same order on each render. The
  // text field is disabled during the load because drop-downs may still replace it.
  if (snap.loading || !snap.hasData) return <ClassTextField holder={props.textHolder} disabled={snap.loading} />;
  return (
    <Box data-testid="exam-scope-field" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AccountTree color="primary" />
        <Typography sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>{label}</Typography>
        {state.canClear && (
          <Button size="small" startIcon={<Close />} onClick={() => state.clear()}>
            {SCOPE_CLEAR}
          </Button>
        )}
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{scopeHelpText(required)}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        {snap.tierNames.map((tierName, t) => {
          // A tier with nothing selected gives null, shown as the empty value. The id is also part
          // of the key below: going from nothing to a unit "n7" in tier 1 changes the key from
          // scope-1-none to scope-1-n7, so that drop-down is mounted afresh with its new value.
          const selected = snap.selected[t] ?? null;
          // A tier without options yet falls back to an empty list, which disables its drop-down.
          const options = snap.options[t] ?? [];
          return (
            <FormControl
              key={`scope-${t}-${selected?.id ?? 'none'}`}
              sx={{ width: 200 }}
              disabled={options.length === 0}
              size="small"
              onPointerDown={(e) => (e.currentTarget.ownerDocument.activeElement as HTMLElement | null)?.blur()}
            >
              <InputLabel id={`scope-label-${t}`}>{tierName}</InputLabel>
              <Select
                labelId={`scope-label-${t}`}
                label={tierName}
                value={selected?.id ?? ''}
                onChange={(e) => state.selectAt(t, options.find((n) => n.id === e.target.value) ?? null)}
              >
                {options.map((n) => (
                  <MenuItem key={n.id} value={n.id} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {n.name}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          );
        })}
      </Box>
    </Box>
  );
}
