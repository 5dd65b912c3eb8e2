// The serial numbers the README gives for binding the demo's devices: each valid, each the one its device
// carries, and the model beside it the one the add-device screen derives.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createDemoCentral } from '../../../src/platform/sim/demo'
import { check_verify_code, decode_sn } from '../../../src/protocol'

const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8')
const rows = [...readme.matchAll(/^\| (KAVENO-\w{4}) [^|]*\| `(\w{24})` \| ([\w-]+) \|$/gm)]

describe("the README's demo serials", () => {
  it('lists every demo device of the brand, each with its own valid serial and its model', () => {
    const { controls } = createDemoCentral()
    const serials = controls.serials()
    const brand = controls.devices().filter((d) => d.name?.startsWith('KAVENO'))
    expect(rows.map((r) => r[1]).sort()).toEqual(brand.map((d) => d.name).sort())
    for (const [, name, serial, model] of rows) {
      const device = brand.find((d) => d.name === name)!
      expect(check_verify_code(serial), serial).toBe(true)
      expect(serial).toBe(serials[device.id])
      expect(decode_sn(serial)).toBe(model)
    }
  })
})
