// The root view: right to left, Arabic texts, the themes, the navigator and the toast host.

import { useMemo } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';
import { ToastHost } from '../ui/toastView';
import type { AppNavigator } from '../ui/frame/navigatorContext';
import { NavigatorView } from '../ui/frame/navigatorView';
import { AppServicesContext, type AppServices } from '../ui/rootServices';
import { useModel } from '../ui/useModel';
import { INITIAL_ROUTE, onGenerateAppRoute } from './routes';
import { createAppTheme, rtlCache } from '../ui/frame/themeMui';

/** Puts the initial route on an empty navigator; the app always starts at "/", whatever the address. */
export function startAppNavigator(navigator: AppNavigator): void {
  if (navigator.routes.length > 0) return;
  const initial = onGenerateAppRoute({ name: INITIAL_ROUTE });
  if (initial) void navigator.push(initial);
}

export function AppRoot({ services }: { services: AppServices }) {
  const { mode } = useModel(services.theme);
  const theme = useMemo(() => createAppTheme(mode), [mode]);
  startAppNavigator(services.navigator);
  return (
    <AppServicesContext.Provider value={services}>
      <CacheProvider value={rtlCache}>
        <ThemeProvider theme={theme}>
          {/* The page's colour scheme follows the theme, so scroll bars and form controls match. */}
          <CssBaseline enableColorScheme />
          <NavigatorView navigator={services.navigator} />
          <ToastHost slot={services.toasts} />
        </ThemeProvider>
      </CacheProvider>
    </AppServicesContext.Provider>
  );
}
