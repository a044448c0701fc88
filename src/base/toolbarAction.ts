// One action of a toolbar: the correction header's chips and the current paper's toolbar use the
// same shape, built by the screen models and drawn by `ToolbarActionButton` (src/ui).

/** Icons by meaning; the view picks the glyph. */
export type ToolbarIcon =
  | 'addPhoto'
  | 'regrade'
  | 'review'
  | 'key'
  | 'export'
  | 'finalize'
  | 'stats'
  | 'redetect'
  | 'audit'
  | 'next'
  | 'rotate'
  | 'note'
  | 'noteFilled'
  | 'keyOff'
  | 'delete'
  | 'camera'
  | 'stop';

export interface ToolbarAction {
  readonly icon: ToolbarIcon;
  readonly label: string;
  /** None: the action is disabled (drawn at 35 %, taps do nothing). */
  readonly onTap: (() => void) | null;
  /** Drawn in this colour when given. */
  readonly colour: string | null;
  /** The header's primary action, or a toggle that is on: accent blue with a tint behind. */
  readonly active: boolean;
}

export const ACCENT_BLUE = '#3B82F6';

export function toolbarAction(icon: ToolbarIcon, label: string, onTap: (() => void) | null, o: { colour?: string | null; active?: boolean } = {}): ToolbarAction {
  return { icon, label, onTap, colour: o.colour ?? null, active: o.active ?? false };
}

/** The colours a button is drawn in; `fallback` is the theme's text colour. */
export function toolbarActionColours(a: ToolbarAction, fallback: string): { readonly foreground: string; readonly tint: { colour: string; opacity: number } | null; readonly opacity: number } {
  const foreground = a.colour ?? (a.active ? ACCENT_BLUE : fallback);
  const tint = a.active ? { colour: ACCENT_BLUE, opacity: 0.12 } : a.colour !== null && a.onTap !== null ? { colour: a.colour, opacity: 0.1 } : null;
  return { foreground, tint, opacity: a.onTap === null ? 0.35 : 1 };
}
