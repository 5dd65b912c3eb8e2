// Which addresses a firmware request may go to: HTTPS anywhere, plain HTTP only to this machine's loopback
// addresses (127.0.0.0/8, ::1, localhost), never to a host whose name merely looks like one.
import { describe, expect, it } from 'vitest'
import { fetchFirmwareJson } from '../../../src/devices/firmware/http'
import { NodeTimers } from '../../../src/platform/node'
import type { HttpClient } from '../../../src/platform/types'

/** A client that answers every request with an empty descriptor, and remembers what it was asked. */
function client(): HttpClient & { asked: string[] } {
  const asked: string[] = []
  return {
    asked,
    getJson: async (url) => {
      asked.push(url)
      return { status: 200, body: {}, url }
    },
  }
}

describe('the plain-HTTP exception', () => {
  it.each([
    ['http://127.0.0.1:4000/sn/lastest.json', true],
    ['http://127.255.10.3/sn/lastest.json', true],
    ['http://[::1]:4000/sn/lastest.json', true],
    ['http://localhost:4000/sn/lastest.json', true],
    ['http://LOCALHOST/sn/lastest.json', true],
    ['https://fw.example.test/sn/lastest.json', true],
    // names that start like a loopback address, or end like one, are names: the network resolves them
    ['http://127.0.0.1.example.test/sn/lastest.json', false],
    ['http://127.example.test/sn/lastest.json', false],
    ['http://127.0.0.1.nip.io/sn/lastest.json', false],
    ['http://fw.localhost/sn/lastest.json', false],
    ['http://localhost.example.test/sn/lastest.json', false],
    ['http://127.0.0.1@fw.example.test/sn/lastest.json', false],
    ['http://128.0.0.1/sn/lastest.json', false],
    ['http://0.0.0.0/sn/lastest.json', false],
    ['http://[::2]/sn/lastest.json', false],
    ['http://fw.example.test/sn/lastest.json', false],
  ])('%s: asked %s', async (url, allowed) => {
    const http = client()
    const outcome = await fetchFirmwareJson(http, new NodeTimers(), url, 8192)
    expect(http.asked).toEqual(allowed ? [url] : [])
    expect(outcome).toMatchObject(allowed ? { kind: 'ok' } : { kind: 'refused', reason: expect.stringMatching(/not HTTPS/) })
  })
})
