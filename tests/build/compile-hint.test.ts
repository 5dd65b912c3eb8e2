// The compile hint on the first line of the app's first script.
import { describe, expect, it } from 'vitest'
import { COMPILE_ALL_HINT, withCompileHint } from '../../build/compile-hint/vite-plugin'

describe('the compile hint', () => {
  it('opens the entry script once, its source map and map file moved down a line; other scripts stay as they are', () => {
    const entry = { isEntry: true, fileName: 'assets/index-1.js', code: 'const a=1;\nexport{a};', map: { mappings: 'AAAA;AACA' } }
    // The map also exists as an asset of its own, holding JSON text, so it has to be changed
    // separately from `entry.map`.
    const mapFile = { type: 'asset', source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }) }
    // The map file is found in the bundle by the script's file name with `.map` added.
    const bundle = { [entry.fileName]: entry, [entry.fileName + '.map']: mapFile }
    withCompileHint(entry, bundle)
    // A repeated call must leave code, map and map file alone; a second shift would give two
    // leading semicolons.
    withCompileHint(entry, bundle)
    expect(entry.code).toBe(COMPILE_ALL_HINT + '\nconst a=1;\nexport{a};')
    expect(entry.map.mappings).toBe(';AAAA;AACA')
    // Parsed before comparing, so only the content counts; `version` must survive the rewrite.
    expect(JSON.parse(mapFile.source)).toEqual({ version: 3, mappings: ';AAAA;AACA' })
    const other = { isEntry: false, fileName: 'assets/x.js', code: 'export{};', map: null }
    // The bundle may be left out, as here and for the entry without a map below.
    withCompileHint(other)
    expect(other.code).toBe('export{};')
    const unmapped = { isEntry: true, fileName: 'assets/index-2.js', code: 'x()', map: null }
    withCompileHint(unmapped)
    expect(unmapped.code).toBe(COMPILE_ALL_HINT + '\nx()')
  })
})
