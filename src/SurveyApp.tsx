// The root of the user interface: the flavour (from the package name), its theme, and the app frame
// with the screens, dialogs and toasts.
import { useEffect, useLayoutEffect, type ReactElement } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { closeStore, openStore } from './data/factory';
import { getNavigation } from './config/navigation';
import { Navigator } from './config/Navigator';
import { Paths } from './config/paths';
import { DialogHost } from './kit/dialogs';
import { ToastHost } from './kit/toast';
import { log } from './log';
import type { HistoryPort } from './platform/history';
import { removeLaunchScreen } from './platform/launch-screen';
import type { PackageInfo } from './platform/package-info';
import { persistentStoragePermission } from './platform/permissions';
import { SurveyAppContext, SurveyAppInfo } from './app-info';
import { _createTheme } from './theme';

export interface SurveyAppProps {
  info: SurveyAppInfo;
  theme: Theme;
}

/**
 * Builds the application from the package information: the theme first (a package name of no flavour
 * fails here, before anything is shown), then the navigation on the splash screen, then the element to
 * render.
 */
export function buildSurveyApp(
  packageInfo: PackageInfo,
  appName: string,
  history: HistoryPort,
): ReactElement {
  const theme = _createTheme(packageInfo);
  const info = new SurveyAppInfo(packageInfo, appName);
  getNavigation().start(history, Paths.splash);
  return <SurveyApp info={info} theme={theme} />;
}

/** The application; screens read its information with `useSurveyApp()`. */
export function SurveyApp({ info, theme }: SurveyAppProps) {
  return (
    <SurveyAppContext.Provider value={info}>
      <AppFrame appName={info.appName} theme={theme} />
    </SurveyAppContext.Provider>
  );
}

/** The app frame: screens, dialogs and toasts under the flavour's theme, and the database. */
function AppFrame({ appName, theme }: { appName: string; theme: Theme }) {
  useEffect(() => {
    document.title = appName;
  }, [appName]);

  // The application's first screen is in place: the page's own drawing of it goes.
  useLayoutEffect(removeLaunchScreen, []);

  // After the first frame: whether the storage is kept (asked only once a user has logged in, whatever
  // the answer nothing waits on it), then the database.
  useEffect(() => {
    let disposed = false;
    void (async () => {
      const kept = await persistentStoragePermission()
        .status()
        .catch(() => 'denied');
      log.info(`persistent storage: ${kept}`);
      try {
        await openStore();
        if (disposed) closeStore();
      } catch (e) {
        log.error('the local database could not be opened', e);
      }
    })();
    return () => {
      disposed = true;
      closeStore();
    };
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator />
      <DialogHost />
      <ToastHost />
    </ThemeProvider>
  );
}
