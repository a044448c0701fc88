// The numeric mark field of the marks tables: digits (and a decimal sign unless integer-only), the
// whole text selected on focus so typing replaces it, and the value tidied when the field is left.

import { useRef, useSyncExternalStore, type CSSProperties } from 'react';
import InputBase from '@mui/material/InputBase';
import { commitMarkText, filterMarkInput, type MarkTextHolder } from '../base/markText';

export interface MarkFieldProps {
  readonly holder: MarkTextHolder;
  /** Every edit, with the text as typed (not tidied). */
  readonly onEdit?: (text: string) => void;
  readonly integerOnly?: boolean;
  readonly textStyle?: CSSProperties;
  readonly textAlign?: CSSProperties['textAlign'];
  readonly ariaLabel?: string;
}

export function MarkField({ holder, onEdit, integerOnly = false, textStyle, textAlign = 'center', ariaLabel }: MarkFieldProps) {
  const text = useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  const input = useRef<HTMLInputElement | null>(null);

  const selectAllSoon = () => {
    setTimeout(() => {
      const el = input.current;
      if (el && el.matches(':focus')) el.setSelectionRange(0, el.value.length);
    }, 0);
  };

  const commit = () => {
    const shown = commitMarkText(holder.text, integerOnly);
    if (shown === null || shown === holder.text) return;
    holder.text = shown;
    // The caret goes after the last character; the callback is not told of this replacement.
    setTimeout(() => input.current?.setSelectionRange(shown.length, shown.length), 0);
  };

  return (
    <InputBase
      inputRef={input}
      value={text}
      onChange={(e) => {
        const next = filterMarkInput(e.target.value, integerOnly);
        holder.text = next;
        onEdit?.(next);
      }}
      onFocus={selectAllSoon}
      onClick={selectAllSoon}
      onBlur={commit}
      onKeyDown={(e) => {
        if (e.key === 'Enter') input.current?.blur();
      }}
      inputProps={{
        dir: 'ltr',
        inputMode: integerOnly ? 'numeric' : 'decimal',
        enterKeyHint: 'done',
        'aria-label': ariaLabel,
        style: { textAlign, padding: 0, ...textStyle },
      }}
      sx={{ width: '100%', p: 0 }}
    />
  );
}
