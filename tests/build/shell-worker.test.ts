// The service worker the build writes: it lists every file of the build and of the public folder (itself
// excepted), and its version changes with any file's content and only then.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { shellWorkerPlugin } from '../../build/shell-worker/vite-plugin'

const publicDir = mkdtempSync(join(tmpdir(), 'kv-public-'))
writeFileSync(join(publicDir, 'favicon.svg'), '<svg/>')
writeFileSync(join(publicDir, 'sw.js'), '// a stale copy')
afterAll(() => rmSync(publicDir, { recursive: true, force: true }))

type Hook = (this: { emitFile(file: { fileName: string; source: string }): void }, options: unknown, bundle: unknown) => void

/** Runs the plugin over a bundle; the SHELL object and the source of the written sw.js. */
function build(bundle: Record<string, { type: 'chunk'; code: string } | { type: 'asset'; source: string }>) {
  const plugin = shellWorkerPlugin()
  ;(plugin.configResolved as (c: unknown) => void)({ publicDir })
  let written: { fileName: string; source: string } | undefined
  ;(plugin.generateBundle as unknown as Hook).call({ emitFile: (f) => (written = f) }, {}, bundle)
  const source = written!.source
  const shell = JSON.parse(/^const SHELL = (.*)$/m.exec(source)![1]) as { version: string; files: string[] }
  return { fileName: written!.fileName, shell, source }
}

describe('the service worker of a build', () => {
  const bundle = {
    'index.html': { type: 'asset' as const, source: '<html></html>' },
    'assets/index-abc.js': { type: 'chunk' as const, code: 'console.log(1)' },
  }

  it('keeps every file of the build and the public folder, but not itself', () => {
    const { fileName, shell, source } = build(bundle)
    expect(fileName).toBe('sw.js')
    expect(shell.files).toEqual(['/assets/index-abc.js', '/favicon.svg', '/index.html'])
    expect(source).toContain("self.addEventListener('fetch'")
  })

  it('has a new version exactly when a file changes', () => {
    const first = build(bundle).shell.version
    expect(build({ ...bundle }).shell.version).toBe(first)
    const changed = build({ ...bundle, 'index.html': { type: 'asset', source: '<html lang="en"></html>' } }).shell.version
    expect(changed).not.toBe(first)
  })
})
