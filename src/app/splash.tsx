// The splash shown by the start gate.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import School from '@mui/icons-material/School';
import { useTheme } from '@mui/material/styles';
import { APP_TITLE, colorsFor } from '../ui/frame/theme';

export function SplashView() {
  const theme = useTheme();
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
        // Top-right to bottom-left, as an angle: the right-to-left style plugin flips side keywords.
        // Flat in the dark theme.
        background: dark
          ? colors.background
          : 'linear-gradient(225deg, #3B82F6, rgba(59, 130, 246, 0.8))',
        transition: 'background 200ms linear',
      }}
    >
      <Box
        sx={{
          p: 3,
          borderRadius: '50%',
          bgcolor: dark ? colors.surface : '#FFFFFF',
          boxShadow: '0 10px 20px rgba(0, 0, 0, 0.2)',
          display: 'flex',
        }}
      >
        <School sx={{ fontSize: 80, color: '#3B82F6' }} />
      </Box>
      <Box sx={{ height: 32 }} />
      <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: 48, fontWeight: 700, lineHeight: 1.2 }}>
        {APP_TITLE}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 16 }}>برنامج متخصص لإدارة الامتحانات</Typography>
      <Box sx={{ height: 48 }} />
      <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="جارٍ التحميل" />
    </Box>
  );
}
