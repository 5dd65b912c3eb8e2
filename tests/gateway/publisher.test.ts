// What the publisher tells the broker of a device, without a broker: every new fault once (fetched fault records
// share their first sighting), the discovery again when the firmware versions arrive, and offline when the
// device is removed.
import { shallowReactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { completeRecord } from '../../src/devices/record'
import type { DeviceRecord, DeviceStore, FaultEntry } from '../../src/devices'
import type { BrokerLink } from '../../src/gateway/broker'
import { loadConfig } from '../../src/gateway/config'
import { createPublisher } from '../../src/gateway/publisher'
import { topicsOf } from '../../src/gateway/topics'
import { NodeTimers } from '../../src/platform/node'

function setUp() {
  // shallowReactive notices when a field is assigned, not when something inside the field changes.
  // That is why the tests replace the whole faults array instead of pushing to it.
  const record = shallowReactive(completeRecord({ id: 'AA:BB', name: 'KAVENO-AABB', sn: 'K1', nickname: 'Shed', model: 'M', isConnected: true })) as DeviceRecord
  const store = { deviceList: shallowReactive([record]) } as unknown as DeviceStore
  const retained = new Map<string, string>()
  const events: { topic: string; payload: string }[] = []
  // Stands in for the two calls the tests observe. The map keeps the last payload of a topic, as a
  // broker does with retained messages, and the array keeps every event in order.
  const broker = {
    retain: (topic: string, payload: string) => retained.set(topic, payload),
    event: (topic: string, payload: string) => events.push({ topic, payload }),
  } as unknown as BrokerLink
  const config = loadConfig(undefined, { 'client-id': 'gw' })
  const publisher = createPublisher(store, broker, topicsOf(config), config, { now: () => Date.now(), timers: new NodeTimers() })
  return { record, store, retained, events, publisher }
}

const fault = (id: number, code: number, first_seen: number): FaultEntry => ({ source: 'device', id, code, first_seen, last_seen: first_seen })

describe('the publisher', () => {
  it('tells each new fault once, fetched records of one fetch included, and none of those held at the start', () => {
    const { record, events } = setUp()
    record.faults = [fault(2, 5, 1000), fault(1, 3, 1000)]
    // The list has the newest record first, but the events go out oldest first: 3 and then 5,
    // though both share the first sighting 1000. There is no await in between, so the publisher
    // has to react within the assignment.
    expect(events.map((e) => JSON.parse(e.payload).code)).toEqual([3, 5])
    // The two known faults come back as new objects, so they must be recognised by their content;
    // only code 6 may add an event.
    record.faults = [fault(3, 6, 2000), fault(2, 5, 1000), fault(1, 3, 1000)]
    expect(events.map((e) => JSON.parse(e.payload).code)).toEqual([3, 5, 6])
    expect(events.every((e) => e.topic === 'kaveno/aabb/fault')).toBe(true)
  })

  it('sends the discovery again when the firmware versions arrive, and offline when the device goes', () => {
    const { record, store, retained } = setUp()
    const topic = 'homeassistant/sensor/aabb/output_voltage/config'
    expect(JSON.parse(retained.get(topic)!).device.sw_version).toBeUndefined()
    record.sn_rom_info = { ota_version_str: '1.2.3.4' }
    record.esp_rom_info = { ota_version_str: '2.0.0.1' }
    expect(JSON.parse(retained.get(topic)!).device.sw_version).toBe('main 1.2.3.4, remote 2.0.0.1')
    expect(retained.get('kaveno/aabb/availability')).toBe('online')
    // Removing the record from the reactive list is the only signal given here, and the retained
    // availability must change with it.
    store.deviceList.splice(0, 1)
    expect(retained.get('kaveno/aabb/availability')).toBe('offline')
  })
})
