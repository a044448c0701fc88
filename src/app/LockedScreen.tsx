// The whole interface while another running copy holds the store: a message and a close button.
import { useMemo } from 'react';
import { CacheProvider } from '@emotion/react';
import { Box, Button, CssBaseline, Stack, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { arEG } from '@mui/material/locale';
import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import CloseIcon from '@mui/icons-material/Close';
import { rtlCache } from '../ui/frame/themeMui';

export const LOCKED_TITLE = 'تعذّر بدء التطبيق';
export const CLOSE_LABEL = 'إغلاق';

export interface DatabaseLockedAppProps {
  readonly message: string;
  /** Ends the program with exit code 0. */
  readonly onClose: () => void;
}

export function DatabaseLockedApp({ message, onClose }: DatabaseLockedAppProps) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  // A plain theme of its own: none of the app's themes, only the direction and the light or dark setting.
  const theme = useMemo(() => createTheme({ direction: 'rtl', palette: { mode: dark ? 'dark' : 'light' } }, arEG), [dark]);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box dir="rtl" lang="ar" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Stack sx={{ m: 4, alignItems: 'center' }} data-testid="database-locked">
            <LockOutlineRounded sx={{ fontSize: 56, color: 'orange' }} />
            <Typography component="h1" sx={{ mt: 2, fontWeight: 700, fontSize: 20, textAlign: 'center' }}>
              {LOCKED_TITLE}
            </Typography>
            <Typography sx={{ mt: 1.5, fontSize: 14, lineHeight: 1.6, textAlign: 'center' }}>{message}</Typography>
            <Button variant="contained" startIcon={<CloseIcon />} onClick={onClose} sx={{ mt: 3 }}>
              {CLOSE_LABEL}
            </Button>
          </Stack>
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
