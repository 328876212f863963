// The two flavour themes: light schemes, no other customisation.
import { createTheme, type Theme } from '@mui/material/styles';
import type { PackageInfo } from './platform/package-info';
import { surveyScheme, topoScheme, type Scheme } from './theme-schemes';

export { surveyScheme, topoScheme };

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
  }
}

export const SURVEY_SUFFIX = '.survey';
export const TOPO_SUFFIX = '.topo';

function fromScheme(s: Scheme): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: s.primary },
      secondary: { main: s.secondary },
      tertiary: { main: s.tertiary },
      background: { default: s.background, paper: s.surface },
    },
    // Buttons read as written ("Non", "Oui", "Annuler"); the few shown in capitals say so themselves.
    typography: { button: { textTransform: 'none' } },
    // App-bar actions are tapped with a thumb: at least 44 by 44.
    components: {
      MuiAppBar: { styleOverrides: { root: { '& .MuiIconButton-root': { minWidth: 44, minHeight: 44 } } } },
    },
  });
}

export function _createSurveyTheme(): Theme {
  return fromScheme(surveyScheme);
}

export function _createTopoTheme(): Theme {
  return fromScheme(topoScheme);
}

export function isSurveyPackage(packageName: string): boolean {
  return packageName.endsWith(SURVEY_SUFFIX);
}

export function isTopoPackage(packageName: string): boolean {
  return packageName.endsWith(TOPO_SUFFIX);
}

/** The theme of the installed flavour; the first matching suffix wins. */
export function _createTheme(info: Pick<PackageInfo, 'packageName'>): Theme {
  if (isSurveyPackage(info.packageName)) return _createSurveyTheme();
  if (isTopoPackage(info.packageName)) return _createTopoTheme();
  throw new Error('package name not handled');
}
