// Browser tests of the real web build (`npm run build`, served from dist/), on Chromium's own Web Bluetooth:
// - project "web": a browser without Web Bluetooth, as most browsers are (the first-run explanations, and the
//   size of a first start's scripts against their budget);
// - project "web-bluetooth": Chromium's Web Bluetooth stack with a peripheral emulated through the DevTools
//   protocol (binding through the browser's chooser, connecting, the login write, a link loss);
// - project "web-update": two builds of its own, served by its own host beside the preview's port, and the
//   service worker allowed (a new version fetches only its changed files).
// The demo build's tests have their own configuration (playwright.config.ts).
import { defineConfig } from '@playwright/test'
import { existsSync } from 'node:fs'

const chromium = process.env.CHROMIUM_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium')
// Beside the demo build's port: parallel work trees each name their own.
const port = Number(process.env.E2E_REAL_PORT || Number(process.env.E2E_PORT || 4174) + 100)
const dist = process.env.E2E_REAL_DIST || 'dist'
const out = process.env.E2E_OUT || 'test-results'
const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export default defineConfig({
  testDir: 'e2e/real',
  outputDir: `${out}/e2e-real`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: `${out}/playwright-real.json` }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    trace: 'off',
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'web',
      testMatch: /first-(run|script)\.spec\.ts$/,
      use: { launchOptions: { executablePath: chromium, args } },
    },
    {
      name: 'web-bluetooth',
      testMatch: /web-bluetooth\.spec\.ts$/,
      use: { launchOptions: { executablePath: chromium, args: [...args, '--enable-experimental-web-platform-features'] } },
    },
    {
      name: 'web-update',
      testMatch: /update\.spec\.ts$/,
      use: { launchOptions: { executablePath: chromium, args }, serviceWorkers: 'allow' },
    },
  ],
  webServer: {
    command: `npx vite preview --outDir ${dist} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
})
