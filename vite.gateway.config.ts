import { defineConfig } from 'vite'
import pkg from './package.json' with { type: 'json' }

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
    rolldownOptions: {
      // the D-Bus client's optional native helpers stay outside, required only where present (their absence is
      // handled by the client)
      external: ['x11', 'usocket'],
      output: {
        entryFileNames: 'gateway.mjs',
        codeSplitting: false,
        banner: "import { createRequire as __gatewayRequire } from 'node:module'; const require = __gatewayRequire(import.meta.url);",
      },
    },
  },
  ssr: { noExternal: true, target: 'node' },
  // the app's version as the catalog reads it, as the app's own build puts it in
  define: { 'process.env.NODE_ENV': JSON.stringify('production'), __APP_VERSION__: JSON.stringify(pkg.version) },
})
