/*
 * Runs the browser tests on Chromium posing as a French-locale Pixel 7, against a backend it
 * starts itself. Test files spread over four workers share that one server and its data folder,
 * which is wiped before the start, while tests inside a file run in order. Nothing runs until the
 * health URL answers, and after 120 seconds without an answer the run fails.
 */
import { defineConfig, devices } from '@playwright/test';
import { E2E } from './e2e/env';
import { chromiumLaunchOptions } from './scripts/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    launchOptions: chromiumLaunchOptions([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ]),
    trace: 'retain-on-failure',
  },
  webServer: {
    // The reference backend with a fresh data folder, serving both built flavours.
    command: `rm -rf ${E2E.dataDir} && tsx server/main.ts`,
    url: `${E2E.surveyUrl}/api/web/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(E2E.port),
      HOST: '127.0.0.1',
      DATA_DIR: E2E.dataDir,
      SKIP_BUILD: '1',
      DEMO_AGENT_EMAIL: E2E.agent.email,
      DEMO_AGENT_PASSWORD: E2E.agent.password,
      DEMO_ADMIN_EMAIL: E2E.admin.email,
      DEMO_ADMIN_PASSWORD: E2E.admin.password,
    },
  },
});
