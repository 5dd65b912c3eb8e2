import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Benchmarks are plain scripts in *.bench.ts files run one after the other in a forked Node with the garbage
// collector exposed; each prints its figures and ratios. They assert nothing about time.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['bench/**/*.bench.ts'],
    pool: 'forks',
    execArgv: ['--expose-gc'],
    fileParallelism: false,
    testTimeout: 600_000,
    reporters: ['verbose'],
  },
})
