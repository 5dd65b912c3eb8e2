// The Android app's capped GET (CappedHttpClient.java), run on this machine's JVM against a local server that
// misbehaves the ways a firmware server could: a body without end, a Content-Length far over the cap, a body that
// trickles, a body shorter than it said, a redirect; a body exactly at the cap, declared or counted, is taken.
// The plugin around it and MainActivity are compiled against stand-ins of the Capacitor and Android classes they
// use, so a slip there fails here too (no Android SDK is needed; nothing here builds an APK).
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const SOURCES = 'android/app/src/main/java/com/kaveno/inverter'
const STUBS = 'tests/support/android-stubs'
const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java'

const found = (tool: string): boolean => spawnSync(tool, ['-version'], { stdio: 'ignore' }).error === undefined
const haveJava = found('javac') && found('java')
const SKIPPED = 'skipped: javac and java (JDK 17 or newer) are not on PATH'
if (!haveJava) console.warn(`tests/android/capped-http.test.ts: ${SKIPPED}`)

function javaFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(folder, name))
}

function javac(out: string, files: string[]): void {
  const run = spawnSync('javac', ['-Xlint:all', '-encoding', 'UTF-8', '-d', out, ...files], { encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`javac failed:\n${run.stderr}${run.stdout}`)
}

/** What the server saw of one path: whether the client closed the connection, and the body bytes sent. */
interface Seen {
  requests: number
  written: number
  /** The response ended by itself (the server wrote it all). */
  finished: boolean
  closed: Promise<void>
}

type Route = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void

/** Writes `chunk` again and again, waiting for the socket to drain, until the connection closes. */
function endless(res: ServerResponse, seen: Seen, chunk: Buffer): void {
  let open = true
  res.on('close', () => (open = false))
  const more = (): void => {
    while (open) {
      seen.written += chunk.byteLength
      if (!res.write(chunk)) return void res.once('drain', more)
    }
  }
  more()
}

const JSON_BODY = JSON.stringify({ rom_type: 'sn', version: '0000000000000002', note: 'a "quoted" line' })
/** A JSON body of exactly 1000 bytes. */
const SIZED = '"' + 'x'.repeat(998) + '"'

const routes: Record<string, Route> = {
  '/json': (_, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(JSON_BODY) })
    res.end(JSON_BODY)
  },
  '/missing': (_, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' })
    res.end('Not Found')
  },
  '/declared': (_, res) => {
    // Headers only: the body would follow, but the client must refuse on the length alone.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 50_000_000 })
    res.flushHeaders()
  },
  '/endless': (_, res, seen) => {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    endless(res, seen, Buffer.alloc(16 * 1024, 'x'))
  },
  '/trickle': (_, res, seen) => {
    // One byte every 50 ms: every read is answered well inside the read time limit, only the deadline ends it.
    res.writeHead(200, { 'Content-Type': 'application/json' })
    const timer = setInterval(() => {
      seen.written += 1
      res.write('x')
    }, 50)
    res.on('close', () => clearInterval(timer))
  },
  '/silent': () => undefined,
  '/sized': (_, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': SIZED.length })
    res.end(SIZED)
  },
  '/counted': (_, res) => {
    // No Content-Length: the body comes chunked, and only counting tells its size.
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.write(SIZED.slice(0, 600))
    res.end(SIZED.slice(600))
  },
  '/moved': (_, res) => {
    res.writeHead(302, { Location: '/json?hop=2' })
    res.end('moved')
  },
  '/short': (_, res, seen) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 })
    seen.written = 10
    res.write('{"Bin_data', () => res.socket?.destroy())
  },
}

/** One JVM running a driver class: a request line goes to its stdin, its answer comes back as a JSON line. */
class Driver<A> {
  private readonly process: ChildProcessWithoutNullStreams
  private readonly waiting = new Map<string, (answer: A) => void>()

  constructor(classpath: string, main: string, key: (answer: A) => string) {
    this.process = spawn('java', ['-cp', classpath, main])
    this.process.stderr.setEncoding('utf8').on('data', (text: string) => process.stderr.write(text))
    createInterface({ input: this.process.stdout }).on('line', (line) => {
      const answer = JSON.parse(line) as A
      this.waiting.get(key(answer))?.(answer)
    })
  }

  ask(id: string, line: string): Promise<A> {
    const answer = new Promise<A>((resolve) => this.waiting.set(id, resolve))
    this.process.stdin.write(line + '\n')
    return answer
  }

  stop(): void {
    this.process.stdin.end()
    this.process.kill()
  }
}

interface Answer {
  id: string
  ok: boolean
  status?: number
  redirect?: boolean
  location?: string | null
  url?: string
  headers?: Record<string, string>
  body?: string
  code?: string
  message?: string
}

interface PluginAnswer {
  callbackId: string
  data: Record<string, unknown> | null
  error: { message: string; code?: string } | null
}

describe.skipIf(!haveJava)(`the app's Java on a JVM${haveJava ? '' : ` (${SKIPPED})`}`, () => {
  let dir = ''
  let server: Server
  let base = ''
  const seen = new Map<string, Seen>()
  let sequence = 0

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'capped-http-'))
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0]
      // Kept per address, for the last request to it.
      const closed = new Promise<void>((resolve) => req.socket.once('close', () => resolve()))
      const entry: Seen = { requests: (seen.get(req.url ?? '')?.requests ?? 0) + 1, written: 0, finished: false, closed }
      res.on('finish', () => (entry.finished = true))
      seen.set(req.url ?? '', entry)
      const route = routes[path]
      if (route) route(req, res, entry)
      else res.writeHead(500).end(`no route ${path}`)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  afterAll(async () => {
    server?.closeAllConnections()
    await new Promise((resolve) => server?.close(resolve))
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  describe('CappedHttpClient', () => {
    let driver: Driver<Answer>
    beforeAll(() => {
      // The class alone, with nothing of Android or Capacitor beside it; then the driver (which borrows the JSON
      // stand-in's quoting).
      javac(join(dir, 'client'), [join(SOURCES, 'CappedHttpClient.java')])
      javac(join(dir, 'client'), ['-cp', join(dir, 'client'), join(STUBS, 'org/json/JSONObject.java'), join(STUBS, 'org/json/JSONException.java'), 'tests/android/CappedHttpDriver.java'])
      driver = new Driver(join(dir, 'client'), 'CappedHttpDriver', (answer) => answer.id)
    })
    afterAll(() => driver?.stop())

    function get(path: string, options: { timeoutMs?: number; maxBytes?: number; cancelAfterMs?: number } = {}): Promise<Answer> {
      const id = `r${++sequence}`
      const url = path.includes(':') ? path : base + path
      const { timeoutMs = 10_000, maxBytes = 8192, cancelAfterMs = -1 } = options
      return driver.ask(id, `${id} ${url} ${timeoutMs} ${maxBytes} ${cancelAfterMs}`)
    }

    // [case, path, options, what the client answers, whether the client closed the connection before the body ended]
    it.each([
      ['a JSON body', '/json', {}, { ok: true, status: 200, redirect: false, body: JSON_BODY, headers: expect.objectContaining({ 'content-type': 'application/json' }) }, false],
      ['an error status with its body', '/missing', {}, { ok: true, status: 404, body: 'Not Found' }, false],
      ['a declared Content-Length over the cap, refused before the body', '/declared', {}, { ok: false, code: 'too-large', message: 'Body over 8192 bytes (Content-Length 50000000)' }, true],
      ['an endless chunked body, ended just past the cap', '/endless', { maxBytes: 65_536 }, { ok: false, code: 'too-large', message: 'Body over 65536 bytes' }, true],
      ['a body that trickles past the deadline', '/trickle', { timeoutMs: 800, maxBytes: 1_000_000 }, { ok: false, code: 'timeout', message: 'Timed out after 800 ms' }, true],
      ['a server that never answers', '/silent', { timeoutMs: 800 }, { ok: false, code: 'timeout', message: 'Timed out after 800 ms' }, true],
      ['a Content-Length longer than the body', '/short', {}, { ok: false, code: 'transport' }, false],
      ['a request called off while it waits for the answer', '/silent', { timeoutMs: 60_000, cancelAfterMs: 200 }, { ok: false, code: 'cancelled' }, true],
      ['a request called off while its body arrives', '/trickle', { timeoutMs: 60_000, maxBytes: 1_000_000, cancelAfterMs: 300 }, { ok: false, code: 'cancelled' }, true],
    ])('%s', async (_, path, options, answer, cutOff) => {
      expect(await get(path, options)).toMatchObject(answer)
      const entry = seen.get(path)!
      if (cutOff) {
        // The server sees the connection go while its body is still unsent (the test's own time limit is the bound).
        await entry.closed
        expect(entry.finished).toBe(false)
      }
      if (path === '/declared') expect(entry.written).toBe(0)
      // Eight seconds of trickle would be 160 bytes; the deadline stopped it at about 16.
      if (path === '/trickle') expect(entry.written).toBeLessThan(80)
    })

    it.each([
      ['/sized', 1000, true],
      ['/sized', 999, false],
      ['/counted', 1000, true],
      ['/counted', 999, false],
    ])('a body of 1000 bytes from %s under a cap of %i: taken %s (exactly at the cap is taken)', async (path, maxBytes, taken) => {
      expect(await get(path, { maxBytes })).toMatchObject(taken ? { ok: true, status: 200, body: SIZED } : { ok: false, code: 'too-large' })
    })

    it('hands a redirect back with its Location and does not follow it', async () => {
      expect(await get('/moved')).toMatchObject({ ok: true, status: 302, redirect: true, location: '/json?hop=2', body: '' })
      expect(seen.get('/moved')?.requests).toBe(1)
      expect(seen.has('/json?hop=2')).toBe(false)
    })

    it('refuses an address that is not http or https before opening anything', async () => {
      expect(await get('file:///etc/hostname')).toMatchObject({ ok: false, code: 'transport', message: 'Refused address (not http or https): file:///etc/hostname' })
    })
  })

  describe('CappedHttpPlugin and MainActivity, against stand-ins of the Capacitor and Android classes', () => {
    let driver: Driver<PluginAnswer>
    beforeAll(() => {
      // Compiling MainActivity here is the check that it registers the plugin as the framework expects.
      javac(join(dir, 'plugin'), [...javaFiles(STUBS), ...javaFiles(SOURCES), 'tests/android/CappedHttpPluginDriver.java'])
      driver = new Driver(join(dir, 'plugin'), 'CappedHttpPluginDriver', (answer) => answer.callbackId)
    })
    afterAll(() => driver?.stop())

    /** One plugin call; options as "name=type:value" with the Java type the bridge's JSON gives them. */
    function call(method: 'get' | 'cancel', ...options: string[]): Promise<PluginAnswer> {
      const callbackId = `c${++sequence}`
      return driver.ask(callbackId, [callbackId, method, ...options.map((o) => o.replace('{base}', base))].join(' '))
    }
    const get = (id: string, path: string, ...options: string[]): Promise<PluginAnswer> =>
      call('get', `id=str:${id}`, `url=str:{base}${path}`, 'accept=str:application/json', ...options)

    // The bridge gives a small number as an Integer, a large one as a Long: a cap read as the wrong type would be
    // no cap at all.
    it.each([
      ['a cap given as an Integer', '/endless', ['timeoutMs=int:10000', 'maxBytes=int:65536'], { data: null, error: { code: 'too-large', message: 'Body over 65536 bytes' } }],
      ['a cap given as a Long, a time limit as a Double', '/declared', ['timeoutMs=double:10000', 'maxBytes=long:20000000'], { data: null, error: { code: 'too-large', message: 'Body over 20000000 bytes (Content-Length 50000000)' } }],
      ['no cap', '/json', ['timeoutMs=int:10000'], { data: { status: 200, redirect: false, body: JSON_BODY, url: expect.stringMatching(/\/json$/), headers: expect.objectContaining({ 'content-type': 'application/json' }) }, error: null }],
      ['a redirect', '/moved', ['timeoutMs=int:10000', 'maxBytes=int:8192'], { data: { status: 302, redirect: true, location: '/json?hop=2', body: '' }, error: null }],
      ['a deadline', '/trickle', ['timeoutMs=int:600', 'maxBytes=int:8192'], { data: null, error: { code: 'timeout', message: 'Timed out after 600 ms' } }],
      ['a cap that is not a whole number', '/json', ['timeoutMs=int:10000', 'maxBytes=double:8192.5'], { data: null, error: { code: 'transport', message: 'maxBytes must be a whole number of bytes' } }],
      ['a cap given as text', '/json', ['timeoutMs=int:10000', 'maxBytes=str:8192'], { data: null, error: { code: 'transport', message: 'maxBytes must be a whole number of bytes' } }],
      ['no time limit', '/json', ['maxBytes=int:8192'], { data: null, error: { code: 'transport', message: 'timeoutMs must be a whole number of milliseconds' } }],
    ])('get: %s', async (_, path, options, answer) => {
      expect(await get(`p${++sequence}`, path, ...options)).toMatchObject(answer)
    })

    it('cancel calls a running request off by its id; a second request under a running id is refused', async () => {
      const running = get('p-silent', '/silent', 'timeoutMs=int:60000', 'maxBytes=int:8192')
      expect(await get('p-silent', '/json', 'timeoutMs=int:10000')).toMatchObject({ error: { code: 'transport', message: 'A request with id p-silent is already running' } })
      expect(await call('cancel', 'id=str:p-silent')).toMatchObject({ data: { cancelled: true }, error: null })
      expect(await running).toMatchObject({ data: null, error: { code: 'cancelled' } })
      expect(await call('cancel', 'id=str:p-silent')).toMatchObject({ data: { cancelled: false }, error: null })
    })
  })
})

describe('the stand-ins of the Capacitor classes', () => {
  // Each declaration of a stand-in must be the framework's own, so the plugin compiles here only as it would there.
  const declaration = /^\s*((?:public|protected)\b[^;{=]*?\([^)]*\)|(?:public|protected)\s+(?:final\s+)?(?:class|@interface)\s+\w+(?:\s+extends\s+\w+)?)/gm
  const plain = (text: string): string => text.replace(/@(?:Nullable|NonNull)\s+/g, '').replace(/\s+/g, ' ')
  it.each(javaFiles(join(STUBS, 'com/getcapacitor')).map((file) => [file.slice(STUBS.length + 1)]))('%s', (file) => {
    const stub = readFileSync(join(STUBS, file), 'utf8')
    const real = plain(readFileSync(join(CAPACITOR, file), 'utf8'))
    const declared = [...stub.matchAll(declaration)].map((m) => plain(m[1]).trim())
    expect(declared.length).toBeGreaterThan(0)
    for (const line of declared) expect(real, line).toContain(line)
  })
})
