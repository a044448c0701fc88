// Theme values and the theme mode. The mode starts dark at every start and is never saved.

import { Notifier } from '../../base/notifier';
import type { AppThemeMode } from '../../model/enums';

export type { AppThemeMode };

/** Text form of a mode, as logs and settings show it. */
export function themeModeText(mode: AppThemeMode): string {
  return `AppThemeMode.${mode}`;
}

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
};

export function colorsFor(mode: AppThemeMode): ColorRoles {
  return mode === 'dark' ? DARK_COLORS : LIGHT_COLORS;
}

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

export function isCompactWidth(width: number): boolean {
  return width < COMPACT_BREAKPOINT;
}

export const APP_TITLE = 'قورفان';
