// The toolkit themes built from the app's colour roles: right to left, Arabic texts, Tajawal.

import createCache from '@emotion/cache';
import { alpha, createTheme, useTheme, type Theme } from '@mui/material/styles';
import { arEG } from '@mui/material/locale';
import rtlPlugin from 'stylis-plugin-rtl';
import { colorsFor, EFFECTS, FONT_FAMILY, PALETTE, THEME_CHANGE_MS, TYPE_SCALE, type AppThemeMode, type ColorRoles, type TextStyle } from './theme';

/** Style rules are flipped for right to left once, here, for every component. */
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });

/**
 * Browsers try these families in order, so text still shows in Segoe UI, Tahoma or the generic
 * sans-serif while the first font is not available. The inner quotes are part of the CSS value and
 * keep a family name containing a space in one piece.
 */
const fontStack = `"${FONT_FAMILY}", "Segoe UI", Tahoma, sans-serif`;
/**
 * Only colours are listed, so a mode switch fades them over 200 ms while sizes and spacing change
 * at once. CSS keeps a single transition value per element, which is why the paper override
 * repeats this string and appends its shadow timing: a separate transition there would drop the
 * colour fade.
 */
const colorChange = `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear, border-color ${THEME_CHANGE_MS}ms linear`;

/**
 * Turns a scale entry into a typography variant: { size: 14, weight: 400 } gives a fontSize of
 * "14px" and a fontWeight of 400. The px string replaces the toolkit's rem size, so text does not
 * follow the root font size. Line height is not set here and stays at the toolkit's default for
 * each variant.
 */
function text(style: TextStyle) {
  return { fontFamily: fontStack, fontSize: `${style.size}px`, fontWeight: style.weight };
}

/** The colour roles of the mode in force, for what the toolkit's palette does not name. */
export function useColorRoles(): ColorRoles {
  // The mode comes from the nearest theme provider, so a component using this hook renders again
  // when the theme is switched. Outside a provider the toolkit's default theme answers, which is
  // light. The result is one of two shared constants, so it is the same object until the mode
  // changes.
  return colorsFor(useTheme().palette.mode);
}

/**
 * Each call builds a new theme, and the role colours are written into the overrides as fixed
 * strings. A mode switch therefore needs a new theme from here: changing only palette.mode would
 * leave cards, inputs and chips in the old colours. The direction setting informs the components
 * but flips no CSS; that is the work of rtlCache, so the two belong together.
 */
export function createAppTheme(mode: AppThemeMode): Theme {
  const c = colorsFor(mode);
  // Used only for the card shadow: dark gives "0 1px 3px" at 0.3 opacity, light a wider "0 2px
  // 6px" at 0.06.
  const dark = mode === 'dark';
  // The second argument is merged deeply over the first, so the Arabic component texts join the
  // overrides below, and win where both set the same key. Numeric radii in the overrides are plain
  // pixels, not multiples of shape.borderRadius as in sx. Clearing backgroundImage on paper
  // removes the light overlay the toolkit lays on raised surfaces in dark mode, which would shift
  // the surface colour.
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode,
        primary: { main: c.primary, contrastText: c.onPrimary, dark: PALETTE.brandDeep, light: PALETTE.brandLight },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.background, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outline,
      },
      typography: {
        fontFamily: fontStack,
        h1: text(TYPE_SCALE.displayLarge),
        h2: text(TYPE_SCALE.displayMedium),
        h3: text(TYPE_SCALE.displaySmall),
        h4: text(TYPE_SCALE.headlineLarge),
        h5: text(TYPE_SCALE.headlineMedium),
        h6: text(TYPE_SCALE.headlineSmall),
        subtitle1: text(TYPE_SCALE.titleMedium),
        subtitle2: text(TYPE_SCALE.titleSmall),
        body1: text(TYPE_SCALE.bodyLarge),
        body2: text(TYPE_SCALE.bodyMedium),
        caption: text(TYPE_SCALE.bodySmall),
        button: { ...text(TYPE_SCALE.labelLarge), textTransform: 'none' },
        overline: text(TYPE_SCALE.labelSmall),
      },
      shape: { borderRadius: 8 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: colorChange },
          },
        },
        MuiPaper: {
          styleOverrides: {
            root: {
              backgroundImage: 'none',
              transition: `${colorChange}, box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1)`,
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: c.background,
              color: c.onSurface,
              backgroundImage: 'none',
              // The title, centred by the toolbar: Tajawal 20 bold.
              '& .MuiToolbar-root .MuiTypography-root': { fontFamily: fontStack, fontSize: 20, fontWeight: 700 },
            },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { justifyContent: 'center' } },
        },
        MuiCard: {
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              borderRadius: 12,
              border: `1px solid ${c.outline}`,
              boxShadow: dark ? `0 1px 3px ${c.cardShadow}` : `0 2px 6px ${c.cardShadow}`,
            },
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: c.surface, backgroundImage: 'none', overflow: 'hidden' } },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 8 },
            contained: {
              padding: '12px 24px',
              boxShadow: `0 2px 4px ${alpha(c.primary, 0.3)}`,
              '&:hover': { boxShadow: `0 3px 6px ${alpha(c.primary, 0.3)}` },
            },
            outlined: { padding: '12px 24px', borderWidth: 1.5, borderColor: c.primary, color: c.primary },
            text: { padding: '12px 16px' },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: c.surfaceVariant,
              borderRadius: 10,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outline, borderWidth: 1 },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 2 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error, borderWidth: 1 },
            },
            input: {
              padding: '14px 16px',
              '&::placeholder': { color: c.hint, opacity: 1 },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: { root: { color: c.onSurfaceVariant } },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: c.outline } },
        },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: { root: { backgroundColor: c.surface } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: { color: c.onSurfaceVariant, '&.Mui-selected': { color: c.primary } },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: { borderRadius: 20, border: `1px solid ${c.outline}` },
            // Only the unselected chip takes the surface variant: a selected (primary) one stays primary.
            colorDefault: { backgroundColor: c.surfaceVariant, color: c.onSurface },
            colorPrimary: { '&.MuiChip-filled': { backgroundColor: c.primary, color: c.onPrimary, borderColor: c.primary } },
            label: { padding: '8px 12px' },
          },
        },
        MuiFab: {
          defaultProps: { color: 'primary' },
          styleOverrides: {
            root: { borderRadius: 16, boxShadow: EFFECTS.dialogShadow },
          },
        },
      },
    },
    arEG,
  );
}
