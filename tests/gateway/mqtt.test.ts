// The gateway against a real Mosquitto, with simulated inverters behind the Bluetooth seam: discovery as Home
// Assistant documents it, retained state and availability, a fault event, an allowed and a refused command,
// Home Assistant's birth message, and the broker killed and started again mid-run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/gateway/config'
import { startRun, type Running } from '../../src/gateway/run'
import { objectId } from '../../src/gateway/topics'
import { DEMO_FLEET, createSimCentral, type SimCentralControls } from '../../src/platform/sim'
import { ProtocolConstants } from '../../src/protocol'
import { startMosquitto, type Mosquitto } from '../support/mosquitto'
import { watchBroker, type MqttWatch, type Seen } from '../support/mqtt-watch'

/**
 * The spread comes first, so the fields after it win over the demo entry. Ids and names of their
 * own keep the two devices on separate topics. The tests share one gateway and run in order, and
 * some leave a device changed for the next.
 */
const ON = { ...DEMO_FLEET[0], id: 'C8:47:8C:20:00:01', name: 'KAVENO-0001', historyCount: 100 }
const OFF = { ...DEMO_FLEET[2], id: 'C8:47:8C:20:00:02', name: 'KAVENO-0002', on: false }
const oidOn = objectId(ON.id)
const oidOff = objectId(OFF.id)

// Home Assistant's MQTT discovery: keys each component requires, and the device and state classes with the
// units it accepts for them (sensor device classes of the entities used here).
const REQUIRED: Record<string, string[]> = {
  sensor: ['state_topic', 'unique_id', 'device'],
  binary_sensor: ['state_topic', 'unique_id', 'device'],
  switch: ['command_topic', 'state_topic', 'unique_id', 'device'],
}
/**
 * A sensor config may use just the units listed under its device class. The undefined under
 * power_factor stands for a config with no unit_of_measurement at all, which the membership check
 * then accepts.
 */
const SENSOR_UNITS: Record<string, (string | undefined)[]> = {
  voltage: ['V', 'mV', 'kV'],
  current: ['A', 'mA'],
  power: ['W', 'kW'],
  frequency: ['Hz', 'kHz'],
  power_factor: ['%', undefined],
  battery: ['%'],
  temperature: ['°C', '°F', 'K'],
}
const BINARY_CLASSES = ['connectivity', 'problem']
const STATE_CLASSES = ['measurement', 'total', 'total_increasing']

let mosquitto: Mosquitto
let watch: MqttWatch
let running: Running
let sim: SimCentralControls
let dataDir: string

/**
 * Picks the discovery messages of one device. The slashes around the id keep it from matching
 * inside a longer id. Empty payloads are left out, because in MQTT an empty retained message
 * clears a topic rather than describing an entity. It counts messages, not topics, so a config
 * sent twice counts twice.
 */
const configs = (seen: Seen[], oid: string) =>
  seen.filter((s) => s.topic.startsWith('homeassistant/') && s.topic.includes(`/${oid}/`) && s.payload !== '')

// The order matters: the watcher subscribes before the gateway starts, so it hears everything live
// from the first message on. Later tests search that growing list for what they need.
beforeAll(async () => {
  mosquitto = await startMosquitto()
  watch = await watchBroker(mosquitto.url)
  dataDir = mkdtempSync(join(tmpdir(), 'kaveno-gateway-'))
  // The simulator broadcasts every 100 ms, twice as often as the publish interval of 200 ms set
  // below, so the throttling test has something to hold back.
  const made = createSimCentral({ devices: [ON, OFF], broadcastIntervalMs: 100, repeatScanReports: false, onProblem: () => undefined })
  sim = made.controls
  const config = loadConfig(undefined, {
    demo: true,
    broker: mosquitto.url,
    'data-dir': dataDir,
    'client-id': 'test-gw',
    commands: 'power,eco',
    'publish-interval': '200',
    'event-buffer': '5',
  })
  // The simulated central is handed in here, while sim keeps the controls of the same simulator.
  // That lets a test change a device and then look for the effect at the broker.
  running = await startRun({ config, log: () => undefined, central: made.central })
}, 30_000)

// The gateway stops first, while the broker is still up, and its data folder goes last. The
// optional calls cover a setup that failed before these variables were set.
afterAll(async () => {
  await running?.stop()
  await watch?.end()
  await mosquitto?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the gateway on a real Mosquitto', () => {
  it('publishes discovery for each device through the gateway, with the keys and classes Home Assistant takes', async () => {
    // Waiting for the live messages first means the broker has already been given the configs when
    // the second client subscribes.
    await watch.waitFor((seen) => configs(seen, oidOn).length >= 21, 10_000, 'the discovery of a device')
    // read as the broker keeps it: a client that subscribes now gets the retained configs
    const late = await watchBroker(mosquitto.url, ['homeassistant/#'])
    // The predicate gives false until 21 configs have come and then the array itself, so found
    // holds the messages and not just a yes.
    const found = await late.waitFor((seen) => {
      const c = configs(seen, oidOn)
      return c.length >= 21 && c
    }, 5000, 'the retained discovery')
    await late.end()
    // The gateway announces itself as a device too, under its client id. Its identifiers are
    // needed below, since each inverter's via_device has to name one of them for Home Assistant to
    // link the two.
    const gatewayConfig = await watch.waitFor((seen) => seen.find((s) => s.topic === 'homeassistant/binary_sensor/test-gw/gateway/config'))
    const gatewayIds = JSON.parse(gatewayConfig.payload).device.identifiers as string[]
    for (const message of found) {
      expect(message.retain, message.topic).toBe(true)
      // The component is the second part of the topic: homeassistant/sensor/... gives sensor,
      // which selects the row of REQUIRED.
      const [, component] = message.topic.split('/')
      const config = JSON.parse(message.payload)
      for (const key of REQUIRED[component]) expect(config, `${message.topic} ${key}`).toHaveProperty(key)
      expect(config.device.identifiers).toEqual([`kaveno_${oidOn}`])
      expect(gatewayIds).toContain(config.device.via_device)
      expect(config.device.serial_number).toBe(sim.device(ON.id).serial)
      // toEqual compares in order, so the device's own availability topic must come first and the
      // gateway's status second. An entity therefore depends on both its device and the gateway.
      expect(config.availability.map((a: { topic: string }) => a.topic)).toEqual([`kaveno/${oidOn}/availability`, 'kaveno/gateway/test-gw/status'])
      if (config.state_class !== undefined) expect(STATE_CLASSES).toContain(config.state_class)
      if (component === 'sensor' && config.device_class !== undefined) {
        // The class is checked against the table's keys first, so an unknown class fails with its
        // topic instead of as a lookup on undefined.
        expect(Object.keys(SENSOR_UNITS), message.topic).toContain(config.device_class)
        expect(SENSOR_UNITS[config.device_class], message.topic).toContain(config.unit_of_measurement)
      }
      if (component === 'binary_sensor') expect(BINARY_CLASSES).toContain(config.device_class)
      if (component === 'switch') expect(config.command_topic).toMatch(new RegExp(`^kaveno/${oidOn}/set/(power|eco)$`))
    }
    // Comparing sets asks for at least one config of each of the three kinds and for no other
    // kind.
    expect(new Set(found.map((m) => m.topic.split('/')[1]))).toEqual(new Set(['sensor', 'binary_sensor', 'switch']))
    // the model comes from the serial number, the firmware versions from the device
    const withFirmware = await watch.waitFor((seen) => configs(seen, oidOn).map((m) => JSON.parse(m.payload)).find((c) => /main .*remote/.test(c.device.sw_version ?? '')))
    expect(withFirmware.device.model).toBeTruthy()
  })

  it('keeps state and availability retained: a client that comes later is told them', async () => {
    // The live watcher must have seen the device online before the late client subscribes;
    // otherwise there might be no retained copy to deliver yet.
    await watch.waitFor((seen) => seen.some((s) => s.topic === `kaveno/${oidOn}/availability` && s.payload === 'online'))
    const late = await watchBroker(mosquitto.url, [`kaveno/${oidOn}/#`])
    try {
      // The retain flag tells the two deliveries apart: a broker sets it on the stored copy it
      // sends to a new subscriber, and clears it on messages passed on live. Without this test a
      // fresh publish would satisfy the wait too.
      const state = await late.waitFor((seen) => seen.find((s) => s.topic === `kaveno/${oidOn}/state` && s.retain), 5000, 'the retained state')
      const values = JSON.parse(state.payload)
      expect(values.output_voltage).toBeGreaterThan(100)
      expect(values).toMatchObject({ connected: true, power: 'ON', fault_code: 0, fault: false, fault_text: 'Normal' })
      expect(late.last(`kaveno/${oidOn}/availability`)).toMatchObject({ payload: 'online', retain: true })
      expect(late.last('kaveno/gateway/test-gw/status')).toBeUndefined() // outside this subscription
    } finally {
      await late.end()
    }
    expect(watch.last('kaveno/gateway/test-gw/status')?.payload).toBe('online')
  })

  it('sends state on change at most once per publish interval', async () => {
    // The watcher's list still holds the states of earlier tests, so only messages stamped from
    // this moment on are counted.
    const from = Date.now()
    await new Promise((r) => setTimeout(r, 2000))
    const states = watch.seen.filter((s) => s.topic === `kaveno/${oidOn}/state` && s.at >= from)
    // broadcasts come every 100 ms; the interval is 200 ms
    expect(states.length).toBeGreaterThanOrEqual(2)
    // In 2000 ms an interval of 200 ms leaves room for 10 messages, plus one at the edge of the
    // window, which makes 11. A state sent for each broadcast would come to about 20.
    expect(states.length).toBeLessThanOrEqual(11)
  })

  it('tells a new fault once, with both languages, advice and the captured values', async () => {
    sim.device(ON.id).setFault(5)
    const event = await watch.waitFor((seen) => seen.find((s) => s.topic === `kaveno/${oidOn}/fault`), 5000, 'the fault event')
    // A fault is an event, not a state: if it were retained, each client that subscribed later
    // would be told an old fault as if it were new.
    expect(event.retain).toBe(false)
    const fault = JSON.parse(event.payload)
    expect(fault).toMatchObject({ code: 5, text: { en: 'Overload protection' }, source: 'live' })
    expect(fault.text.zh).not.toBe(fault.text.en)
    expect(fault.advice.en.length).toBeGreaterThan(0)
    expect(fault.values.fault_code).toBe(5)
    expect(Number.isNaN(Date.parse(fault.first_seen))).toBe(false)
    // The fault stays set for about five more broadcasts. If each of them raised the event again,
    // the count below would be more than one.
    await new Promise((r) => setTimeout(r, 500))
    expect(watch.seen.filter((s) => s.topic === `kaveno/${oidOn}/fault`)).toHaveLength(1)
    // The device is shared with the tests that follow, so the fault is taken away again.
    sim.device(ON.id).clearFault()
  })

  it('carries out an allowed command and refuses one its guard stops, with the outcome on /result', async () => {
    await watch.publish(`kaveno/${oidOn}/set/power`, 'OFF')
    const done = await watch.waitFor((seen) => seen.find((s) => s.topic === `kaveno/${oidOn}/result`), 8000, 'the result of power OFF')
    expect(JSON.parse(done.payload)).toEqual({ command: 'power', value: 'OFF', ok: true, text: 'Power:Success!' })
    // The simulator is asked directly, so the success on /result is checked against what the
    // device really did.
    expect(sim.device(ON.id).state().realtime.status.status).toBe(ProtocolConstants.DEVICE_STATUS.POWER_OFF)
    // The newest state decides, as older ones in the list say ON. The list is copied before
    // reversing because reverse works in place and would turn the watcher's own list around.
    await watch.waitFor((seen) => [...seen].reverse().find((s) => s.topic === `kaveno/${oidOn}/state`)?.payload.includes('"power":"OFF"'))

    // ECO is refused while the device is off, by the store's guard; nothing is written to the device
    const before = sim.device(OFF.id).receivedFrames('00dd').length
    await watch.publish(`kaveno/${oidOff}/set/eco`, 'ON')
    const refused = await watch.waitFor((seen) => seen.find((s) => s.topic === `kaveno/${oidOff}/result`), 5000, 'the refusal')
    expect(JSON.parse(refused.payload)).toEqual({ command: 'eco', value: 'ON', ok: false, text: 'Please Turn On Device' })
    // The first check looks for an ECO frame by its second byte; the next one compares the total,
    // so no frame of another kind was sent under this identifier either.
    expect(sim.device(OFF.id).receivedFrames('00dd').filter((f) => f.bytes[1] === ProtocolConstants.INDICATION.ECO_ON_OFF)).toHaveLength(0)
    expect(sim.device(OFF.id).receivedFrames('00dd').length).toBe(before)
  })

  it('tells the records a fetch brought, once', async () => {
    // records come from a device that is on: the command test above switched it off
    sim.device(ON.id).setPower(true)
    // The fetch must not start before the store itself has seen the device on, and a published
    // state with power ON shows that it has.
    await watch.waitFor((seen) => [...seen].reverse().find((s) => s.topic === `kaveno/${oidOn}/state`)?.payload.includes('"power":"ON"'))
    const record = running.store.deviceList.find((r) => r.id === ON.id)!
    // The call is not awaited; its end shows only as the event on /records. The wait of 25 s
    // leaves room for the idle time on top of the transfer, and the test's own limit of 30 s lies
    // above both.
    running.store.getDataHistory(record)
    // the fetch ends once the device has sent nothing for the store's idle time (10 s)
    const event = await watch.waitFor((seen) => seen.find((s) => s.topic === `kaveno/${oidOn}/records`), 25_000, 'the records event')
    const { records } = JSON.parse(event.payload) as { records: Record<string, number>[] }
    expect(records.length).toBeGreaterThan(0)
    // The device was given a history of 100, so one event need not hold all of it; 64 is the most
    // it may carry.
    expect(records.length).toBeLessThanOrEqual(64)
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length)
    expect(records[0]).toHaveProperty('battery_voltage_avg')
    expect(records[0]).toHaveProperty('total_converted_power')
  }, 30_000)

  it('refuses what the configuration does not allow and anything that is not a command', async () => {
    // The result of the power command from an earlier test is still in the list. Counting first
    // and slicing from that count leaves just the answers to the two messages sent here.
    const results = () => watch.seen.filter((s) => s.topic === `kaveno/${oidOn}/result`).length
    const count = results()
    await watch.publish(`kaveno/${oidOn}/set/factory`, 'ON')
    await watch.publish(`kaveno/${oidOn}/set/power`, 'MAYBE')
    const answers = await watch.waitFor((seen) => {
      const r = seen.filter((s) => s.topic === `kaveno/${oidOn}/result`).slice(count)
      return r.length >= 2 && r.map((s) => JSON.parse(s.payload))
    })
    // The answers must come in the order of the commands. Neither carries a value field, unlike
    // the refusal by the store's guard, which repeats the value it was asked for.
    expect(answers).toEqual([
      { command: 'factory', ok: false, text: 'This command is not allowed on this gateway' },
      { command: 'power', ok: false, text: 'The payload must be ON or OFF' },
    ])
  })

  it('sends discovery again when Home Assistant says it is back', async () => {
    // The index marks where the old messages end, so the configs sent at the start cannot pass for
    // the new ones.
    const from = watch.seen.length
    await watch.publish('homeassistant/status', 'online')
    const again = await watch.waitFor((seen) => {
      const c = configs(seen.slice(from), oidOn)
      return c.length >= 21 && c
    }, 5000, 'discovery after the birth message')
    expect(again.every((m) => m.retain === false)).toBe(true) // delivered live, not as the broker's retained copy
  })

  it('keeps watching while the broker is gone, holding only the newest state, and is back within 30 s', async () => {
    await mosquitto.kill()
    // Taken right after the kill, this is the number of topics the mirror holds, and the count
    // after the outage has to equal it.
    const heldBefore = running.broker.held().retained
    const broadcasts = sim.device(ON.id).frames().length
    await new Promise((r) => setTimeout(r, 2500))
    // the device went on broadcasting and the store on taking it in
    expect(sim.device(ON.id).frames().length).toBeGreaterThan(broadcasts)
    // The Bluetooth side must not depend on the broker: both devices stay connected while MQTT is
    // down.
    expect(running.store.deviceList.every((r) => r.isConnected)).toBe(true)
    // a fault meanwhile waits in the bounded queue; the mirror holds one payload per topic, no more than before
    for (const code of [1, 2, 3, 4, 5, 6, 7]) {
      // Seven different faults are more than the buffer's five places, so the limit is really put
      // to use. The pause of 250 ms outlasts a broadcast at 100 ms, so each code is sent out
      // before the next replaces it.
      sim.device(OFF.id).setFault(code)
      await new Promise((r) => setTimeout(r, 250))
    }
    const held = running.broker.held()
    expect(held.retained).toBe(heldBefore)
    expect(held.events).toBeLessThanOrEqual(5)
    expect(held.inFlight).toBeLessThanOrEqual(5)

    const restartedAt = Date.now()
    // Emptying the array in place keeps the one the watcher fills, and drops what came before the
    // outage, so the waits below can be met only by messages after the restart.
    watch.seen.length = 0
    await mosquitto.start()
    await watch.waitFor((seen) => seen.some((s) => s.topic === `kaveno/${oidOn}/state`), 30_000, 'state after the restart')
    await watch.waitFor((seen) => configs(seen, oidOn).length >= 21, 30_000, 'discovery after the restart')
    await watch.waitFor((seen) => seen.some((s) => s.topic === `kaveno/${oidOn}/availability` && s.payload === 'online'), 30_000, 'availability after the restart')
    await watch.waitFor((seen) => seen.some((s) => s.topic === 'kaveno/gateway/test-gw/status' && s.payload === 'online'), 30_000, 'the gateway status')
    // Each wait above has its own 30 s, which could add up to far more; this check holds all of
    // them together to 30 s.
    expect(Date.now() - restartedAt).toBeLessThan(30_000)
    // the newest faults kept while away arrive now, at most the buffer's five
    const faults = await watch.waitFor((seen) => {
      const f = seen.filter((s) => s.topic === `kaveno/${oidOff}/fault`)
      return f.length > 0 && f
    }, 10_000, 'the faults kept')
    expect(faults.length).toBeLessThanOrEqual(5)
    // Code 7 was set last and has to arrive last. When the buffer is full, then, older faults give
    // way and the order of the rest is kept.
    expect(JSON.parse(faults[faults.length - 1].payload).code).toBe(7)
  }, 60_000)
})
