/*
 * Sends real requests to a small server on the loopback address and checks how the clients turn
 * the answers into results or errors. beforeAll starts the server and works out `base`, and the
 * tests pick a behaviour by the path they ask for. One FetchHttpClient serves the tests up to the
 * last, which takes a NodeHttpClient for its recording and its planned failures. afterAll cuts
 * what is still open and closes the server.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FetchHttpClient } from '../../../src/platform/common/http'
import { NodeHttpClient } from '../../../src/platform/node'

let server: Server
let base: string

beforeAll(async () => {
  server = createServer((req, res) => {
    // req.url holds only path and query, so URL needs some origin to parse it. The origin isn't
    // used further.
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/sn/03/12/1234/lastest.json') {
      res.setHeader('content-type', 'application/json')
      // Sends `dr` back from the query, so the test sees that the query string reached the server.
      res.end(JSON.stringify({ rom_type: 'sn', version: '0000000000000002', dr: url.searchParams.get('dr') }))
    } else if (url.pathname === '/moved') {
      res.statusCode = 302
      // The target is relative on purpose: the client has to resolve it against the address it
      // asked, and the test expects the absolute form.
      res.setHeader('location', '/sn/03/12/1234/lastest.json?dr=7')
      res.end()
    } else if (url.pathname === '/html') {
      res.statusCode = 500
      res.end('<html>Internal error</html>')
    } else if (url.pathname === '/big') {
      res.setHeader('content-length', 5000)
      res.end('x'.repeat(5000))
    } else if (url.pathname === '/chunked') {
      // No Content-Length: the client has to count.
      res.write('"' + 'y'.repeat(3000))
      // The quotes make the body a JSON string: 1 + 3000 + 1 = 3002 bytes on the wire, 3000
      // characters once parsed.
      res.end('"')
    } else if (url.pathname === '/slow') {
      // Far longer than the 50 ms the time limit test allows, so the limit is what ends that
      // request.
      setTimeout(() => res.end('{}'), 2000)
    } else {
      res.statusCode = 404
      res.end()
    }
  })
  // Port 0 lets the system choose a free one, so the port is known, and `base` can be built, only
  // after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close waits for connections that are still open, such as kept-alive ones, so they are cut
  // first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

describe('HTTP GET with JSON', () => {
  const http = new FetchHttpClient()

  it('answers status, parsed body and the address', async () => {
    const r = await http.getJson(`${base}/sn/03/12/1234/lastest.json?dr=42`)
    expect(r).toEqual({ status: 200, body: { rom_type: 'sn', version: '0000000000000002', dr: '42' }, url: `${base}/sn/03/12/1234/lastest.json?dr=42` })
  })

  it('hands a redirect back with its absolute target instead of following it', async () => {
    const r = await http.getJson(`${base}/moved`)
    expect(r).toEqual({ status: 302, body: undefined, url: `${base}/moved`, location: `${base}/sn/03/12/1234/lastest.json?dr=7` })
  })

  it('refuses a body over the limit, by its Content-Length or counted as it arrives', async () => {
    for (const path of ['/big', '/chunked']) {
      await expect(http.getJson(`${base}${path}`, { maxBytes: 2000 })).rejects.toMatchObject({ kind: 'too-large' })
    }
    expect((await http.getJson(`${base}/chunked`, { maxBytes: 4000 })).body).toBe('y'.repeat(3000))
  })

  // /big declares its 5000 bytes; /chunked (3002 bytes) declares nothing and is counted as it arrives.
  it.each([
    ['/big', 5000, true],
    ['/big', 4999, false],
    ['/chunked', 3002, true],
    ['/chunked', 3001, false],
  ])('%s with a cap of %i bytes: taken %s (a body exactly at its cap is taken)', async (path, maxBytes, taken) => {
    const answer = http.getJson(`${base}${path}`, { maxBytes })
    // The body of /big is no JSON, so the status alone shows that it was taken.
    if (taken) await expect(answer).resolves.toMatchObject({ status: 200 })
    else await expect(answer).rejects.toMatchObject({ kind: 'too-large' })
  })

  it('any status is an answer; a body that is not JSON is undefined', async () => {
    expect(await http.getJson(`${base}/html`)).toMatchObject({ status: 500, body: undefined })
    // The 404 has an empty body, which gives undefined just like the HTML one and is no error.
    expect(await http.getJson(`${base}/nothing`)).toMatchObject({ status: 404, body: undefined })
  })

  it('no answer within the time limit, or none at all, is a transport failure', async () => {
    await expect(http.getJson(`${base}/slow`, { timeoutMs: 50 })).rejects.toThrow(/Timed out after 50 ms/)
    // Listening and closing again yields a port where nothing answers. The error's wording is the
    // platform's, so just the rejection is checked.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    await expect(http.getJson(`http://127.0.0.1:${port}/x`)).rejects.toThrow()
  })

  it('refuses addresses that are not http or https', async () => {
    await expect(http.getJson('file:///etc/passwd')).rejects.toThrow(/Refused address/)
    await expect(http.getJson('javascript:alert(1)')).rejects.toThrow(/Refused address/)
  })

  it('the Node client records requests and can fail the next ones', async () => {
    const node = new NodeHttpClient()
    // One call fails one request. The next goes through to the server, and both are in `requests`,
    // the failed one too.
    node.failNext('getaddrinfo ENOTFOUND')
    await expect(node.getJson(`${base}/html`)).rejects.toThrow('getaddrinfo ENOTFOUND')
    expect((await node.getJson(`${base}/html`)).status).toBe(500)
    expect(node.requests).toEqual([`${base}/html`, `${base}/html`])
  })
})
