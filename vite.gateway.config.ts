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
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
})
