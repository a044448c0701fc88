// The root view: right to left, Arabic texts, the themes, the navigator and the toast host.

import { useMemo, useSyncExternalStore } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';
import { ToastHost } from '../ui/toastView';
import { appNavigator } from '../ui/frame/navigatorContext';
import { NavigatorView } from '../ui/frame/navigatorView';
import { AppServicesContext, type AppServices } from '../ui/rootServices';
import { INITIAL_ROUTE, onGenerateAppRoute } from './routes';
import { themeModeSource } from '../ui/frame/theme';
import { createAppTheme, rtlCache } from '../ui/frame/themeMui';

/** Puts the initial route on an empty navigator; the app always starts at "/", whatever the address. */
export function startAppNavigator(): void {
  if (appNavigator.routes.length > 0) return;
  const initial = onGenerateAppRoute({ name: INITIAL_ROUTE });
  if (initial) void appNavigator.push(initial);
}

export function AppRoot({ services }: { services: AppServices }) {
  const { mode } = useSyncExternalStore(themeModeSource.subscribe, themeModeSource.getSnapshot);
  const theme = useMemo(() => createAppTheme(mode), [mode]);
  startAppNavigator();
  return (
    <AppServicesContext.Provider value={services}>
      <CacheProvider value={rtlCache}>
        <ThemeProvider theme={theme}>
          {/* The page's colour scheme follows the theme, so scroll bars and form controls match. */}
          <CssBaseline enableColorScheme />
          <NavigatorView navigator={appNavigator} />
          <ToastHost />
        </ThemeProvider>
      </CacheProvider>
    </AppServicesContext.Provider>
  );
}
