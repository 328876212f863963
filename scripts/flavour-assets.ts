// Build plugin: each flavour's own logo (screens and tab icon), its install icons, its theme colour and
// background in index.html; the web manifest that lists them is written by the service-worker plugin.
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';
import type { Flavour } from './flavours.ts';
import { logoPng, logoSvg } from './logo.ts';

const ICONS = [
  { fileName: 'icons/icon-192.png', size: 192, maskable: false },
  { fileName: 'icons/icon-512.png', size: 512, maskable: false },
  { fileName: 'icons/icon-maskable-512.png', size: 512, maskable: true },
] as const;

/** The install manifest of a flavour served at `base`. */
export function flavourManifest(flavour: Flavour, base: string): Partial<ManifestOptions> {
  return {
    id: base,
    name: flavour.appName,
    short_name: flavour.shortName,
    description: 'Enquêtes de terrain, hors ligne',
    lang: 'fr',
    dir: 'ltr',
    theme_color: flavour.scheme.primary,
    background_color: flavour.scheme.background,
    display: 'standalone',
    orientation: 'portrait',
    start_url: base,
    scope: base,
    icons: ICONS.map((icon) => ({
      src: `${base}${icon.fileName}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.maskable ? 'maskable' : 'any',
    })),
  };
}

export function flavourAssets(flavour: Flavour): Plugin {
  const files = (): { fileName: string; source: string | Buffer }[] => [
    { fileName: 'logo.svg', source: logoSvg(flavour.logo) },
    { fileName: 'assets/logo/logo.svg', source: logoSvg(flavour.logo) },
    { fileName: 'assets/logo/logo.png', source: logoPng(flavour.logo, 512) },
    ...ICONS.map((icon) => ({
      fileName: icon.fileName,
      source: logoPng(flavour.logo, icon.size, icon.maskable),
    })),
  ];
  return {
    name: 'flavour-assets',
    transformIndexHtml(html) {
      return html
        .replace(
          /<meta name="theme-color" content="[^"]*" \/>/,
          `<meta name="theme-color" content="${flavour.scheme.primary}" />`,
        )
        .replace('%LAUNCH_BACKGROUND%', flavour.scheme.background);
    },
    generateBundle() {
      for (const file of files()) this.emitFile({ type: 'asset', ...file });
    },
    configureServer(server) {
      // The development server draws the same files on request.
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!.replace(server.config.base, '');
        const file = files().find((f) => f.fileName === path);
        if (!file) return next();
        res.setHeader('content-type', path.endsWith('.svg') ? 'image/svg+xml' : 'image/png');
        res.end(file.source);
      });
    },
  };
}
