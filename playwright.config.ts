/*
 * Runs the browser tests, four workers at once, against a preview of the test build that
 * Playwright starts itself.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './tools/chromium.mjs';

// E2E_PORT lets several runs share a machine.
const port = Number(process.env.E2E_PORT ?? 4174);

/**
 * Preview serves dist-test without building it. With --strictPort a taken port stops the run, so
 * baseURL can't point at another server.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `npx vite preview --mode test --outDir dist-test --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
