import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { flavourAssets, flavourManifest } from './scripts/flavour-assets.ts';
import { flavourOf } from './scripts/flavours.ts';

const base = '/';

// Each flavour is its own build: the package information (and so the flavour) is a file of the build,
// read by the application at start-up.
function packageInfo(): Plugin {
  const flavour = flavourOf(process.env.APP_FLAVOUR);
  return {
    name: 'package-info',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'package-info.json',
        source: JSON.stringify(
          {
            packageName: flavour.packageName,
            appName: flavour.appName,
            version: process.env.npm_package_version ?? '1.0.0',
          },
          null,
          2,
        ),
      });
      // Defaults for a build served next to its backend; the reference backend serves its own copy.
      this.emitFile({
        type: 'asset',
        fileName: 'config.json',
        source: JSON.stringify(
          {
            backendUrl: '/api/web',
            shapeServiceUrl: '/',
            connectivityTestUrl: '/connectivity',
            tileServerUrl: '/tiles/{z}/{x}/{y}.png',
          },
          null,
          2,
        ),
      });
    },
  };
}

// The application's scripts run after the page's first frame (the splash's logo, drawn by index.html):
// their modules are fetched meanwhile (modulepreload), but evaluating them first would hold that frame
// back. A hidden page draws no frame: a timer stands in.
function entryAfterFirstFrame(): Plugin {
  return {
    name: 'entry-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { path }) {
        if (path !== '/index.html') return html;
        const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
        const src = entry.exec(html)?.[1];
        if (!src) throw new Error('index.html: no entry script');
        const start =
          `let started = false; const start = () => { if (!started) { started = true; import(${JSON.stringify(src)}); } };` +
          ` requestAnimationFrame(() => setTimeout(start)); setTimeout(start, 200);`;
        return html
          .replace(entry, `\n    <link rel="modulepreload" crossorigin href="${src}">`)
          .replace('</body>', `  <script type="module">${start}</script>\n  </body>`);
      },
    },
  };
}

// Two rules of Leaflet's stylesheet restyle the whole map at moments a phone's finger makes, for nothing a
// phone shows: the classes they hang on are set on the map's pane at each fling and zoom animation
// and on the page's body at each drag's start and end, and each change restyled every tile (or, for
// the body's, the map's every element, as the cursor it sets is inherited): 4-6 ms at a phone's speed,
// four times per drag. The tiles' transitions they stop are those of a CSS fading this Leaflet no
// longer does: dropped. The cursor while dragging matters only where a mouse is: kept there.
function leafletMapStyles(): Plugin {
  const tileTransitions =
    /\.leaflet-zoom-anim \.leaflet-tile,\s*\.leaflet-pan-anim \.leaflet-tile\s*\{[^}]*\}/;
  const draggingCursor = /\.leaflet-dragging \.leaflet-grab,[^{]*\{[^}]*\}/;
  return {
    name: 'leaflet-map-styles',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/leaflet/dist/leaflet.css')) return null;
      if (!tileTransitions.test(code) || !draggingCursor.test(code))
        throw new Error('leaflet.css: the rules to change are not where they were');
      return {
        code: code
          .replace(tileTransitions, '')
          .replace(draggingCursor, (rule) => `@media (any-pointer: fine) {\n${rule}\n}`),
        map: null,
      };
    },
  };
}

export default defineConfig({
  base,
  plugins: [
    react(),
    leafletMapStyles(),
    packageInfo(),
    entryAfterFirstFrame(),
    flavourAssets(flavourOf(process.env.APP_FLAVOUR)),
    // Brotli and gzip copies beside each text file, served by the backend to browsers that take them.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|css|html|svg|json|webmanifest)$/,
      threshold: 1024,
    }),
    VitePWA({
      // A new version waits in the background and is taken on the next start: never reload under the user.
      registerType: 'prompt',
      injectRegister: false,
      manifest: flavourManifest(flavourOf(process.env.APP_FLAVOUR), base),
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,webp,woff,woff2,json,ico}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/geo\//, /^\/tiles\//],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The settings are the server's, not the build's: fresh from the network, the last copy offline.
        globIgnores: ['config.json'],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'moku-settings', networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
  ],
  build: {
    // map-demo.html: a bare map page for the map journeys and benchmark, linked from no screen.
    rollupOptions: { input: { index: 'index.html', mapDemo: 'map-demo.html' } },
    outDir: `dist/${flavourOf(process.env.APP_FLAVOUR).key}`,
    emptyOutDir: true,
    sourcemap: false,
  },
});
