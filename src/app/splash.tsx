// The splash shown by the start gate.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import School from '@mui/icons-material/School';
import { useTheme } from '@mui/material/styles';
import { APP_TITLE, colorsFor, EFFECTS, PALETTE } from '../ui/frame/theme';

/**
 * Fills the nearest positioned ancestor, so whatever holds it must have a size. It takes no props
 * and runs no timer: how long it stays is up to the start sequence that replaces it.
 */
export function SplashView() {
  const theme = useTheme();
  // Just the mode is read from the MUI theme; the colours come from the app's own tables. The
  // background and the disc behind the icon follow the mode, while the title, tagline and spinner
  // keep their light colours in both, so either background has to contrast with white.
  const dark = theme.palette.mode === 'dark';
  const colors = colorsFor(dark ? 'dark' : 'light');
  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        // Flat in the dark theme.
        background: dark ? colors.background : EFFECTS.splashGradient,
        transition: 'background 200ms linear',
      }}
    >
      <Box
        sx={{
          p: 3,
          borderRadius: '50%',
          bgcolor: dark ? colors.surface : PALETTE.white,
          boxShadow: EFFECTS.splashShadow,
          display: 'flex',
        }}
      >
        <School sx={{ fontSize: 80, color: PALETTE.brand }} />
      </Box>
      <Box sx={{ height: 32 }} />
      <Typography component="h1" sx={{ color: PALETTE.white, fontSize: 48, fontWeight: 700, lineHeight: 1.2 }}>
        {APP_TITLE}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: EFFECTS.whiteSoft, fontSize: 16 }}>برنامج متخصص لإدارة الامتحانات</Typography>
      <Box sx={{ height: 48 }} />
      <CircularProgress sx={{ color: PALETTE.white }} aria-label="جارٍ التحميل" />
    </Box>
  );
}
