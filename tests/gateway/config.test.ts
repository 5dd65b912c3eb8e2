// The gateway's configuration: defaults, the JSON file under the flags, and a bad key or value refused with its
// name and the reason, never with a secret in the text.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { brokerPassword, loadConfig } from '../../src/gateway/config'
import { objectId, topicsOf } from '../../src/gateway/topics'

const dir = mkdtempSync(join(tmpdir(), 'kaveno-gateway-config-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function file(name: string, content: unknown): string {
  const path = join(dir, name)
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content))
  return path
}

describe('the gateway configuration', () => {
  it('has the documented defaults, and the demo its own data folder', () => {
    expect(loadConfig(undefined, {})).toMatchObject({
      dataDir: 'kaveno-data', broker: '', topicPrefix: 'kaveno', discoveryPrefix: 'homeassistant', commands: [],
      fetchInterval: 15, publishInterval: 1000, demo: false,
    })
    expect(loadConfig(undefined, { demo: true }).dataDir).toBe('kaveno-demo-data')
    expect(loadConfig(undefined, { demo: true, 'data-dir': '/srv/k' }).dataDir).toBe('/srv/k')
  })

  it('takes the file and lets a flag win over it', () => {
    const path = file('ok.json', { broker: 'mqtts://broker.lan:8883', commands: ['power'], fetchInterval: 5, topicPrefix: 'site/a' })
    const config = loadConfig(path, { 'fetch-interval': '30' })
    expect(config).toMatchObject({ broker: 'mqtts://broker.lan:8883', commands: ['power'], fetchInterval: 30, topicPrefix: 'site/a' })
    expect(topicsOf(config).command('site/a/c8478c103a1f/set/power')).toEqual({ oid: 'c8478c103a1f', command: 'power' })
    expect(topicsOf(config).command('kaveno/c8478c103a1f/set/power')).toBeNull()
  })

  it.each([
    [{ brokr: 'mqtt://x' }, {}, /config key brokr: unknown/],
    [{ password: 'hunter2' }, {}, /config key password: not taken from the config/],
    [{ fetchInterval: 0 }, {}, /^fetchInterval: must be a whole number from 1 to 1440$/],
    [{ fetchInterval: 'often' }, {}, /config key fetchInterval: must be a number/],
    [{}, { 'publish-interval': '1.5' }, /publishInterval: must be a whole number/],
    [{ commands: ['power', 'wifi'] }, {}, /commands: "wifi" not allowed/],
    [{ commands: 'eco,firmware' }, {}, /commands: "firmware" not allowed/],
    [{ topicPrefix: 'kaveno/#' }, {}, /topicPrefix: must be topic levels/],
    [{ discoveryPrefix: '/ha' }, {}, /discoveryPrefix: must be topic levels/],
    [{ broker: 'mqtt://u:hunter2@host' }, {}, /broker: must not hold a password/],
    [{ clientId: 'a b' }, {}, /clientId: must be 1 to 64/],
    [{ demo: 'yes' }, {}, /config key demo: must be true or false/],
  ])('refuses %j %j', (json, flags, reason) => {
    const path = file('bad.json', json)
    expect(() => loadConfig(path, flags)).toThrow(reason)
    try {
      loadConfig(path, flags)
    } catch (error) {
      expect((error as Error).message).not.toContain('hunter2')
    }
  })

  it('refuses a file that is not one JSON object', () => {
    expect(() => loadConfig(file('list.json', [1]), {})).toThrow(/must be one JSON object/)
    expect(() => loadConfig(file('broken.json', '{'), {})).toThrow(/is not JSON/)
    expect(() => loadConfig(join(dir, 'missing.json'), {})).toThrow(/cannot be read \(ENOENT\)/)
  })

  it('reads the password from its file first, else from the environment', () => {
    const withFile = loadConfig(undefined, { 'password-file': file('pw', 's3cret\nignored\n') })
    expect(brokerPassword(withFile, { KAVENO_MQTT_PASSWORD: 'other' })).toBe('s3cret')
    expect(brokerPassword(loadConfig(undefined, {}), { KAVENO_MQTT_PASSWORD: 'other' })).toBe('other')
    expect(brokerPassword(loadConfig(undefined, {}), {})).toBeUndefined()
  })

  it('loads the example configuration of deploy/ as it is', () => {
    expect(loadConfig('deploy/config.example.json', {})).toMatchObject({ dataDir: '/var/lib/kaveno-gateway', clientId: 'kaveno-site1', commands: [] })
  })

  it('makes object ids of letters and digits only, lower case', () => {
    expect(objectId('C8:47:8C:10:3A:1F')).toBe('c8478c103a1f')
    expect(objectId('1a2b-3C4D/+#')).toBe('1a2b3c4d')
  })
})
