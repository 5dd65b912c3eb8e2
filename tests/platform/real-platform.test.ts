// @vitest-environment happy-dom
// Which real services a phone gets: a wrong edit of the composition here would quietly send the firmware
// download back through the web view (CORS) or the CSV export back to a storage folder.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NativeHttpClient } from '../../src/platform/capacitor/native-http'
import { FetchHttpClient } from '../../src/platform/common/http'

let platform = 'web'
const asked: string[] = []
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>()
  return {
    ...core,
    Capacitor: { ...core.Capacitor, getPlatform: () => platform, isNativePlatform: () => platform !== 'web' },
    CapacitorHttp: {
      request: (options: { url: string }) => {
        asked.push('CapacitorHttp ' + options.url)
        return Promise.resolve({ status: 200, headers: {}, data: '{}', url: options.url })
      },
    },
  }
})
vi.mock('../../src/platform/capacitor/capped-http', () => ({
  CappedHttp: {
    get: (options: { url: string }) => {
      asked.push('CappedHttp ' + options.url)
      return Promise.resolve({ status: 200, headers: {}, body: '{}', url: options.url, redirect: false })
    },
    cancel: () => Promise.resolve({ cancelled: false }),
  },
}))

afterEach(() => {
  platform = 'web'
  asked.length = 0
})

describe('the real platform services', () => {
  it.each([
    ['android', NativeHttpClient, 'CappedHttp'],
    ['ios', NativeHttpClient, 'CapacitorHttp'],
    ['web', FetchHttpClient, null],
  ])('on %s the firmware server is asked through %o', async (kind, client, native) => {
    platform = kind
    const { createRealPlatform } = await import('../../src/platform/real')
    const services = createRealPlatform({ overlays: () => Promise.reject(new Error('no overlays in this test')) })
    expect(services.kind).toBe(kind)
    expect(services.http).toBeInstanceOf(client)
    if (native === null) return
    // Android's own plugin caps a body while it arrives; a phone without it keeps Capacitor's native HTTP.
    await services.http.getJson('https://fw.example.test/lastest.json', { maxBytes: 8192 })
    expect(asked).toEqual([`${native} https://fw.example.test/lastest.json`])
  })
})
