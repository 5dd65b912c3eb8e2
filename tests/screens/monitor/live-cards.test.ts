// @vitest-environment happy-dom
// What a broadcast redraws on the monitor: the tiles whose text changed, no card, no kit wrapper, and no text
// looked up again; a language switch resolves every text anew.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, shallowReactive, type ComponentPublicInstance } from 'vue'
import { apply_locale, get_text, load_locale } from '../../../src/catalog'
import type { DeviceRecord, RecordRealtime } from '../../../src/devices'
import { i18n } from '../../../src/ui/i18n'
import { provideShell, type ShellContext } from '../../../src/ui/use-store'

// The kit's elements as plain elements (their own code does not run in happy-dom); their Vue wrappers, which
// a broadcast must leave alone, are the kit's own.
const define = customElements.define.bind(customElements)
customElements.define = (name: string, _ctor: CustomElementConstructor, options?: ElementDefinitionOptions) =>
  define(name, class extends HTMLElement {}, options)
const LiveCards = (await import('../../../src/screens/monitor/LiveCards.vue')).default

type Group = keyof RecordRealtime
type Snapshot = Partial<{ [K in Group]: Partial<RecordRealtime[K]> }>

const SNAPSHOT: Snapshot = {
  status: { status: 16, type: 1, error: 0, fan: 0, temperature: 41 },
  output: { voltage: 230, current: 4.3, load_power: 1000, percentage: 33, dc_output_current: 0, hz: 50, power_factor: 0.9 },
  input: { type: 4, ac_voltage: 229, pv_voltage: 120, pv_power: 300 },
  battery: { type: 1, voltage: 25.6, percentage: 80 },
}

/** Each snapshot part copied, so that a new snapshot shares nothing with the one before (as a decoded one). */
const copy = (s: Snapshot): Snapshot => Object.fromEntries(Object.entries(s).map(([k, v]) => [k, { ...v }]))

function mountCards() {
  const record = shallowReactive({ id: 'AA:00', realtime: copy(SNAPSHOT) }) as unknown as DeviceRecord
  /** The components redrawn since the last take: tiles by their test hook, others by name. */
  let redrawn: string[] = []
  const el = document.createElement('div')
  document.body.append(el)
  const app = createApp(defineComponent({ setup: () => () => h(LiveCards, { record }) }))
  app.use(i18n)
  app.mixin({
    beforeUpdate(this: ComponentPublicInstance) {
      const name = this.$options.name ?? this.$options.__name ?? '?'
      redrawn.push(name === 'ValueTile' ? String(this.$attrs['data-testid']) : name)
    },
  })
  provideShell(app, { store: {}, platform: {}, config: {} } as unknown as ShellContext)
  app.mount(el)
  return {
    el,
    record,
    /** A broadcast: a new snapshot with the given parts changed. */
    async broadcast(change: Snapshot) {
      const next = copy(record.realtime as Snapshot)
      for (const [k, v] of Object.entries(change)) Object.assign(next[k as Group]!, v)
      record.realtime = next as RecordRealtime
      await nextTick()
    },
    take() {
      const out = redrawn.sort()
      redrawn = []
      return out
    },
    text: (id: string, part: 'value' | 'title') => el.querySelector(`[data-testid="tile-${id}"] [data-testid="tile-${part}"]`)?.textContent,
    unmount: () => app.unmount(),
  }
}

let cards: ReturnType<typeof mountCards>
beforeAll(() => load_locale('zh'))
afterEach(() => {
  cards?.unmount()
  apply_locale('en')
  vi.restoreAllMocks()
})

describe('a broadcast on the monitor', () => {
  // a text is looked up only for a value that changed into another code's text
  it.each([
    ['the same values again', {}, [], []],
    ['a new output power', { output: { load_power: 1200 } }, ['tile-output_power'], []],
    ['the battery and the temperature', { battery: { voltage: 25.2 }, status: { temperature: 43 } }, ['tile-battery_voltage', 'tile-temp'], []],
    ['the fan starting', { status: { fan: 1 } }, ['FanIcon', 'tile-fan'], ['message.fan_running']],
    // eco on: the status tile and the eco button's word, not its tile
    ['a new work status', { status: { status: 17 } }, ['SolidButton', 'tile-status'], ['message.status_code_pf[17]']],
  ] as const)('redraws only the tiles it changed: %s', async (_label, change, tiles, looked) => {
    cards = mountCards()
    await nextTick()
    cards.take()
    const lookups = vi.spyOn(i18n.global, 't')
    await cards.broadcast(change as Snapshot)
    expect(cards.take()).toEqual(tiles)
    expect(lookups.mock.calls.map((c) => c[0])).toEqual(looked)
  })

  it('shows its new values', async () => {
    cards = mountCards()
    await cards.broadcast({ output: { load_power: 1234 }, battery: { voltage: 25.25 } })
    expect([cards.text('output_power', 'value'), cards.text('battery_voltage', 'value')]).toEqual(['1234 W ', '25.25 V '])
  })

  it('adds and drops the tiles its input type asks for, redrawing that card alone', async () => {
    cards = mountCards()
    await nextTick()
    cards.take()
    const inputTiles = () => Array.from(cards.el.querySelectorAll('[data-testid="input-card"] [data-testid^="tile-"]:not([data-testid^="tile-v"]):not([data-testid^="tile-t"])'))
      .map((e) => e.getAttribute('data-testid'))
    expect(inputTiles()).toEqual(['tile-battery_type', 'tile-battery_voltage', 'tile-battery_left', 'tile-AC_voltage', 'tile-solar_voltage', 'tile-solar_power'])
    await cards.broadcast({ input: { type: 2 } })
    expect(inputTiles()).toEqual(['tile-battery_type', 'tile-battery_voltage', 'tile-battery_left', 'tile-solar_voltage', 'tile-solar_power'])
    expect(cards.take()).toEqual(['ion-card-content'])
  })

  it('a language switch gives every title and value in the new language', async () => {
    cards = mountCards()
    await nextTick()
    apply_locale('zh')
    await nextTick()
    expect([cards.text('output_power', 'title'), cards.text('status', 'value'), cards.text('battery_type', 'value')]).toEqual([
      get_text('message.output_power', 'zh'),
      get_text('message.status_code_pf[16]', 'zh'),
      get_text('message.battery_type_pf[1]', 'zh'),
    ])
  })
})
