// Start-up: the platform services in a fixed order, then the app frame on "/splash". A failing step that
// is waited for ends the start-up: nothing is shown and the log says why. This is the one place where
// the implementations are chosen (file store, HTTP transport, auth session, preferences, location);
// the modules below receive them.
import { createRoot, type Root } from 'react-dom/client';
import { defineRoutes } from './routes';
import { setAppSettings } from './config/settings';
import { log } from './log';
import { createOpfsFileStore, installFileStore } from './platform/files';
import { createBrowserGeolocation, installGeolocation } from './platform/geolocation';
import { fetchTransport } from './platform/http';
import { browserHistory } from './platform/history';
import { initPackageInfo } from './platform/package-info';
import { removeLaunchScreen } from './platform/launch-screen';
import { createBrowserPresence, installPagePresence } from './platform/page-presence';
import { getPackageInfo } from './platform/package-info';
import { createOwnStorePermission, installManageStoragePermission } from './platform/permissions';
import { openBrowserPreferences } from './platform/preferences';
import { registerServiceWorker } from './platform/service-worker';
import { createWebStorageChannel, installStorageChannel } from './platform/storage-channel';
import { fetchSettings, type AppSettings } from './platform/settings';
import { createTileStore, initTileCache, TILE_STORE_NAME } from './platform/tile-cache';
import { configureBackend } from './repository/repository';
import { AuthSession } from './repository/session';
import { buildSurveyApp } from './SurveyApp';
import { installPreferenceStore, loadPreferenceStore } from './utils/preferences';

/** 1. The user-interface toolkit: the React root (nothing is rendered into it yet). */
function startUiToolkit(): Root {
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root element in index.html');
  return createRoot(element);
}

/** 2. Date formats come with date-fns and its en-US default; there is no data to load on the web. */
function loadDateFormatting(): void {}

/** 4. HTTPS certificates are validated by the browser in the standard way; nothing to install. */
function installHttpSettings(): void {}

/** 5. Audio and video play through the browser's own elements; no library to initialise. */
function initMediaPlayback(): void {}

/** 6. The backend clients, from the settings file, on the browser's network and one auth session. */
async function configureHttpClient(settingsFile: Promise<AppSettings>): Promise<void> {
  const settings = await settingsFile;
  setAppSettings(settings);
  configureBackend(
    { backendUrl: settings.backendUrl },
    { transport: fetchTransport, session: new AuthSession() },
  );
}

/** 8. There is no Bluetooth Low Energy library on the web, so no diagnostic level to set. */
function setBleLogLevel(): Promise<void> {
  return Promise.resolve();
}

async function main(): Promise<void> {
  // Both files of the start-up are asked for at once (one round trip, not two on a slow network);
  // each step below still waits for its own in turn.
  const settingsFile = fetchSettings();
  settingsFile.catch(() => undefined);
  getPackageInfo().catch(() => undefined);

  installPreferenceStore(openBrowserPreferences);
  loadPreferenceStore();
  installFileStore(createOpfsFileStore());
  installGeolocation(createBrowserGeolocation());
  installStorageChannel(createWebStorageChannel());
  installManageStoragePermission(createOwnStorePermission());
  installPagePresence(createBrowserPresence());

  const root = startUiToolkit(); // 1
  loadDateFormatting(); // 2
  defineRoutes(); // 3
  installHttpSettings(); // 4
  initMediaPlayback(); // 5
  await configureHttpClient(settingsFile); // 6
  await initPackageInfo(); // 7
  setBleLogLevel().catch((e: unknown) => log.warn('BLE log level not set', e)); // 8, not waited for
  await initTileCache(); // 9
  await createTileStore(TILE_STORE_NAME); // 10
  // Area downloads that a reload or a closed page cut go on in the background. Loaded on its own, so
  // that the first screen does not wait for the map code it brings.
  import('./utils/offline-maps')
    .then(({ offlineMaps }) => offlineMaps().resumeInterrupted())
    .catch((e: unknown) => log.warn('offline areas not resumed', e));
  const info = await getPackageInfo(); // 11
  // 12: a package name of no flavour ends the start-up in buildSurveyApp, before anything is shown.
  root.render(buildSurveyApp(info, info.appName, browserHistory()));

  // The offline shell; the application runs without it.
  void registerServiceWorker();
}

main().catch((e: unknown) => {
  // Nothing is shown: not even the page's own first frame.
  removeLaunchScreen();
  log.error('start-up failed:', e);
});
