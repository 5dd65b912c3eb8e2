import { defineConfig } from 'vite'

// The site gateway (src/gateway) built to one runnable file for Node 20, its packages bundled in:
// dist-gateway/gateway.mjs. `npm run gateway` builds it when missing or older than its sources.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'src/gateway/bin.ts',
    outDir: 'dist-gateway',
    target: 'node20',
    emptyOutDir: true,
    sourcemap: false,
    minify: false,
    rolldownOptions: { output: { entryFileNames: 'gateway.mjs', codeSplitting: false } },
  },
  ssr: { noExternal: true, target: 'node' },
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
})
