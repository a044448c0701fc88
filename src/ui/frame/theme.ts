// Theme values and the theme mode. The mode starts dark at every start and is never saved.

import { Notifier } from '../../base/notifier';
import type { AppThemeMode } from '../../model/enums';

export type { AppThemeMode };

export interface ThemeModeState {
  readonly mode: AppThemeMode;
}

export class ThemeModeSource extends Notifier {
  private current: ThemeModeState = { mode: 'dark' };

  get state(): ThemeModeState {
    return this.current;
  }

  readonly getSnapshot = (): ThemeModeState => this.current;

  set(state: ThemeModeState): void {
    if (state.mode === this.current.mode) return;
    this.current = state;
    this.notifyListeners();
  }
}

/** Dark becomes light; anything else becomes dark. */
export function toggleThemeMode(source: ThemeModeSource): void {
  source.set({ mode: source.state.mode === 'dark' ? 'light' : 'dark' });
}

export interface ColorRoles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly background: string;
  readonly hint: string;
  readonly cardShadow: string;
  /** Done steps, present students, matched counts. */
  readonly success: string;
  /** Warnings in text: an outside student, a step that needs a look. */
  readonly caution: string;
  /** A student's missing marks and other text that must stand out. */
  readonly danger: string;
  /** Every other row of a long list. */
  readonly rowStripe: string;
  /** A settings block: white in light, the surface in dark. */
  readonly panel: string;
}

export const LIGHT_COLORS: ColorRoles = {
  primary: '#3B82F6',
  onPrimary: '#FFFFFF',
  primaryContainer: '#60A5FA',
  onPrimaryContainer: '#2563EB',
  secondary: '#64748B',
  onSecondary: '#FFFFFF',
  error: '#EF4444',
  onError: '#FFFFFF',
  surface: '#F8FAFC',
  onSurface: '#111827',
  surfaceVariant: '#F1F5F9',
  onSurfaceVariant: '#475569',
  outline: '#D6DEE8',
  background: '#FFFFFF',
  hint: '#94A3B8',
  cardShadow: 'rgba(0, 0, 0, 0.06)',
  success: '#16A34A',
  caution: '#B26A00',
  danger: '#DC2626',
  rowStripe: 'rgba(0,0,0,0.02)',
  panel: '#FFFFFF',
};

export const DARK_COLORS: ColorRoles = {
  primary: '#3B82F6',
  onPrimary: '#FFFFFF',
  primaryContainer: '#2563EB',
  onPrimaryContainer: '#60A5FA',
  secondary: '#64748B',
  onSecondary: '#FFFFFF',
  error: '#EF4444',
  onError: '#FFFFFF',
  surface: '#1F2128',
  onSurface: '#F9FAFB',
  surfaceVariant: '#2D313A',
  onSurfaceVariant: '#9CA3AF',
  outline: '#3A3D45',
  background: '#141619',
  hint: '#4B5563',
  cardShadow: 'rgba(0, 0, 0, 0.3)',
  success: '#34D399',
  caution: '#FFB74D',
  danger: '#F87171',
  rowStripe: 'rgba(255,255,255,0.03)',
  panel: '#1F2128',
};

export function colorsFor(mode: AppThemeMode): ColorRoles {
  return mode === 'dark' ? DARK_COLORS : LIGHT_COLORS;
}

/**
 * Named colours that stay the same in both modes: the brand's blues, the hues of actions, statuses and
 * charts, and the white of text on coloured ground. Screens take a colour from here or from the roles
 * above, never a literal of their own, so a change of colour is made once.
 */
export const PALETTE = {
  white: '#FFFFFF',
  black: '#000000',
  brand: '#3B82F6',
  brandDeep: '#2563EB',
  brandLight: '#60A5FA',
  slate: '#64748B',
  blueGrey: '#607D8B',
  grey: '#9E9E9E',
  greyText: '#777',
  red: '#EF4444',
  redDeep: '#DC2626',
  redStrong: '#F44336',
  redDark: '#C62828',
  errorIcon: '#D32F2F',
  errorText: '#B71C1C',
  errorGround: '#FFF3F0',
  orange: '#FF9800',
  orangeDeep: '#E65100',
  amber: '#FFC107',
  amberWarm: '#F59E0B',
  green: '#4CAF50',
  greenDeep: '#2E7D32',
  emerald: '#10B981',
  cyan: '#06B6D4',
  teal: '#009688',
  purple: '#9C27B0',
  blue: '#2196F3',
  blueDeep: '#1976D2',
  /** The camera's status accents over its dark panel: ready, warning, duplicate. */
  accentGreen: '#69F0AE',
  accentOrange: '#FFAB40',
  accentAmber: '#FFD740',
  /** The camera's bottom panel. */
  nearBlack: '#121212',
  greyLight: '#E0E0E0',
} as const;

/** Gradients, shadows and see-through tints built from the palette. */
export const EFFECTS = {
  /** The brand's badge: the app's mark beside the tabs and in the title bar. */
  brandGradient: `linear-gradient(135deg, ${PALETTE.brand}, ${PALETTE.brandDeep})`,
  /** The light splash, top right to bottom left as an angle (the right-to-left plugin flips side keywords). */
  splashGradient: `linear-gradient(225deg, ${PALETTE.brand}, rgba(59, 130, 246, 0.8))`,
  splashShadow: '0 10px 20px rgba(0, 0, 0, 0.2)',
  pageShadow: '0 1px 4px rgba(0,0,0,0.3)',
  dialogShadow: '0 3px 10px rgba(0, 0, 0, 0.3)',
  whiteSoft: 'rgba(255, 255, 255, 0.7)',
  whiteFaint: 'rgba(255, 255, 255, 0.75)',
  whiteEdge: 'rgba(255, 255, 255, 0.4)',
  whiteTrack: 'rgba(255, 255, 255, 0.15)',
  blackVeil: 'rgba(0, 0, 0, 0.55)',
  blackShade: 'rgba(0, 0, 0, 0.85)',
} as const;

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
}

/** The type scale, in px. */
export const TYPE_SCALE = {
  displayLarge: { size: 57, weight: 400 },
  displayMedium: { size: 45, weight: 400 },
  displaySmall: { size: 36, weight: 400 },
  headlineLarge: { size: 32, weight: 400 },
  headlineMedium: { size: 28, weight: 400 },
  headlineSmall: { size: 24, weight: 400 },
  titleLarge: { size: 22, weight: 500 },
  titleMedium: { size: 16, weight: 500 },
  titleSmall: { size: 14, weight: 500 },
  bodyLarge: { size: 16, weight: 400 },
  bodyMedium: { size: 14, weight: 400 },
  bodySmall: { size: 12, weight: 400 },
  labelLarge: { size: 14, weight: 500 },
  labelMedium: { size: 12, weight: 500 },
  labelSmall: { size: 11, weight: 500 },
} as const satisfies Record<string, TextStyle>;

export const FONT_FAMILY = 'Tajawal';
export const THEME_CHANGE_MS = 200;
/** Screens narrower than this get the compact layout. */
export const COMPACT_BREAKPOINT = 800;

export const APP_TITLE = 'قورفان';
