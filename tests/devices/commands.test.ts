// Commands the user confirms, and the record fetches, against the simulated inverter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimEncoder } from '../../src/platform/sim'
import { filePath } from '../support/harness'
import { ID, connected, run } from '../support/sim-harness'

// Fake time lets waits of 10 s and more pass at once and makes the cuts in the middle of a
// transfer repeatable. Real timers come back after each test.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a confirmed command the device never answers', () => {
  // Each case lists the command codes the device leaves unanswered, whether the link drops after
  // the write, and the toasts expected for the command.
  it.each([
    ['no answer: after 10 s the toast names the command', [5], false, ['ECO switch:The device did not answer']],
    ['answered: nothing more is said', [], false, ['ECO switch:Success!']],
    ['the link drops before the answer: its loss speaks, not the wait', [5], true, []],
  ])('%s', async (_name, muted, drop, toasts) => {
    const s = await connected()
    s.dev.mute(muted)
    const sent = s.store.send_indication(s.r, 5, [0])
    await run(10)
    s.p.dialogs.press('OK')
    // Resolving true means that the command was written, not that the device answered. The answer,
    // or its absence, is told later by a toast.
    await expect(sent).resolves.toBe(true)
    if (drop) s.dev.dropLink()
    // Stops at 9.9 s, just short of the 10 s limit, where an unanswered command must still be
    // silent. The next 200 ms cross the limit. The success case is left out of the early check
    // because its toast is already there.
    await run(9_900)
    // Looks only at toasts that begin with this command's name, so what the lost link says for
    // itself does not count.
    const spoken = (): string[] => s.p.dialogs.toastTexts().filter((t) => t.startsWith('ECO switch'))
    if (toasts[0] !== 'ECO switch:Success!') expect(spoken()).toEqual([])
    await run(200)
    expect(spoken()).toEqual(toasts)
  })
})

describe('send_indication', () => {
  it('asks before a setting command; OK writes it and resolves true', async () => {
    const s = await connected()
    const sent = s.store.send_indication(s.r, 5, [0])
    await run(10)
    const alert = s.p.dialogs.alerts[0]
    expect(alert).toMatchObject({ header: 'Send Indication', subHeader: 'Are you sure to send the indication:', message: 'ECO switch' })
    expect(alert.buttons.map((b) => b.text)).toEqual(['OK', 'Cancel'])
    // Nothing may reach the device while the question is open. The write belongs to the press of
    // OK.
    expect(s.commandCodes()).toEqual([])
    s.p.dialogs.press('OK')
    await expect(sent).resolves.toBe(true)
    // The frame has 20 bytes: 221, the command code 5, the payload 0 filled up with zeros to 16
    // bytes, then 238 and 255.
    expect(s.commandFrames()[0]).toEqual([221, 5, 0, ...Array(15).fill(0), 238, 255])
  })

  it.each([
    ['Cancel', () => undefined],
    ['a tap beside it', (d: { dismiss(): void }) => d.dismiss()],
  ])('%s writes nothing and resolves false', async (how, act) => {
    const s = await connected()
    const sent = s.store.send_indication(s.r, 1, [0])
    await run(10)
    if (how === 'Cancel') s.p.dialogs.press('Cancel')
    else act(s.p.dialogs)
    await expect(sent).resolves.toBe(false)
    // A wrong write would go out a little later than the answer to the question, so some time
    // passes before the list of commands is checked.
    await run(50)
    expect(s.commandCodes()).toEqual([])
  })

  it('runs onConfirmed right before the write of a confirmed command, and never for a cancelled one', async () => {
    const s = await connected()
    const order: string[] = []
    // Notes how many commands were written at the moment of the call. 'confirmed, 0 written'
    // therefore proves that the callback ran before the write, which a plain call count could not
    // show.
    const onConfirmed = () => order.push('confirmed, ' + s.commandCodes().length + ' written')
    const sent = s.store.send_indication(s.r, 153, [1, 2], 255, { onConfirmed })
    await run(10)
    expect(order).toEqual([])
    s.p.dialogs.press('OK')
    await expect(sent).resolves.toBe(true)
    expect(order).toEqual(['confirmed, 0 written'])
    expect(s.commandCodes()).toEqual([153])

    const cancelled = s.store.send_indication(s.r, 153, [1, 2], 255, { onConfirmed })
    await run(10)
    s.p.dialogs.press('Cancel')
    await expect(cancelled).resolves.toBe(false)
    expect(order).toHaveLength(1)
  })

  it('the ECO guard refuses switching ECO on while the device is off, with a toast and no alert', async () => {
    const s = await connected({ on: false })
    // Can be awaited without pressing anything, since the refusal comes before any question. The
    // payload decides: [1] switches ECO on and is refused, [0] switches it off and is asked as
    // usual.
    await expect(s.store.send_indication(s.r, 5, [1])).resolves.toBe(false)
    expect(s.p.dialogs.toastTexts()).toEqual(['Please Turn On Device'])
    expect(s.p.dialogs.alerts).toHaveLength(0)
    // switching it off while off is asked as usual
    void s.store.send_indication(s.r, 5, [0])
    await run(1)
    expect(s.p.dialogs.alerts).toHaveLength(1)
  })

  // Neighbouring codes fall on different sides: 223 asks for a confirmation while 224 and 255 are
  // sent without one.
  it.each([
    [223, true],
    [224, false],
    [255, false],
  ])('indication %i asks first: %s', async (code, asks) => {
    const s = await connected()
    void s.store.send_indication(s.r, code)
    await run(1)
    expect(s.p.dialogs.alerts.length > 0).toBe(asks)
  })

  it('a failed write resolves false and shows nothing', async () => {
    const s = await connected()
    s.dev.failWrites('GATT error')
    // Code 226 is sent without a question, so the user is not waiting for a result and a failed
    // write stays silent. A command that was confirmed does report its failure by toast.
    await expect(s.store.send_indication(s.r, 226)).resolves.toBe(false)
    expect(s.p.dialogs.shown).toHaveLength(0)
  })

  it('asks once per device and command: a double tap leaves one confirmation, another command asks on its own', async () => {
    const s = await connected()
    const first = s.store.send_indication(s.r, 1, [0])
    // The first question is still open, so the second tap resolves false straight away and opens
    // nothing. What counts is device and command together, which is why command 5 gets its own
    // question.
    const second = s.store.send_indication(s.r, 1, [0])
    await expect(second).resolves.toBe(false)
    void s.store.send_indication(s.r, 5, [0])
    await run(1)
    expect(s.p.dialogs.openDialogs().map((d) => d.message)).toEqual(['Power ON, Standby/Power OFF', 'ECO switch'])
    // Cancel goes to the ECO question, opened last, and OK then to the one that remains. The first
    // command resolving true and the single written code 1 confirm this.
    s.p.dialogs.press('Cancel')
    s.p.dialogs.press('OK')
    await expect(first).resolves.toBe(true)
    // closed: the same command asks again
    void s.store.send_indication(s.r, 1, [0])
    await run(1)
    expect(s.p.dialogs.openDialogs()).toHaveLength(1)
    expect(s.commandCodes()).toEqual([1])
  })

  it('says what is sent, or gives its own warning in place of the generic question', async () => {
    const s = await connected()
    // The fourth argument is spelled out only to reach the options behind it. A detail is added
    // below the command's name after a line break, whereas a message of its own replaces the whole
    // generic text, the sub-header included.
    void s.store.send_indication(s.r, 6, [1], 255, { confirmation: { detail: 'Beep: ON' } })
    void s.store.send_indication(s.r, 13, [0], 255, { confirmation: { header: 'Clear Record', message: 'Erased for good.' } })
    await run(1)
    expect(s.p.dialogs.alerts.map(({ header, subHeader, message }) => ({ header, subHeader, message }))).toEqual([
      { header: 'Send Indication', subHeader: 'Are you sure to send the indication:', message: 'Bee Narrator Switch<br>Beep: ON' },
      { header: 'Clear Record', subHeader: undefined, message: 'Erased for good.' },
    ])
  })

  it('closes the confirmations of a device whose link goes; a confirmed command that cannot be written is told', async () => {
    const s = await connected()
    const asked = s.store.send_indication(s.r, 1, [0])
    await run(1)
    s.dev.dropLink()
    await run(10)
    // Nobody pressed a button: losing the link settles the open question as false. Otherwise the
    // caller would wait for ever, or a late OK would write to a device that is gone.
    await expect(asked).resolves.toBe(false)
    expect(s.p.dialogs.openDialogs().filter((d) => d.message === 'Power ON, Standby/Power OFF')).toHaveLength(0)
    // with no link, nothing is asked: the toast says it did not go
    s.p.dialogs.clear()
    await expect(s.store.send_indication(s.r, 1, [0])).resolves.toBe(false)
    expect(s.p.dialogs.toastTexts()).toEqual(['Power ON, Standby/Power OFF:Send Failed, Please Check the Connection'])
    expect(s.p.dialogs.alerts).toHaveLength(0)

    // connected, confirmed, and the write fails
    const t = await connected()
    const sent = t.store.send_indication(t.r, 5, [0])
    await run(1)
    // Writes begin to fail after the question has opened and before OK, so the failure hits the
    // confirmed command itself and not something earlier in the connection.
    t.dev.failWrites('GATT error')
    t.p.dialogs.press('OK')
    await expect(sent).resolves.toBe(false)
    expect(t.p.dialogs.toastTexts()).toEqual(['ECO switch:Send Failed, Please Check the Connection'])
  })

  it('never logs a Wi-Fi key frame or the phone identifier', async () => {
    const s = await connected()
    const key = 'sup3r-secret'
    // The payload is a length byte followed by the character codes; the key has 12 characters, so
    // 13 bytes are passed.
    const payload = [key.length, ...Array.from(key, (c) => c.charCodeAt(0))]
    const sent = s.store.send_indication(s.r, 17, payload)
    await run(1)
    s.p.dialogs.press('OK')
    await sent
    await run(50)
    // Makes sure the frame carrying the key really went out. If it had not been sent, the log
    // checks below would pass without testing anything.
    expect(s.commandFrames().some((f) => f[1] === 17 && f.length === 69)).toBe(true)
    // Spells the key as two-digit upper-case hex separated by spaces, the way a frame dump might
    // show it. The log is searched for this form as well as for the plain text.
    const hexKey = Array.from(key, (c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(' ')
    const log = s.p.log.lines.join('\n')
    expect(log).not.toContain(hexKey)
    expect(log).not.toContain(key)
    expect(log).not.toContain('test-device-id')
  })
})

describe('firmware questions', () => {
  it('a double tap on an update asks once, and the question closes when the device\'s link goes', async () => {
    const s = await connected()
    s.store.check_ota_update(s.r, 'sn')
    // The second call meets the question of the first and must not open another. That one then
    // closes with the link, like the command confirmations.
    s.store.check_ota_update(s.r, 'sn')
    await run(1)
    expect(s.p.dialogs.openDialogs().map((d) => d.header)).toEqual(['Upgrade Device ROM Image'])
    s.dev.dropLink()
    await run(10)
    expect(s.p.dialogs.openDialogs().filter((d) => d.header === 'Upgrade Device ROM Image')).toEqual([])
  })
})

describe('accumulated records', () => {
  // Each case gives N, the four bytes of the ranged request, and the first and last id. The first
  // byte is the count, at most 64; the other three are the start id, high byte first. For N =
  // 70000 the start is 69936, which is 1 * 65536 + 17 * 256 + 48, so the request reads [64, 1, 17,
  // 48].
  it.each([
    [150, [64, 0, 0, 86], 86, 149],
    [40, [40, 0, 0, 0], 0, 39],
    [1, [1, 0, 0, 0], 0, 0],
    [70000, [64, 1, 17, 48], 69936, 69999],
  ])('N = %i: probe, one ranged request %j, records %i to %i, then saved', async (n, request, first, last) => {
    const s = await connected({ historyCount: n })
    s.store.getDataHistory(s.r)
    expect(s.store.fetching_history).toBe(true)
    await run(1000)
    const frames = s.commandFrames().filter((f) => f[1] === 229)
    // Bytes 2 to 5 of the frame hold the count and the start id. The probe comes first and its
    // answer brings N; the single ranged request is worked out from that.
    expect(frames.map((f) => f.slice(2, 6))).toEqual([[1, 255, 255, 255], request])
    expect(s.store.fetching_history).toBe(false)
    const count = last - first + 1
    expect(s.r.history.index).toEqual(Array.from({ length: count }, (_, i) => first + i))
    // Takes one list from several branches of the history. Each must be as long as the index,
    // because a value belongs to the id at the same position.
    for (const list of [s.r.history.volData.low, s.r.history.pV.voltage, s.r.history.output_current.high, s.r.history.output_power, s.r.history.power_factor]) {
      expect(list).toHaveLength(count)
    }
    const saved = JSON.parse(s.p.files.peek(filePath(ID))!)
    expect(saved.history.index).toEqual(s.r.history.index)
    expect(saved.history.output_power).toEqual(s.r.history.output_power)
    // the series takes the running total, not the per-record power
    const rec = s.dev.state().history.find((h) => h.id === last)!
    expect(s.r.history.output_power.at(-1)).toBe(rec.total_converted_power)
    expect(s.r.history.battery.begin.at(-1)).toBe(rec.battery_voltage_begin)
    expect(s.r.history.volData.low.at(-1)).toBe(rec.ac_input_voltage_min)
  })

  type Setup = Awaited<ReturnType<typeof connected>>
  /** A device of 150 records fetched once (ids 86 to 149 stored), then ten more records on the device. */
  async function fetchedOnce(): Promise<Setup & { stored: Setup['r']['history']; file: string }> {
    const s = await connected({ historyCount: 150 })
    s.store.getDataHistory(s.r)
    await run(1000)
    s.dev.addRecords(10)
    // Clears the device's command log, and the next line the dialogs, so the frames and toasts
    // counted by a test belong to its own fetch and not to this preparation.
    s.dev.clearLog()
    s.p.dialogs.clear()
    // The series object and the file text are handed out so that a test can tell "left alone" from
    // "rebuilt with equal contents".
    return { ...s, stored: s.r.history, file: s.p.files.peek(filePath(ID))! }
  }
  // Both ends are included: ids(86, 88) gives 86, 87 and 88.
  const ids = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)

  // Five ways for a fetch to bring nothing, each with the time it needs to end. Four end within
  // 100 ms; a silent device ends only with the idle limit, so that case waits 10.1 s.
  it.each([
    ['the device reports N = 0', (s: Setup) => s.dev.answerNext(1, { signal: 229, data: [0, 0, 0] }), 100],
    ['the device has no records (another status)', (s: Setup) => s.dev.setHistoryCount(0), 100],
    ['the device never answers (the idle end)', (s: Setup) => s.dev.mute([229]), 10_100],
    ['the link drops before any record', (s: Setup) => s.dev.dropLinkOn({ command: 229 }), 100],
    ['the probe cannot be written', (s: Setup) => s.dev.failWrites('GATT write failed'), 100],
  ])('a fetch that brings no records keeps the stored series and file, and says so: %s', async (_w, arrange, wait) => {
    const s = await fetchedOnce()
    arrange(s)
    s.store.getDataHistory(s.r)
    // While the fetch runs the record still shows the stored series. New records are collected
    // apart from it, so there is nothing to restore when none arrive.
    expect(s.r.history).toBe(s.stored)
    await run(wait)
    expect(s.store.fetching_history).toBe(false)
    expect(s.r.history).toBe(s.stored)
    expect(s.r.history.index).toEqual(ids(86, 149))
    expect(s.p.files.peek(filePath(ID))).toBe(s.file)
    expect(s.p.dialogs.toastTexts()).toEqual(['No Records Received'])
    // At most the probe was sent, since without a count there is no range to ask for. The case
    // with failing writes sends nothing, hence the upper bound instead of an exact number.
    expect(s.commandFrames().filter((f) => f[1] === 229).length).toBeLessThanOrEqual(1)
    // The idle wait must be cancelled with the fetch. One left running could end a later fetch too
    // early.
    expect(s.p.timers.pending).toBe(0)
  })

  it.each([
    ['the link drops', (s: Setup) => s.dev.dropLink()],
    ['the user disconnects', (s: Setup) => s.store.disconnectDevice(s.r)],
  ])('a fetch cut when %s adds what arrived to the stored series and saves it', async (_w, cut) => {
    const s = await fetchedOnce()
    s.dev.addRecords(90)
    // Slows the replies down so that the cut after 200 ms falls in the middle of the 64 records.
    s.dev.setReplyDelay(20)
    s.store.getDataHistory(s.r)
    await run(200)
    cut(s)
    await run(20)
    expect(s.store.fetching_history).toBe(false)
    const index = s.r.history.index
    // the new request asked for 186 to 249: what came of it joins 86 to 149, in id order; the newest 64 stay
    const arrived = index.filter((id) => id >= 186)
    expect(arrived.length).toBeGreaterThan(0)
    expect(arrived.length).toBeLessThan(64)
    // The number that arrived depends on timing, so the expected ids are derived from it. With 9
    // arrived, 186 to 194 join 95 to 149: 9 and 55 make 64, and the oldest nine, 86 to 94, have
    // gone. The gap from 150 to 185 stays open.
    expect(index).toEqual([...ids(86 + arrived.length, 149), ...ids(186, 185 + arrived.length)])
    expect(s.r.history.output_power).toHaveLength(index.length)
    expect(s.p.dialogs.toastTexts()).toEqual(['Not All Records Received'])
    await run(10)
    expect(JSON.parse(s.p.files.peek(filePath(ID))!).history.index).toEqual(index)
  })

  it('a fetch whose last record never comes ends 10 s after the newest record, adding what arrived', async () => {
    const s = await fetchedOnce() // the device holds 0..159
    // A count of 200 leads to a request for 136 to 199, but the device ends at 159. It sends 24
    // records and the last id never comes.
    s.dev.answerNext(1, { signal: 229, data: [0, 0, 200] }) // claims ids up to 199
    s.store.getDataHistory(s.r)
    await run(1000)
    expect(s.store.fetching_history).toBe(true)
    expect(s.r.history).toBe(s.stored)
    // Brings the total to 10.5 s, past the idle limit of 10 s counted from the newest record. One
    // second in, the fetch was still open and the stored series untouched.
    await run(9_500)
    expect(s.store.fetching_history).toBe(false)
    // 136 to 159 join 86 to 149: the newest 64 stay
    expect(s.r.history.index).toEqual(ids(96, 159))
    expect(s.p.dialogs.toastTexts()).toEqual(['Not All Records Received'])
    expect(JSON.parse(s.p.files.peek(filePath(ID))!).history.index).toEqual(ids(96, 159))
  })

  it('a whole fetch replaces the stored series; a fetch started while one runs keeps what it had', async () => {
    const s = await fetchedOnce()
    s.store.getDataHistory(s.r)
    await run(1000)
    expect(s.r.history.index).toEqual(ids(96, 159))
    expect(s.p.dialogs.toastTexts()).toEqual([])
    s.dev.setReplyDelay(20)
    s.dev.addRecords(100)
    s.store.getDataHistory(s.r)
    await run(200)
    // Starting again ends the running fetch at once and merges what it brought, which is why the
    // index can be read on the next line without waiting. The device now holds 0 to 259, so the
    // range asked for is 196 to 259.
    s.store.getDataHistory(s.r)
    // what the first brought of 196 to 259 joins the stored series, of which the newest 64 stay
    const index = s.r.history.index
    const arrived = index.filter((id) => id > 159)
    expect(arrived.length).toBeGreaterThan(0)
    // With 5 arrived, 101 to 159 and 196 to 200 remain, 59 and 5 ids. The second fetch then
    // completes and replaces this mixture as a whole.
    expect(index).toEqual([...ids(96 + arrived.length, 159), ...ids(196, 195 + arrived.length)])
    await run(3000)
    expect(s.r.history.index).toEqual(ids(196, 259))
  })

  // Unasked records can come in three states: no fetch, a probe without its count, and a fetch
  // with a known range. The same four records are sent in each.
  it.each([
    ['outside any fetch', async (_s: Setup) => undefined],
    ['while the probe waits for its count', async (s: Setup) => {
      s.dev.mute([229])
      s.store.getDataHistory(s.r)
    }],
    ['during a fetch, outside the ids asked for', async (s: Setup) => {
      s.dev.answerNext(1, { signal: 229, data: [0, 0, 200] }) // asks for 136 to 199; the device sends to 159
      s.store.getDataHistory(s.r)
      await run(500)
      expect(s.store.fetching_history).toBe(true)
    }],
  ])('records the device sends unasked are dropped with a log line: %s', async (_w, arrange) => {
    const s = await fetchedOnce()
    // Counts writes to paths that start with the record's file path. The number is taken just
    // before the records are sent, so saves made earlier do not matter.
    const writes = () => s.p.files.ops.filter((o) => o.op === 'write' && o.path.startsWith(filePath(ID))).length
    await arrange(s)
    const w = writes()
    const before = s.r.history
    // The four ids lie below 86, outside both the stored series and the range 136 to 199, so any
    // of them in the index must have come from these replies.
    for (const id of [3, 40, 60, 85]) s.dev.sendRaw('00dd', Array.from(SimEncoder.historyReply(s.dev.state().history[id], 0)))
    await run(50)
    expect(s.r.history).toBe(before)
    expect(s.p.log.lines.filter((l) => l.startsWith('Record dropped'))).toEqual(
      [3, 40, 60, 85].map((id) => `Record dropped: ${id} not asked for`),
    )
    expect(writes()).toBe(w)
    // Runs past the idle end, where an open fetch merges what it collected. A dropped record must
    // not slip in at that point either.
    await run(11_000)
    for (const id of [3, 40, 60, 85]) expect(s.r.history.index).not.toContain(id)
  })

  it('keeps the stored records when no probe can go out: not connected, or the write fails', async () => {
    const s = await connected({ historyCount: 5 })
    s.store.getDataHistory(s.r)
    await run(1000)
    const fetched = s.r.history
    expect(fetched.index).toEqual([0, 1, 2, 3, 4])
    const file = s.p.files.peek(filePath(ID))

    // The write of the probe fails: the series of the last fetch come back, the file is not rewritten.
    s.dev.failWrites('GATT write failed')
    s.store.getDataHistory(s.r)
    await run(100)
    expect(s.store.fetching_history).toBe(false)
    // Checked by identity: the object from the first fetch is still in place, not an equal copy
    // read back or rebuilt.
    expect(s.r.history).toBe(fetched)
    expect(s.p.files.peek(filePath(ID))).toBe(file)
    // Lets writes succeed again, so that the refusal below is due to the missing connection and
    // not to the failing write.
    s.dev.failWrites(null)

    // Disconnected (the last real-time values are still held): refused with a toast, nothing written or emptied.
    s.store.disconnectDevice(s.r)
    await run(100)
    s.dev.clearLog()
    s.p.dialogs.clear()
    s.store.getDataHistory(s.r)
    // The toast is there before any time has passed, because the refusal happens inside the call
    // and no fetch is started.
    expect(s.p.dialogs.toastTexts()).toEqual(['Not Connected'])
    expect(s.store.fetching_history).toBe(false)
    await run(100)
    expect(s.commandCodes()).toEqual([])
    expect(s.r.history).toBe(fetched)
    expect(JSON.parse(s.p.files.peek(filePath(ID))!).history.index).toEqual([0, 1, 2, 3, 4])
  })

  it('the device off refuses a fetch with a toast', async () => {
    const off = await connected({ on: false })
    off.store.getDataHistory(off.r)
    expect(off.p.dialogs.toastTexts()).toEqual(['Please Turn On Device'])
    expect(off.store.fetching_history).toBe(false)
    // Leaves time for a probe that should not exist. Without the wait the empty command list could
    // just mean that nothing had been sent yet.
    await run(100)
    expect(off.commandCodes()).toEqual([])
  })
})

describe('fault records', () => {
  it('asks for 32 records from id 0; each reply is decoded and the record saved', async () => {
    const s = await connected({ faultCount: 3 })
    const writes = () => s.p.files.ops.filter((o) => o.op === 'write' && o.path.startsWith(filePath(ID))).length
    const w = writes()
    s.store.getFaultHistory(s.r)
    await run(500)
    const f = s.commandFrames().find((x) => x[1] === 238)!
    // The request has the same layout as for the accumulated records: the count 32, then the start
    // id 0 in three bytes. The device holds three records, so three replies come.
    expect(f.slice(2, 6)).toEqual([32, 0, 0, 0])
    expect(s.p.log.lines.filter((l) => l.startsWith('Fault record'))).toHaveLength(3)
    expect(writes()).toBeGreaterThan(w)
    // kept with the device, newest first, with the values the device captured; in the file too
    const faults = s.dev.state().faults
    // The device lists its faults oldest first and the record keeps them newest first. The list is
    // copied before reversing, because reverse works in place and the next line still reads its
    // last element as the newest.
    expect(s.r.faults.map((e) => [e.source, e.id, e.code])).toEqual([...faults].reverse().map((f) => ['device', f.id, f.error_code]))
    expect(s.r.faults[0].values?.battery.voltage).toBe(faults[faults.length - 1].reference_history_record.battery.voltage)
    expect(JSON.parse(s.p.files.peek(filePath(ID))!).faults).toHaveLength(3)
    // fetched again: the same records, no doubles
    s.store.getFaultHistory(s.r)
    await run(500)
    expect(s.r.faults).toHaveLength(3)
  })

  it('a fault of the live broadcast joins the list with its first and last sighting, once per occurrence', async () => {
    const s = await connected()
    // Sets the clock to a fixed date, so the sightings are stamped from a known time that moves on
    // with the fake timers.
    vi.setSystemTime(new Date('2026-12-24T01:00:00Z'))
    s.dev.setFault(3)
    await run(12_000)
    s.dev.clearFault()
    // The pause without the fault separates the two occurrences. The broadcasts of the first 12 s
    // extend one entry, and the same code after the pause starts another.
    await run(2_000)
    s.dev.setFault(3)
    await run(1_000)
    const live = s.r.faults.filter((e) => e.source === 'live')
    expect(live.map((e) => e.code)).toEqual([3, 3])
    const [again, first] = live
    // Asks for 10 s out of 12, since the first and last sighting fall on broadcasts and not
    // exactly on the moments when the fault was set and cleared.
    expect(first.last_seen - first.first_seen).toBeGreaterThanOrEqual(10_000)
    expect(again.first_seen).toBeGreaterThan(first.last_seen)
    expect(JSON.parse(s.p.files.peek(filePath(ID))!).faults.filter((e: { source: string }) => e.source === 'live')).toHaveLength(2)
  })

  it('is refused while the device is off', async () => {
    const s = await connected({ on: false })
    s.store.getFaultHistory(s.r)
    expect(s.p.dialogs.toastTexts()).toEqual(['Please Turn On Device'])
    // The toast comes at once; the wait makes sure that no request follows it.
    await run(50)
    expect(s.commandCodes()).toEqual([])
  })
})

describe('record counts outside the usual order', () => {
  // Builds a result frame as plain bytes for sendRaw, so a test can deliver a count at a moment
  // when the device would not send one by itself.
  const result = (signal: number, status: number, data: number[]) => Array.from(SimEncoder.resultFrame(signal, status, data))

  it('a count with no fetch waiting still fetches those records, and the fetch ends and saves', async () => {
    const s = await connected({ historyCount: 10 })
    s.dev.sendRaw('00dd', result(229, 1, [0, 0, 10]))
    await run(1000)
    // One frame and no probe: the count itself is enough to work out the range. N = 10 is below
    // the limit of 64, so ten records are asked for from id 0.
    expect(s.commandFrames().filter((f) => f[1] === 229).map((f) => f.slice(2, 6))).toEqual([[10, 0, 0, 0]])
    expect(s.r.history.index).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(JSON.parse(s.p.files.peek(filePath(ID))!).history.index).toHaveLength(10)
    expect(s.store.fetching_history).toBe(false)
  })

  it('a ranged request answered with another count is not asked again (no request loop)', async () => {
    const s = await connected({ historyCount: 10 })
    s.store.getDataHistory(s.r)
    // The probe and up to four further requests would be answered with a count instead of records.
    // If every count led to a new request, each would bring the next count and so on.
    s.dev.answerNext(1, { signal: 229, data: [0, 0, 10], times: 5 })
    // No record arrives, so the fetch has to be closed by the 10 s idle end. The two frames are
    // the probe and one ranged request.
    await run(11_000)
    expect(s.commandFrames().filter((f) => f[1] === 229)).toHaveLength(2)
    expect(s.store.fetching_history).toBe(false)
  })
})
