// The two flavours of the application: same code, different package name (and so theme and list filter).
export interface Flavour {
  key: 'survey' | 'topo';
  packageName: string;
  appName: string;
}

export const FLAVOURS: readonly Flavour[] = [
  { key: 'survey', packageName: 'com.quillnet.moku.survey', appName: 'Moku Enquêtes' },
  { key: 'topo', packageName: 'com.quillnet.moku.topo', appName: 'Moku Topo' },
];

export function flavourOf(key: string | undefined): Flavour {
  const found = FLAVOURS.find((f) => f.key === (key ?? 'survey'));
  if (!found) throw new Error(`unknown flavour "${key}" (expected survey or topo)`);
  return found;
}
