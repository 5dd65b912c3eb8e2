// The device choice's sheet: its buttons, and a tap that always gets its sheet (while the code loads, while the
// last sheet leaves), over a stand-in for the kit's controller.
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '../../support/deferred'
import { nextTask } from '../../support/settle'
import { ChoiceSheet, type ChoiceModel, type MakeSheet, type SheetButton, type SheetOptions } from '../../../src/ui/kit/choice-sheet'

/**
 * One turn of a real 0 ms timer: promise callbacks already queued, and those they queue in turn,
 * run before it fires, so no test has to count the awaits between a tap and its sheet.
 */
const flush = nextTask

/** A stand-in sheet: shown at once; `leave()` starts its way out, `gone()` ends it. */
class FakeSheet {
  /**
   * What the sheet shows now, replaced by `setButtons`; `options` keeps what the sheet was made
   * with.
   */
  buttons: SheetButton[]
  presented = false
  /**
   * Two promises, because leaving and having left are separate moments: `press` settles only this
   * one, `gone` the other, and the tests act in the gap between them.
   */
  private readonly leaving = deferred<unknown>()
  private readonly left = deferred<unknown>()
  constructor(readonly options: SheetOptions) {
    this.buttons = options.buttons
  }
  setButtons(buttons: SheetButton[]): void {
    this.buttons = buttons
  }
  present(): Promise<void> {
    this.presented = true
    return Promise.resolve()
  }
  onWillDismiss(): Promise<unknown> {
    return this.leaving.promise
  }
  onDidDismiss(): Promise<unknown> {
    return this.left.promise
  }
  /** A button pressed: its handler runs, then the sheet leaves. */
  async press(text: string): Promise<void> {
    // The handler runs before the leaving is announced, so the choice is already in the state when
    // whoever waits on `onWillDismiss` goes on. A button without a handler, or a text no button
    // has, still sends the sheet away.
    this.buttons.find((b) => b.text === text)?.handler?.()
    this.leaving.resolve(undefined)
    await flush()
  }
  async gone(): Promise<void> {
    this.left.resolve(undefined)
    await flush()
  }
}

/**
 * The model reads `state` through functions, so a test can change the names or the selection after
 * the choice is made, and a button's handler shows as a new `state.value`.
 */
function setup(options = ['Shed', 'Boat']) {
  const state = { options, value: 0 }
  const model: ChoiceModel = {
    options: () => state.options,
    value: () => state.value,
    label: () => 'Select Device',
    cancelText: () => 'Cancel',
    choose: (index) => {
      state.value = index
    },
  }
  const sheets: FakeSheet[] = []
  // Read when `make` is called: `holdCode` has to come before the `open` that is to wait for it,
  // and a promise put here later does not affect a load under way.
  let code: Promise<void> = Promise.resolve()
  const make = vi.fn<MakeSheet>(async (opts) => {
    // A failed load throws here, before a sheet is made, so `sheets` lists only those that came.
    await code
    const sheet = new FakeSheet(opts)
    sheets.push(sheet)
    return sheet
  })
  const hooks = { failed: vi.fn(), gone: vi.fn() }
  const choice = new ChoiceSheet(make, model, hooks)
  return {
    state,
    choice,
    make,
    hooks,
    sheets,
    /** The code's next load waits for this (or fails with it). */
    holdCode: () => {
      const load = deferred()
      code = load.promise
      return load
    },
  }
}

describe('the device choice sheet', () => {
  it('offers one button per device by name, the chosen one marked as the checked radio, then Cancel, under the label', async () => {
    const { choice, sheets, state } = setup(['Shed', 'Boat', 'Cabin'])
    // Index 1 is Boat, so only its button has the selected role and the checked state; the press
    // on Cabin below stores index 2.
    state.value = 1
    choice.open()
    await flush()
    const [sheet] = sheets
    expect(sheet.options.htmlAttributes).toEqual({ 'aria-label': 'Select Device' })
    expect(sheet.options.cssClass).toBe('select-action-sheet')
    expect(sheet.buttons.map((b) => [b.text, b.role, b.htmlAttributes])).toEqual([
      ['Shed', '', { 'aria-checked': 'false', role: 'radio' }],
      ['Boat', 'selected', { 'aria-checked': 'true', role: 'radio' }],
      ['Cabin', '', { 'aria-checked': 'false', role: 'radio' }],
      ['Cancel', 'cancel', undefined],
    ])
    expect(sheet.presented).toBe(true)
    await sheet.press('Cabin')
    expect(state.value).toBe(2)
  })

  it('a selection that matches no device marks none', async () => {
    const { choice, sheets, state } = setup()
    // Past the end of the two names (indexes 0 and 1): the sheet has to open all the same, with no
    // radio checked.
    state.value = 5
    choice.open()
    await flush()
    expect(sheets[0].buttons.filter((b) => b.htmlAttributes?.['aria-checked'] === 'true')).toEqual([])
  })

  it('a tap while the code still loads opens the sheet once it is there; more taps meanwhile make no second sheet', async () => {
    const { choice, make, sheets, holdCode } = setup()
    const load = holdCode()
    choice.open()
    // Checked with no wait after the tap: the field reads as expanded from the tap on, not from
    // the moment the sheet appears.
    expect(choice.expanded.value).toBe(true)
    choice.open()
    choice.open()
    await flush()
    expect(sheets).toHaveLength(0)
    load.resolve()
    await flush()
    expect(make).toHaveBeenCalledTimes(1)
    expect(sheets).toHaveLength(1)
    expect(sheets[0].presented).toBe(true)
    expect(choice.expanded.value).toBe(true)
  })

  it('a tap while the last sheet is still leaving opens the next once it has gone, with the new choice marked', async () => {
    const { choice, sheets, hooks } = setup()
    choice.open()
    await flush()
    // The sheet is now on its way out but not gone, and the press has stored index 1.
    await sheets[0].press('Boat')
    choice.open()
    choice.open()
    expect(sheets).toHaveLength(1)
    await sheets[0].gone()
    // Two, not three: both taps made while the first sheet was leaving come to a single next
    // sheet.
    expect(sheets).toHaveLength(2)
    expect(sheets[1].buttons.find((b) => b.role === 'selected')?.text).toBe('Boat')
    expect(choice.expanded.value).toBe(true)
    // the focus is handed back only once no sheet follows
    expect(hooks.gone).not.toHaveBeenCalled()
    await sheets[1].press('Cancel')
    await sheets[1].gone()
    expect(sheets).toHaveLength(2)
    expect(choice.expanded.value).toBe(false)
    expect(hooks.gone).toHaveBeenCalledTimes(1)
  })

  it('a sheet that is up shows a renamed or added device at once; one that is leaving is left as it is', async () => {
    const { choice, sheets, state } = setup()
    choice.open()
    await flush()
    state.options = ['Shed', 'Yacht', 'Cabin']
    choice.refresh()
    // Still the first sheet, its buttons replaced in place; Cancel has to be put back after the
    // names, since the whole list is exchanged.
    expect(sheets[0].buttons.map((b) => b.text)).toEqual(['Shed', 'Yacht', 'Cabin', 'Cancel'])
    await sheets[0].press('Cabin')
    // The press has set the value to 2, which no longer fits this one name; the refresh must not
    // reach the leaving sheet, which keeps its four buttons.
    state.options = ['Shed']
    choice.refresh()
    expect(sheets[0].buttons.map((b) => b.text)).toEqual(['Shed', 'Yacht', 'Cabin', 'Cancel'])
  })

  it('code that cannot be loaded is reported, leaves the choice closed, and the next tap tries again', async () => {
    const { choice, hooks, make, sheets, holdCode } = setup()
    const load = holdCode()
    choice.open()
    load.reject(new Error('Failed to fetch dynamically imported module'))
    await flush()
    expect(hooks.failed).toHaveBeenCalledTimes(1)
    expect(hooks.failed.mock.calls[0][0]).toMatchObject({ message: 'Failed to fetch dynamically imported module' })
    expect(choice.expanded.value).toBe(false)
    // Puts a settled promise in place of the rejected one; otherwise the second tap would wait on
    // the same failure again.
    holdCode().resolve()
    choice.open()
    await flush()
    expect(make).toHaveBeenCalledTimes(2)
    expect(sheets).toHaveLength(1)
    expect(hooks.failed).toHaveBeenCalledTimes(1)
  })

  it('a field that has gone opens nothing more, and a sheet asked for before still comes', async () => {
    const { choice, hooks, sheets, holdCode } = setup()
    const load = holdCode()
    choice.open()
    // The order matters: the tap came first and its load is still under way, so disposing must not
    // cancel that sheet.
    choice.dispose()
    load.resolve()
    await flush()
    expect(sheets[0].presented).toBe(true)
    await sheets[0].press('Boat')
    // Asked for after the disposal, while the sheet is leaving: the point where a tap would
    // otherwise line up a next sheet.
    choice.open()
    await sheets[0].gone()
    expect(sheets).toHaveLength(1)
    // The last sheet has gone and none follows, which calls this hook for a live field but not for
    // a disposed one.
    expect(hooks.gone).not.toHaveBeenCalled()
  })
})
