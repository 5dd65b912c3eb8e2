// @vitest-environment happy-dom
// Which real services a phone gets: a wrong edit of the composition here would quietly send the firmware
// download back through the web view (CORS) or the CSV export back to a storage folder.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NativeHttpClient } from '../../src/platform/capacitor/nativeHttp'
import { FetchHttpClient } from '../../src/platform/common/http'

let platform = 'web'
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>()
  return { ...core, Capacitor: { ...core.Capacitor, getPlatform: () => platform, isNativePlatform: () => platform !== 'web' } }
})

afterEach(() => {
  platform = 'web'
})

describe('the real platform services', () => {
  it.each([
    ['android', NativeHttpClient],
    ['ios', NativeHttpClient],
    ['web', FetchHttpClient],
  ])('on %s the firmware server is asked through %o', async (kind, client) => {
    platform = kind
    const { createRealPlatform } = await import('../../src/platform/real')
    const services = createRealPlatform()
    expect(services.kind).toBe(kind)
    expect(services.http).toBeInstanceOf(client)
  })
})
