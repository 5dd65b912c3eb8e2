// The compile hint at the top of the app's first script.
//
// Nearly every function of the first script runs while the app starts. Without a hint the browser compiles each
// one on the main thread when it is first called; with "//# allFunctionsCalledOnLoad" as the script's first line,
// Chromium compiles them all at once on a background thread while the script streams in, which takes about a
// quarter off the main thread's work until the first card on a slow phone. Other browsers read a comment. The hint
// counts only on the first line, and the build puts its module preload list there at the very end: so the hint is
// added after that, as the last change to the script, with its source map moved down one line.
import type { Plugin } from 'vite'

export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad'

interface Chunk {
  isEntry: boolean
  fileName: string
  code: string
  map: { mappings: string } | null
}

type Bundle = Record<string, Chunk | { type: 'asset'; source: string | Uint8Array } | { type: string }>

/** The entry script with the hint on its first line (once), its source map (and the map file) moved down with it. */
export function withCompileHint(chunk: Chunk, bundle: Bundle = {}): void {
  if (!chunk.isEntry || chunk.code.startsWith(COMPILE_ALL_HINT + '\n')) return
  chunk.code = COMPILE_ALL_HINT + '\n' + chunk.code
  if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
  const file = bundle[chunk.fileName + '.map']
  if (file && 'source' in file) {
    const map = JSON.parse(typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)) as { mappings: string }
    map.mappings = ';' + map.mappings
    file.source = JSON.stringify(map)
  }
}

export function compileHintPlugin(): Plugin {
  return {
    name: 'kaveno-compile-hint',
    apply: 'build',
    // after the build's own last change to the scripts (the service worker's list of files is made before: the hint
    // is the same in every build, so the version it derives from the files still changes exactly when they do)
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) if (item.type === 'chunk') withCompileHint(item, bundle as unknown as Bundle)
      },
    },
  }
}
