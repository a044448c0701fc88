// The rules of the mark field: which characters may be typed and how a text is committed.
import { roundHalfAway } from './numbers';

const decimalChars = /[0-9.,٫/]/;
const integerChars = /[0-9]/;

/** The typed text with every character the mode refuses dropped. */
export function filterMarkInput(text: string, integerOnly: boolean): string {
  const allowed = integerOnly ? integerChars : decimalChars;
  let out = '';
  for (const ch of text) if (allowed.test(ch)) out += ch;
  return out;
}

/** A plain decimal number: digits with at most one point; "," and "٫" count as the point. Null otherwise. */
export function parseMarkNumber(text: string): number | null {
  const normalised = text.replace(/[,٫]/g, '.').trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isFinite(value) ? value : null;
}

/** The text the field shows after it loses the focus: null when the text is no number and stays as typed. */
export function commitMarkText(text: string, integerOnly: boolean): string | null {
  const value = parseMarkNumber(text);
  if (value === null) return null;
  if (integerOnly) return String(roundHalfAway(value));
  // Two decimals, halves away from zero on the scaled value (toFixed rounds binary fractions oddly).
  const scaled = roundHalfAway(Number((value * 100).toPrecision(15)));
  return (scaled / 100).toFixed(2);
}

/** The text a mark field edits; the caller owns it and reads it back. */
export class MarkTextHolder {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): string => this.value;
}

/**
 * A mark as shown beside a paper: whole values without decimals, others with one decimal (17.5, 18).
 * Float noise below a millionth is dropped first, so 17.000000000000004 reads as 17.
 */
export function formatMark(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const clean = Math.round(value * 1e6) / 1e6;
  if (Number.isInteger(clean)) return String(clean);
  const tenths = roundHalfAway(Number((clean * 10).toPrecision(15))) / 10;
  return tenths.toFixed(1);
}
