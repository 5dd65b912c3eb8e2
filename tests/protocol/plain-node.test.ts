// The protocol module is shared by the app, the simulator and the tests: it must load in a bare Node process
// (no DOM, no bundler runtime) and depend on nothing but itself.
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'rolldown'

const SRC = join(__dirname, '../../src/protocol')

describe('protocol module', () => {
  it('imports nothing outside its own folder', () => {
    for (const file of readdirSync(SRC)) {
      const text = readFileSync(join(SRC, file), 'utf8')
      // The class [^'"]* also runs over line breaks, so an import list spread over several lines
      // is matched as well as a one-line one.
      const specifiers = [...text.matchAll(/^\s*(?:import|export)[^'"]*from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1])
      for (const s of specifiers) expect(s, `${file} imports ${s}`).toMatch(/^\.\/[\w-]+$/)
      const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '')
      // A name counts only with a dot or bracket after it: window.foo fails, typeof window passes.
      expect(code, file).not.toMatch(/\b(window|document|navigator|localStorage)\b\s*[.[]/)
    }
  })

  it('loads and runs in a bare Node process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'protocol-'))
    try {
      const out = join(dir, 'protocol.mjs')
      await build({ input: join(SRC, 'index.ts'), platform: 'node', output: { file: out, format: 'esm' }, logLevel: 'silent' })
      // JSON.stringify gives the path its quotes and escapes the backslashes of a Windows path,
      // which the script would otherwise read as escape sequences.
      const script = `
        import * as P from ${JSON.stringify(out)}
        if (typeof window !== 'undefined' || typeof document !== 'undefined') throw new Error('DOM present')
        const frame = P.FrameCodec.make_order(P.ProtocolConstants.INDICATION.QUERY_DEV_INFO)
        const crc = P.OtaUtil.crc16(P.text_to_bytes('123456789'))
        console.log(JSON.stringify([Array.from(frame), crc, P.FrameCodec.bc_real_time_data_decode([1, 2, 3])]))
      `
      // A script that throws ends with a non-zero exit code, and execFileSync then throws too, so
      // a DOM found there fails the test.
      const stdout = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })
      // The frame is 20 numbers long: two leading, 16 zeros, two closing.
      expect(JSON.parse(stdout)).toEqual([[221, 224, ...new Array(16).fill(0), 238, 255], 0x29b1, -1])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
