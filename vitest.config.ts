/*
 * Sets up the Vitest run: `.test.ts` files under tests/ execute in Node, with Vue components
 * compiled and the package version substituted for `__APP_VERSION__`.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { kitLaterPlugin } from './build/kit-later/vite-plugin.js'
import pkg from './package.json' with { type: 'json' }

/**
 * Tests get no DOM globals; each may take 20 seconds, and the JSON report goes to a file beside
 * the console output.
 */
export default defineConfig({
  // "@ionic/vue/later" re-exports the kit's wrappers here
  plugins: [...kitLaterPlugin(), vue()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/support/english-texts.ts'],
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
    testTimeout: 20000,
  },
})
