// The two flavours of the application: same code, different package name (and so theme and list filter),
// each with its own colours for the logo, the install icons and the browser's theme colour.
import { surveyScheme, topoScheme, type Scheme } from '../src/theme-schemes.ts';
import type { LogoColours } from './logo.ts';

export interface Flavour {
  key: 'survey' | 'topo';
  packageName: string;
  appName: string;
  /** The launcher's label under the icon. */
  shortName: string;
  scheme: Scheme;
  logo: LogoColours;
}

export const FLAVOURS: readonly Flavour[] = [
  {
    key: 'survey',
    packageName: 'com.quillnet.moku.survey',
    appName: 'Moku Enquêtes',
    shortName: 'Enquêtes',
    scheme: surveyScheme,
    logo: {
      top: '#43a047',
      bottom: surveyScheme.primary,
      hills: '#a5d6a7',
      paper: '#fffde7',
      frame: '#6d4c41',
      lines: '#8d6e63',
      pin: '#ff8f00',
    },
  },
  {
    key: 'topo',
    packageName: 'com.quillnet.moku.topo',
    appName: 'Moku Topo',
    shortName: 'Topo',
    scheme: topoScheme,
    logo: {
      top: '#795548',
      bottom: topoScheme.primary,
      hills: topoScheme.tertiary,
      paper: '#fff8e1',
      frame: topoScheme.secondary,
      lines: '#8d6e63',
      pin: '#e65100',
    },
  },
];

export function flavourOf(key: string | undefined): Flavour {
  const found = FLAVOURS.find((f) => f.key === (key ?? 'survey'));
  if (!found) throw new Error(`unknown flavour "${key}" (expected survey or topo)`);
  return found;
}
