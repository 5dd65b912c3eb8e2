import { defineConfig } from '@playwright/test'
import { existsSync } from 'node:fs'

const chromium = process.env.CHROMIUM_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium')
const port = Number(process.env.E2E_PORT || 4174)
// Parallel work trees may build and serve the demo side by side: each names its own folder and port.
const dist = process.env.E2E_DIST || 'dist-demo'
const out = process.env.E2E_OUT || 'test-results'

export default defineConfig({
  testDir: 'e2e',
  // the real build's specs run against dist/ with their own configuration (playwright.real.config.ts)
  testIgnore: 'real/**',
  outputDir: `${out}/e2e`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: `${out}/playwright.json` }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 412, height: 915 },
    // Notifications allowed, as after a user's yes: the app's explanation before the browser's question would
    // otherwise come up at the first fault of any spec. The explanation has its own spec with no grant.
    permissions: ['notifications'],
    trace: 'off',
    // The app's service worker is tried in its own spec (offline.spec.ts); elsewhere every fresh context would
    // fetch the whole shell once more in the background.
    serviceWorkers: 'block',
  },
  webServer: {
    // --bypass-lock: parallel work trees serve their own builds of this project side by side.
    command: `npx vite preview --mode demo --outDir ${dist} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
})
