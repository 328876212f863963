// The two flavours' colour schemes, free of the UI toolkit so that the build can read them too
// (install manifest, theme-color, logo).

/** Jungle and rain-forest greens. */
export const surveyScheme = {
  primary: '#1b5e20',
  secondary: '#2e7d32',
  tertiary: '#00695c',
  background: '#f3f7f2',
  surface: '#ffffff',
} as const;

/** Espresso dark brown and crema. */
export const topoScheme = {
  primary: '#3e2723',
  secondary: '#a1785a',
  tertiary: '#c8a27a',
  background: '#f8f3ec',
  surface: '#fffdf9',
} as const;

export type Scheme = typeof surveyScheme | typeof topoScheme;
