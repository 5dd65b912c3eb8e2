// The compile hint on the first line of the app's first script.
import { describe, expect, it } from 'vitest'
import { COMPILE_ALL_HINT, withCompileHint } from '../../src/app/compile-hint/vite-plugin'

describe('the compile hint', () => {
  it('opens the entry script once, its source map moved down a line; other scripts stay as they are', () => {
    // In a source map each semicolon ends one generated line, so the single one expected in front
    // below stands for the hint's line and keeps both code lines mapped.
    const entry = { isEntry: true, code: 'const a=1;\nexport{a};', map: { mappings: 'AAAA;AACA' } }
    withCompileHint(entry)
    // The second call must find the hint in place; otherwise the code would start with two hints
    // and the map with two semicolons.
    withCompileHint(entry)
    expect(entry.code).toBe(COMPILE_ALL_HINT + '\nconst a=1;\nexport{a};')
    expect(entry.map.mappings).toBe(';AAAA;AACA')
    const other = { isEntry: false, code: 'export{};', map: null }
    withCompileHint(other)
    expect(other.code).toBe('export{};')
    const unmapped = { isEntry: true, code: 'x()', map: null }
    withCompileHint(unmapped)
    expect(unmapped.code).toBe(COMPILE_ALL_HINT + '\nx()')
  })
})
