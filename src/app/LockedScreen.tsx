// The whole interface while another running copy holds the store: a message and a close button, in
// the app's own theme and font.
import { useMemo } from 'react';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/700.css';
import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import CloseIcon from '@mui/icons-material/Close';
import { createAppTheme, rtlCache } from '../ui/frame/themeMui';

export const LOCKED_TITLE = 'تعذّر بدء التطبيق';
export const CLOSE_LABEL = 'إغلاق';
/** In a browser the other copy is another tab or window of the same site, not a process to end. */
export const BROWSER_LOCKED_MESSAGE = 'التطبيق مفتوح في تبويب أو نافذة أخرى من المتصفح. أغلقه هناك، ثم أعد تحميل هذه الصفحة.';

export interface DatabaseLockedAppProps {
  readonly message: string;
  /** Ends the program with exit code 0. */
  readonly onClose: () => void;
}

export function DatabaseLockedApp({ message, onClose }: DatabaseLockedAppProps) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  // The app's theme in the device's light or dark setting: the stored choice cannot be read while locked.
  const theme = useMemo(() => createAppTheme(dark ? 'dark' : 'light'), [dark]);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box dir="rtl" lang="ar" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Stack sx={{ m: 4, alignItems: 'center' }} data-testid="database-locked">
            <LockOutlineRounded sx={{ fontSize: 56, color: 'warning.main' }} />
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
