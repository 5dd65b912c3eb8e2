// @vitest-environment happy-dom
// What a broadcast redraws in the devices tab's overview: a device's figures line alone, while the tab is shown;
// nothing while it is behind another tab, and the latest figures once it is back.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive, shallowReactive, type ComponentPublicInstance } from 'vue'
import type { RecordRealtime } from '../../../src/devices'
import { i18n } from '../../../src/ui/i18n'
import { provideShell, type ShellContext } from '../../../src/ui/use-store'

// The kit's elements as plain elements (their own code does not run in happy-dom); their Vue wrappers, which
// a broadcast must leave alone, are the kit's own.
const define = customElements.define.bind(customElements)
// This replacement has to be in place before any kit element registers itself. Each name gets a
// fresh class because the registry refuses the same constructor twice.
customElements.define = (name: string, _ctor: CustomElementConstructor, options?: ElementDefinitionOptions) =>
  define(name, class extends HTMLElement {}, options)
/**
 * A static import would be hoisted above the replacement, so the component is loaded dynamically.
 */
const SiteOverview = (await import('../../../src/screens/devices/SiteOverview.vue')).default

type Realtime = Pick<RecordRealtime, 'output' | 'battery' | 'status'>
/**
 * Each call builds a new object, so even a broadcast with equal figures triggers what depends on
 * `realtime`.
 */
const snapshot = (load_power: number, percentage: number) =>
  ({ output: { load_power }, battery: { percentage }, status: { error: 0 } }) as unknown as Realtime

function mountOverview() {
  // Only the record's own fields are tracked, not the inside of a snapshot. A broadcast therefore
  // has to replace `realtime` as a whole.
  const record = shallowReactive({ id: 'AA:00', nickname: 'Shed', isConnected: true, realtime: snapshot(800, 50) })
  const state = reactive({ live: true })
  let redrawn: string[] = []
  const el = document.createElement('div')
  document.body.append(el)
  const app = createApp(defineComponent({ setup: () => () => h(SiteOverview, { live: state.live }) }))
  app.use(i18n)
  // The mixin must be added before mounting. `beforeUpdate` does not run for the first render, so
  // only redraws are recorded.
  app.mixin({
    beforeUpdate(this: ComponentPublicInstance) {
      redrawn.push(this.$options.name ?? this.$options.__name ?? '?')
    },
  })
  const store = reactive({ deviceList: [record], selcted_device_index: 0 })
  provideShell(app, { store, platform: {}, config: {} } as unknown as ShellContext)
  app.mount(el)
  return {
    state,
    async broadcast(load_power: number, percentage: number) {
      record.realtime = snapshot(load_power, percentage)
      // Vue queues redraws, and the DOM and the list are up to date only after this tick.
      await nextTick()
    },
    take() {
      // Sorting makes the comparison independent of the order in which components update.
      const out = redrawn.sort()
      redrawn = []
      return out
    },
    figures: () => [el.querySelector('[data-testid="overview-power"]')?.textContent, el.querySelector('[data-testid="overview-battery"]')?.textContent],
    unmount: () => app.unmount(),
  }
}

let overview: ReturnType<typeof mountOverview>
afterEach(() => {
  // The chaining covers a first mount that failed and left `overview` unset.
  overview?.unmount()
  vi.restoreAllMocks()
})

describe('a broadcast in the site overview', () => {
  it.each([
    ['the same figures again', 800, 50, []],
    ['a new output power', 1200, 50, ['OverviewFigures']],
    ['a new battery percent', 800, 49, ['OverviewFigures']],
  ] as const)('redraws the figures line alone, and no text is looked up: %s', async (_label, watts, percent, redrawn) => {
    overview = mountOverview()
    await nextTick()
    // Redraws left over from mounting are thrown away, so that the list holds the broadcast's
    // alone.
    overview.take()
    // The spy starts after mounting, because the first render may look up its labels.
    const lookups = vi.spyOn(i18n.global, 't')
    await overview.broadcast(watts, percent)
    expect(overview.take()).toEqual(redrawn)
    expect(lookups).not.toHaveBeenCalled()
    expect(overview.figures()).toEqual([`Output Power ${watts} W`, `Battery Left ${percent} %`])
  })

  it('behind another tab draws nothing, and shows the latest figures when back', async () => {
    overview = mountOverview()
    overview.state.live = false
    await nextTick()
    // Hiding the tab may itself redraw something, which is not what this test counts.
    overview.take()
    await overview.broadcast(1200, 40)
    await overview.broadcast(1300, 41)
    expect(overview.take()).toEqual([])
    // The old figures stay in place while hidden. On return the display goes straight to 1300 W
    // and 41 %; the 1200 W in between is never drawn.
    expect(overview.figures()).toEqual(['Output Power 800 W', 'Battery Left 50 %'])
    overview.state.live = true
    await nextTick()
    expect(overview.figures()).toEqual(['Output Power 1300 W', 'Battery Left 41 %'])
  })
})
