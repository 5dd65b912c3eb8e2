/*
 * Drives the firmware update object against a fake host and checks, from recorded alerts, toasts,
 * commands, requests and writes, what it does at each stage. A run starts with check_ota_update
 * and its warning, goes through the ROM query, the descriptor request and the offer, and continues
 * when onResult delivers the device's acknowledgement. OK on the confirmation starts the download,
 * after which calls to the host's listener play the device asking for chunks. onRomInfo,
 * onLinkDown and onLinkUp feed in the events that end or interrupt a run. The clock is faked, so
 * tests step time limits by hand and call settle to let pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFirmwareUpdate } from '../../../src/devices/firmware'
import type { FirmwareTarget } from '../../../src/devices/firmware'
import { fakeHost, makeRecord, settle } from '../../support/fake-host'
import type { FakeHost, Route } from '../../support/fake-host'
import { BIN_URL, SIGNAL, descriptor, imageBytes, ok, server, walkToUpload } from '../../support/firmware-flow'
import type { HttpResponse } from '../../../src/platform/types'

// The fake clock must be in place before a test starts a check; otherwise the limits of 5, 15, 20
// and 30 s would run in real time and advanceTimersByTimeAsync would not move them.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Returns the record next to the host because tests change it in place and then call onRomInfo,
 * the way new device data reaches the update. A second check in the same test must reuse the same
 * fw, since its phase carries over.
 */
function setup(route?: Route, recordOverrides = {}) {
  const host = fakeHost(route)
  const fw = createFirmwareUpdate(host)
  const record = makeRecord(recordOverrides)
  return { host, fw, record }
}

/** The screen may sleep again: every keep-awake request was followed by an allow-sleep. */
function screenMaySleep(host: FakeHost): boolean {
  // Compares the last positions only, so a later keep-awake turns the answer back to false:
  // keepAwake at 1 and allowSleep at 4 gives true, one more keepAwake at 5 gives false. With
  // neither event both positions are -1 and the result is false, so true also proves that sleep
  // was released at least once.
  return host.events.lastIndexOf('allowSleep') > host.events.lastIndexOf('keepAwake')
}

/**
 * Goes through the warning with OK and returns once the pending promises have run. With a route
 * that answers at once the phase is then 'offered'; with a hanging route or empty ROM information
 * the check is still waiting, and the test moves the clock or supplies the answer.
 */
async function check(host: FakeHost, fw: ReturnType<typeof createFirmwareUpdate>, record = makeRecord(), target: FirmwareTarget = 'sn') {
  fw.check_ota_update(record, target)
  host.press('ok')
  await settle()
}

describe('check', () => {
  it.each([
    ['esp32', 'remote_rom_update_header', 'remote_rom_update_warning_msg'],
    ['sn', 'sn_rom_update_header', 'sn_rom_update_warning_msg'],
  ] as const)('%s: the warning first; Cancel does nothing', async (target, header, message) => {
    const { host, fw, record } = setup()
    fw.check_ota_update(record, target)
    await settle()
    expect(host.alerts[0]).toMatchObject({ header, message })
    expect(host.alerts[0].buttons.map((b) => b.text)).toEqual(['ok', 'cancel'])
    host.press('cancel')
    await settle()
    // The exact list matters: the warning is the sole event, so Cancel comes before the screen is
    // kept awake and before the device is asked for its ROM data.
    expect(host.events).toEqual(['alert ' + header])
    expect(host.writes).toEqual([])
  })

  it.each([
    ['esp32', 'DD E3', '/esp32/03/12/1234/lastest.json?dr='],
    ['sn', 'DD E1', '/sn/03/12/1234/lastest.json?dr='],
  ] as const)('%s: keeps the screen awake, queries the ROM, asks for the descriptor, offers a newer image', async (target, query, path) => {
    const { host, fw, record } = setup(server(target, imageBytes(10)))
    await check(host, fw, record, target)
    // Index 0 is the warning, so the keep-awake request is the first thing after OK, ahead of the
    // waits for the device and the server.
    expect(host.events[1]).toBe('keepAwake')
    const commands = host.commands()
    expect(commands[0].startsWith(query)).toBe(true)
    expect(host.requests).toEqual(['https://fw.example.test/ota' + path + '5000'])
    // The second byte of the offer names the target: hex 88 is 136 and hex 99 is 153, the same
    // numbers onResult later receives as the signal of the acknowledgement.
    const code = target === 'esp32' ? '88' : '99'
    expect(commands[1]).toBe(`DD ${code} 03 12 12 34 00 01 00 02 00 03 00 05 1D 0E 1D 0E EE 00`)
    expect(fw.state.phase).toBe('offered')
    expect(host.toasts).toEqual([])
  })

  it('an unknown target shows nothing and asks nothing', async () => {
    const { host, fw, record } = setup()
    // 'toString' is a name that every plain object inherits, so a bare lookup in a table of
    // targets would find a function there. The target has to be accepted by its own keys, not by
    // whether a lookup yields something.
    for (const target of ['esp', 'toString']) fw.check_ota_update(record, target as FirmwareTarget)
    await settle()
    expect(host.alerts).toEqual([])
  })

  it('draws dr from 1 to 9999 anew for every request', async () => {
    const { host, fw, record } = setup(server('sn', imageBytes(10)))
    // The two values are the ends of what Math.random can give: 0 has to map to 1, not 0, and a
    // value just below 1 to 9999, not 10000. The second pass also shows that a check may start
    // again while an earlier offer is still open.
    for (const r of [0, 0.99999999]) {
      host.random = () => r
      await check(host, fw, record)
    }
    expect(host.requests.map((u) => u.split('dr=')[1])).toEqual(['1', '9999'])
  })

  it('takes a relative base address relative to the page', async () => {
    const { host, fw, record } = setup(server('sn', imageBytes(10)))
    host.firmwareBase = '/firmware/'
    // The base begins with a slash, so it replaces the page's whole path: /tabs/settings drops out
    // and /firmware/ follows the origin directly. Plain HTTP is accepted here because the resolved
    // host is loopback.
    vi.stubGlobal('location', { href: 'http://127.0.0.1:5173/tabs/settings' })
    try {
      await check(host, fw, record)
    } finally {
      // Runs even when an expectation throws, so the stubbed location can't leak into later tests.
      vi.unstubAllGlobals()
    }
    expect(host.requests[0]).toBe('http://127.0.0.1:5173/firmware/sn/03/12/1234/lastest.json?dr=5000')
  })

  it.each<[string, Route | null, Record<string, unknown>, string]>([
    ['the main device is off', null, { realtime: { status: { status: 0 } } }, 'turn_on_device_while_update_sn'],
    ['the main device has sent no real-time data yet', null, { realtime: undefined }, 'turn_on_device_while_update_sn'],
    ['a status other than 200', () => ({ status: 404, body: null, url: '' }), {}, 'get_version_failed'],
    ['a transport failure', () => new Error('ECONNREFUSED'), {}, 'network_failed'],
    ['the same version', () => ok(descriptor('sn', { version: '0001000200030004' })), {}, 'is_lastest_version'],
    ['an older version', () => ok(descriptor('sn', { version: '0001000200020009' })), {}, 'is_lastest_version'],
    ['another device type', () => ok(descriptor('sn', { type: '04' })), {}, 'is_lastest_version'],
    ['a reply that is no object', () => ok('lastest'), {}, 'get_version_failed'],
    ['a version of 15 digits', () => ok(descriptor('sn', { version: '000100020003005' })), {}, 'get_version_failed'],
    ['a type that is not hexadecimal', () => ok(descriptor('sn', { type: '0x' })), {}, 'get_version_failed'],
    ['an identification of a number', () => ok(descriptor('sn', { identification: 1234 })), {}, 'get_version_failed'],
    ['an upload date of three bytes', () => ok(descriptor('sn', { upload_date_encode: [1, 2, 3] })), {}, 'get_version_failed'],
    ['no bin_url', () => ok(descriptor('sn', { bin_url: undefined })), {}, 'get_version_failed'],
    ['a redirect off HTTPS', () => ok(descriptor('sn'), 'http://fw.example.test/x'), {}, 'get_version_failed'],
  ])('%s: toast, nothing offered, screen may sleep', async (_name, route, overrides, toast) => {
    const { host, fw, record } = setup(route ?? server('sn', imageBytes(10)), overrides)
    await check(host, fw, record, 'sn')
    expect(host.toasts).toEqual([toast])
    // EE 00 ends an offer frame, so this shows that the device was not told about an image. The
    // ROM query may still be among the commands.
    expect(host.commands().some((c) => c.endsWith('EE 00'))).toBe(false)
    expect(fw.state.phase).toBe('idle')
    expect(screenMaySleep(host)).toBe(true)
    // The power test comes before the network: with the main device off, or its state unknown, the
    // server is not contacted.
    if (toast === 'turn_on_device_while_update_sn') expect(host.requests).toEqual([])
  })

  it.each(['esp32', 'sn'] as const)(
    '%s: no ROM information yet: asks for it, and says "not ready" only when no answer comes within 5 s',
    async (target) => {
      const member = target === 'esp32' ? 'esp_rom_info' : 'sn_rom_info'
      // An empty object stands for a device that has not reported this ROM yet. The check then has
      // nothing to build the request path from, so it has to wait for the device.
      const { host, fw, record } = setup(server(target, imageBytes(1000)), { [member]: {} })
      await check(host, fw, record, target)
      expect(host.commands()[0].startsWith(target === 'esp32' ? 'DD E3' : 'DD E1')).toBe(true)
      // Stops one millisecond short of the limit to show that the wait is silent, then the next
      // step crosses it. The descriptor request depends on the ROM information, so none may have
      // gone out by then.
      await vi.advanceTimersByTimeAsync(4999)
      expect(host.toasts).toEqual([])
      expect(fw.state.phase).toBe('checking')
      await vi.advanceTimersByTimeAsync(1)
      expect(host.toasts).toEqual(['sn_rom_info_not_ready'])
      expect(host.requests).toEqual([])
      expect(fw.state.phase).toBe('idle')
      expect(screenMaySleep(host)).toBe(true)
    },
  )

  it.each(['esp32', 'sn'] as const)('%s: the first press goes on when the asked-for ROM information arrives', async (target) => {
    const member = target === 'esp32' ? 'esp_rom_info' : 'sn_rom_info'
    // Taken from a fresh default record, because this test's own record starts with the member
    // emptied.
    const filled = makeRecord()[member]
    const { host, fw, record } = setup(server(target, imageBytes(1000)), { [member]: {} })
    await check(host, fw, record, target)
    await vi.advanceTimersByTimeAsync(300)
    fw.onRomInfo(record, target === 'esp32' ? 'sn' : 'esp32') // the other target's answer does not count
    expect(host.requests).toEqual([])
    // onRomInfo is told only which record and target were updated, so the data must be in the
    // record before the call. In the other order the check would still find the empty object.
    record[member] = filled
    fw.onRomInfo(record, target)
    await settle()
    expect(host.requests).toHaveLength(1)
    expect(fw.state.phase).toBe('offered')
    // Passes the 5 s limit after the answer has come, to prove that the waiting timer no longer
    // fires and adds a "not ready" toast to a check that already succeeded.
    await vi.advanceTimersByTimeAsync(5000)
    expect(host.toasts).toEqual([])
  })

  it('a remote check needs no power', async () => {
    // Same powered-off record that stops an 'sn' check above: the requirement belongs to the main
    // device's own ROM and must not be applied to 'esp32'.
    const { host, fw, record } = setup(server('esp32', imageBytes(1000)), { realtime: { status: { status: 0 } } })
    await check(host, fw, record, 'esp32')
    expect(host.commands()[0].startsWith('DD E3')).toBe(true)
    expect(fw.state.phase).toBe('offered')
  })

  // Date counts months from 0, so these are 31 December 2020 and 1 May 2042, the nearest days
  // outside the accepted range on either side. The server's reply itself is good, so the toast
  // comes from the phone's date alone.
  it.each([
    ['before 2021', new Date(2020, 11, 31)],
    ['after April 2042', new Date(2042, 4, 1)],
  ])('a phone date %s counts as a failed answer', async (_name, date) => {
    const { host, fw, record } = setup(server('sn', imageBytes(10)))
    host.today = () => date
    await check(host, fw, record)
    expect(host.toasts).toEqual(['get_version_failed'])
  })

  it('an HTTP request with no answer after 30 s is a network failure', async () => {
    // A hanging route neither resolves nor rejects, so the update's own 30 s limit is what ends
    // the request. It leads to the same toast as a transport error, and the screen must be
    // released here too.
    const { host, fw, record } = setup(() => 'hang')
    await check(host, fw, record)
    await vi.advanceTimersByTimeAsync(29_999)
    expect(host.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(host.toasts).toEqual(['network_failed'])
    expect(screenMaySleep(host)).toBe(true)
  })

  it('refuses a descriptor base address that is plain HTTP to another host', async () => {
    const { host, fw, record } = setup(server('sn', imageBytes(10)))
    host.firmwareBase = 'http://fw.example.test/ota'
    await check(host, fw, record)
    // The address is judged before the request, so nothing reaches the host over plain HTTP.
    // Judging only the reply would be too late.
    expect(host.requests).toEqual([])
    expect(host.toasts).toEqual(['get_version_failed'])
  })

  it('a link loss while the descriptor is on its way ends the check quietly', async () => {
    let answer: (r: ReturnType<typeof ok>) => void = () => undefined
    const { host, fw, record } = setup()
    // Keeps the resolver so that the test decides when the descriptor arrives. A promise runs its
    // executor at once, so answer is set as soon as the update calls getJson.
    host.http.getJson = () => new Promise((resolve) => (answer = resolve))
    await check(host, fw, record)
    // Called without the second argument, the link loss is not marked as having happened by
    // itself, so no toast follows. The screen is released immediately, not when the outstanding
    // request finally returns.
    fw.onLinkDown(record.id)
    expect(screenMaySleep(host)).toBe(true)
    // The descriptor arrives after the check was dropped. The continuation has to notice that its
    // run is over, or it would offer an image to a device that is gone.
    answer(ok(descriptor('sn')))
    await settle()
    expect(host.commands().some((c) => c.endsWith('EE 00'))).toBe(false)
    expect(host.toasts).toEqual([])
  })
})

describe('acknowledgement and upload confirmation', () => {
  it.each([
    [136, 'ESP32 ROM'],
    [153, 'SN ROM'],
  ])('success for %i opens the confirmation naming %s; Cancel sends the cancel frame', async (signal, name) => {
    // The acknowledgement identifies the target by its signal alone: 136 is hex 88 for esp32, 153
    // is hex 99 for sn.
    const target = signal === 136 ? 'esp32' : 'sn'
    const { host, fw, record } = setup(server(target, imageBytes(1000)))
    await check(host, fw, record, target)
    fw.onResult(record, { signal, status: 0 })
    await settle()
    expect(host.alerts[1]).toMatchObject({
      header: 'image_upload_alert.header',
      subHeader: 'image_upload_alert.subHeader',
      message: 'image_upload_alert.message:' + name,
    })
    host.press('cancel')
    const code = signal.toString(16).toUpperCase()
    // The cancel frame has the offer's length: sixteen zero bytes replace the descriptor fields,
    // and the last byte is 01 instead of 00. The device accepted the offer before this point, so
    // it has to be told that no upload follows.
    expect(host.commands().pop()).toBe(`DD ${code} 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 EE 01`)
    expect(fw.state.phase).toBe('idle')
    expect(screenMaySleep(host)).toBe(true)
    host.press('ok') // a stale alert does nothing more
    await settle()
    expect(host.toasts).toEqual([])
  })

  it('an acknowledgement arriving while a second check waits for its descriptor: no second offer, OK downloads', async () => {
    let answer: (r: ReturnType<typeof ok>) => void = () => undefined
    const image = imageBytes(1000)
    const { host, fw, record } = setup(server('sn', image))
    await check(host, fw, record) // offered
    const serve = host.http.getJson
    host.http.getJson = () => {
      // Puts the normal server back after one call, so that just the second check's descriptor is
      // delayed and the download after the confirmation is served as usual.
      host.http.getJson = serve
      return new Promise((resolve) => (answer = resolve))
    }
    await check(host, fw, record) // a second check, its descriptor on its way
    // From here two runs compete: the accepted offer wants a confirmation while the second check
    // still waits for its descriptor. The acknowledgement wins, and the late descriptor must
    // change neither the phase nor the commands.
    fw.onResult(record, { signal: 153, status: 0 }) // the device accepts the first offer
    answer(ok(descriptor('sn')))
    await settle()
    // One offer frame in total, the one from the first check. A second would offer an image again
    // while the user is already being asked to confirm the upload.
    expect(host.commands().filter((c) => c.endsWith('EE 00'))).toHaveLength(1)
    expect(fw.state.phase).toBe('confirming')
    host.press('ok')
    await settle()
    expect(host.toasts).toEqual(['downloading_image', 'image_downloaded'])
    expect(fw.state.is_uploading).toBe(true)
  })

  it('an acknowledgement for the other target drops the offer of this one: its own descriptor is downloaded and uploaded', async () => {
    const image = Buffer.from(imageBytes(1000)).toString('base64')
    // the two targets' releases differ in version
    const versions: Record<FirmwareTarget, string> = { sn: '0001000200030005', esp32: '0001000200030007' }
    const { host, fw, record } = setup((url) => {
      const target: FirmwareTarget = url.includes('/esp32/') ? 'esp32' : 'sn'
      return url.includes('/lastest.json?') ? ok(descriptor(target, { version: versions[target] })) : ok({ Bin_data: image })
    })
    await check(host, fw, record, 'sn') // the main device's 1.2.3.5 is offered
    fw.onResult(record, { signal: 136, status: 0 }) // the device takes it as the remote's
    await settle()
    expect(host.alerts.at(-1)!.message).toBe('image_upload_alert.message:ESP32 ROM')
    host.press('ok')
    await settle()
    // The last two requests are the descriptor and then the image, so the one before the last
    // shows whose release was fetched.
    expect(host.requests.at(-2)).toContain('/esp32/')
    expect(host.toasts).toEqual(['downloading_image', 'image_downloaded'])
    expect(fw.state.is_uploading).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    // The image goes to a characteristic chosen by target: 0088 for esp32, where sn uses 0099. The
    // first upload write is out once 500 ms have passed.
    expect(host.writes.at(-1)!.characteristic).toBe('0088')
  })

  it('an upload confirmation that cannot be shown goes back to Idle and lets the screen sleep', async () => {
    const { host, fw, record } = setup(server('sn', imageBytes(1000)))
    await check(host, fw, record)
    // Replaced after the check so that the warning still opens and only the confirmation fails. No
    // button can be pressed then, so the update must leave this state by itself or keep the screen
    // awake for good.
    host.dialogs.alert = () => Promise.reject(new Error('no overlay'))
    fw.onResult(record, { signal: 153, status: 0 })
    await settle()
    expect(fw.state.phase).toBe('idle')
    expect(screenMaySleep(host)).toBe(true)
  })

  it('a refused offer goes back to Idle and lets the screen sleep (the store shows the refusal)', async () => {
    const { host, fw, record } = setup(server('sn', imageBytes(10)))
    await check(host, fw, record)
    // A status other than 0 is a refusal. It is handled during the call, so the phase is idle
    // without settling first, and the one alert left is the warning from the check.
    fw.onResult(record, { signal: 153, status: 19 })
    expect(fw.state.phase).toBe('idle')
    expect(host.alerts).toHaveLength(1)
    expect(screenMaySleep(host)).toBe(true)
  })

  it('a pending factory reset turns a success for 153 into its toast instead of an upload', async () => {
    // No check is run: the signal 153 also answers a factory reset, and the record's flag decides
    // which of the two it means. The flag is cleared and the record saved, so that a later success
    // for 153 is again read as an answer to an offer.
    const { host, fw, record } = setup(undefined, { resume_factory_status: 1 })
    fw.onResult(record, { signal: 153, status: 0 })
    await settle()
    expect(host.toasts).toEqual(['reset_to_factory'])
    expect(record.resume_factory_status).toBe(0)
    expect(host.saveDeviceIfExist).toHaveBeenCalledWith(record)
    expect(host.alerts).toEqual([])
  })

  it('other results and signals are not the update\'s business', async () => {
    const { host, fw, record } = setup()
    // Status 0 on a foreign signal is not enough to open a confirmation; the signal has to be 136
    // or 153.
    fw.onResult(record, { signal: 3, status: 0 })
    fw.onResult(record, { signal: 229, status: 1 })
    await settle()
    expect(host.alerts).toEqual([])
    expect(host.events).toEqual([])
  })
})

describe('download', () => {
  // Brings the update past the confirmation. When it returns, the download has either finished,
  // failed or is waiting on a hanging route, depending on what the route answers.
  async function toConfirmed(route: Route, target: FirmwareTarget = 'sn') {
    const { host, fw, record } = setup(route)
    await check(host, fw, record, target)
    fw.onResult(record, { signal: SIGNAL[target], status: 0 })
    host.press('ok')
    await settle()
    return { host, fw, record }
  }

  const image = imageBytes(1000)
  const desc = (o: Record<string, unknown> = {}) => ok(descriptor('sn', o))
  // Tells the two kinds of request apart by URL: the descriptor's path contains /lastest.json?,
  // and anything else is taken as the image document.
  const routes = (d: () => ReturnType<Route>, doc: () => ReturnType<Route>): Route => (url) =>
    url.includes('/lastest.json?') ? d() : doc()
  /** The check's descriptor answers; the download's answers as given. */
  const second = (d: () => ReturnType<Route>, doc: () => ReturnType<Route> = () => ok({ Bin_data: 'AA==' })): Route => {
    // Counts descriptor requests, since the check and the download ask for the same thing. The
    // first gets a good descriptor so that the offer is made; later ones get the answer under
    // test. The counter belongs to one route, so each table row starts at zero.
    let n = 0
    return routes(() => (n++ === 0 ? desc() : d()), doc)
  }

  it('asks for the descriptor again with a new dr, then the image, and starts the upload', async () => {
    let r = 0.1
    const host0 = fakeHost(server('sn', image))
    // Grows with each draw, about 0.3 and then 0.5, so the two descriptor URLs differ only if the
    // update really draws again instead of reusing the first URL.
    host0.random = () => (r += 0.2)
    const fw = createFirmwareUpdate(host0)
    const record = makeRecord()
    await walkToUpload(fw, host0, record, 'sn')
    expect(host0.toasts).toEqual(['downloading_image', 'image_downloaded'])
    expect(host0.requests).toHaveLength(3)
    expect(host0.requests[0]).not.toBe(host0.requests[1])
    expect(host0.requests[2]).toBe(BIN_URL)
    expect(fw.state.is_uploading).toBe(true)
    expect(fw.state.phase).toBe('uploading')
  })

  // The toast tells the stage: trouble with the repeated descriptor gives image_update_failed,
  // trouble with the image gives image_download_failed. A bin_url with a refused scheme or host
  // passes the check, which still makes its offer, and is turned down at the download. Plain HTTP
  // on loopback is refused when an HTTPS address redirects to it, though it is allowed as a
  // starting address.
  it.each<[string, Route, string]>([
    ['descriptor status 500', second(() => ({ status: 500, body: null, url: '' })), 'image_update_failed'],
    ['descriptor not usable', second(() => desc({ power_type: 'ABC' })), 'image_update_failed'],
    ['descriptor request fails in transport', second(() => new Error('offline')), 'image_update_failed'],
    // the server changed its release between the check and the download: not the version the user agreed to
    ['descriptor of a newer version than the check offered', second(() => desc({ version: '0001000200030006' })), 'image_update_failed'],
    ['image status 404', routes(desc, () => ({ status: 404, body: null, url: '' })), 'image_download_failed'],
    ['image request fails in transport', routes(desc, () => new Error('reset')), 'image_download_failed'],
    ['empty image', routes(desc, () => ok({ Bin_data: '' })), 'image_download_failed'],
    ['Bin_data not Base64', routes(desc, () => ok({ Bin_data: 'AB$D' })), 'image_download_failed'],
    ['Bin_data missing', routes(desc, () => ok({ data: 'AAAA' })), 'image_download_failed'],
    ['image document no JSON', routes(desc, () => ({ status: 200, body: undefined, url: '' })), 'image_download_failed'],
    ['bin_url plain HTTP to another host', routes(() => desc({ bin_url: 'http://fw.example.test/x.json' }), () => ok({ Bin_data: 'AA==' })), 'image_download_failed'],
    ['bin_url of another scheme', routes(() => desc({ bin_url: 'file:///etc/passwd' }), () => ok({ Bin_data: 'AA==' })), 'image_download_failed'],
    ['image redirected off HTTPS', routes(desc, () => ok({ Bin_data: 'AA==' }, 'http://cdn.example.test/x')), 'image_download_failed'],
    ['image redirected from HTTPS to loopback HTTP', routes(desc, () => ok({ Bin_data: 'AA==' }, 'http://127.0.0.1:8080/x')), 'image_download_failed'],
  ])('%s: its toast after the download toast, no byte to the device, screen may sleep', async (_name, route, toast) => {
    const { host, fw } = await toConfirmed(route)
    expect(host.toasts).toEqual(['downloading_image', toast])
    // Commands and image bytes use different characteristics, so earlier command writes don't
    // disturb this. Together with the absence of a subscription it shows that the upload was not
    // even prepared.
    expect(host.writes.some((w) => w.characteristic === '0099')).toBe(false)
    expect(host.events.some((e) => e.startsWith('subscribe'))).toBe(false)
    expect(fw.state.is_uploading).toBe(false)
    expect(fw.state.phase).toBe('idle')
    expect(screenMaySleep(host)).toBe(true)
  })

  // Chunk numbers are two bytes, so at most 65536 chunks can be addressed: 65536 × 128 = 8,388,608
  // bytes for sn and 65536 × 176 = 11,534,336 for esp32. One byte more would need chunk number
  // 65536, which does not fit.
  it.each([
    ['sn', 65536 * 128, true],
    ['sn', 65536 * 128 + 1, false],
    ['esp32', 65536 * 176 + 1, false],
  ] as const)('%s image of %i bytes is taken: %s', async (target, size, taken) => {
    const data = Buffer.alloc(size, 1).toString('base64')
    const { host, fw } = await toConfirmed(routes(() => ok(descriptor(target)), () => ok({ Bin_data: data })), target)
    expect(fw.state.is_uploading).toBe(taken)
    expect(host.toasts.pop()).toBe(taken ? 'image_downloaded' : 'image_download_failed')
    if (taken) {
      await vi.advanceTimersByTimeAsync(500)
      // At the largest size the chunks are numbered 0 to 65535, and 65535 is 255, 255 in two
      // bytes. A 16-bit overflow would show here as 0, 0.
      expect(Array.from(host.writes[host.writes.length - 1].bytes)).toEqual([255, 255])
    }
  })

  it('takes plain HTTP to a loopback host (the local demo server)', async () => {
    const data = Buffer.from(imageBytes(300)).toString('base64')
    const { host, fw } = await toConfirmed(routes(() => desc({ bin_url: 'http://127.0.0.1:4000/bin/a.json' }), () => ok({ Bin_data: data })))
    expect(host.requests.pop()).toBe('http://127.0.0.1:4000/bin/a.json')
    expect(fw.state.is_uploading).toBe(true)
  })

  it('decodes with Uint8Array.fromBase64 where the platform has it', async () => {
    const fromBase64 = vi.fn(() => Uint8Array.from({ length: 300 }, (_, i) => 9 - i))
    // Object.assign adds the method to the real Uint8Array and returns that same constructor, so
    // existing code and instanceof checks keep working with it.
    vi.stubGlobal('Uint8Array', Object.assign(Uint8Array, { fromBase64 }))
    try {
      // CQgH is Base64 for the bytes 9, 8, 7, which are also the first three the stub returns. The
      // call check is what shows that the platform's decoder was used.
      const { host } = await toConfirmed(routes(desc, () => ok({ Bin_data: 'CQgH' })))
      expect(fromBase64).toHaveBeenCalledWith('CQgH')
      const reply = (() => {
        // Bytes 0, 0 ask for chunk 0. The reply is written during the call, so the last write can
        // be read right after it, and its first bytes are image data with no header in front.
        host.listener!(Uint8Array.of(0, 0))
        return host.writes[host.writes.length - 1].bytes
      })()
      expect(Array.from(reply.subarray(0, 3))).toEqual([9, 8, 7])
    } finally {
      // Undoing the stub restores the global name but not the property added to the constructor
      // itself. Left in place, it would hand its 300 fixed bytes to later tests instead of their
      // images.
      delete (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64
      vi.unstubAllGlobals()
    }
  })

  it('a link loss during the download starts no upload and lets the screen sleep', async () => {
    let answer: (r: ReturnType<typeof ok>) => void = () => undefined
    const { host, fw, record } = await toConfirmed(second(() => 'hang'))
    host.http.getJson = () => new Promise((resolve) => (answer = resolve))
    fw.onLinkDown(record.id)
    answer(ok({ Bin_data: 'AA==' }))
    // Goes beyond the 30 s request limit as well. The download's descriptor request is still
    // hanging, and its timeout must not add a failure toast to a run that has already been
    // dropped.
    await vi.advanceTimersByTimeAsync(31_000)
    expect(host.toasts).toEqual(['downloading_image'])
    expect(fw.state.is_uploading).toBe(false)
    expect(screenMaySleep(host)).toBe(true)
  })

  it('a link lost by itself during the download: the transfer was running, its toast goes, the interruption is told', async () => {
    const { host, fw, record } = await toConfirmed(second(() => 'hang'))
    host.http.getJson = () => new Promise(() => undefined)
    await settle()
    // transferring is true from the download on, before a byte goes to the device, and it is
    // answered per device: another id gets false.
    expect(fw.transferring(record.id)).toBe(true)
    expect(fw.transferring('AA:BB:CC:DD:EE:99')).toBe(false)
    // With true as second argument the link was lost by itself, not by the user. The difference is
    // visible: the progress toast is withdrawn and an alert names the interrupted target, while
    // the plain call above stays quiet.
    fw.onLinkDown(record.id, true)
    await settle()
    expect(fw.transferring(record.id)).toBe(false)
    expect(host.events).toContain('withdraw downloading_image')
    expect(host.alerts.pop()).toMatchObject({ header: 'ota_interrupted_header', subHeader: 'ota_target_sn' })
  })

  it('a second check while the download runs is ignored', async () => {
    const { host, fw, record } = await toConfirmed(second(() => 'hang'))
    const alerts = host.alerts.length
    // Unlike a second check during an open offer, one during a transfer doesn't even show the
    // warning, so the number of alerts stays the same.
    fw.check_ota_update(record, 'sn')
    await settle()
    expect(host.alerts.length).toBe(alerts)
  })
})

describe('redirects, checked hop by hop before they are asked for', () => {
  // A redirect is described by the status and location alone. The update follows it itself, and a
  // null location stands for a platform that does not reveal the target.
  const moved = (location: string | null): HttpResponse => ({ status: 302, body: undefined, url: '', location })

  it.each<[string, string | null, boolean]>([
    ['to HTTPS elsewhere', 'https://cdn.example.test/image.json', true],
    ['to plain HTTP on another host', 'http://cdn.example.test/image.json', false],
    ['to plain HTTP on this machine', 'http://127.0.0.1:8080/image.json', false],
    ['to another scheme', 'file:///etc/passwd', false],
    ['whose target the platform hides', null, false],
  ])('an image redirected %s: followed %s', async (_name, location, followed) => {
    const image = Buffer.from(imageBytes(1000)).toString('base64')
    // Any address other than the descriptor's and BIN_URL would deliver a good image, so in the
    // refused rows it is the check of the target, not a bad reply, that prevents the upload.
    const host = fakeHost((url) => (url.includes('/lastest.json?') ? ok(descriptor('sn')) : url === BIN_URL ? moved(location) : ok({ Bin_data: image })))
    const fw = createFirmwareUpdate(host)
    await walkToUpload(fw, host, makeRecord(), 'sn')
    // The first two requests are the descriptors. A refused target must not appear in the list at
    // all, which shows that it is judged before it is asked for.
    expect(host.requests.slice(2)).toEqual(followed ? [BIN_URL, location] : [BIN_URL])
    expect(fw.state.is_uploading).toBe(followed)
    if (!followed) expect(host.toasts).toEqual(['downloading_image', 'image_download_failed'])
  })

  it('more than five redirects are refused', async () => {
    let n = 0
    // Each redirect leads to a new address, so it is the number of hops that ends the chain, not
    // the return to an address already seen.
    const host = fakeHost((url) => (url.includes('/lastest.json?') ? ok(descriptor('sn')) : moved('https://fw.example.test/hop' + n++)))
    const fw = createFirmwareUpdate(host)
    await walkToUpload(fw, host, makeRecord(), 'sn')
    await settle()
    // Two descriptor requests, then BIN_URL and hop0 to hop4, which makes six. The answer to hop4
    // is the sixth redirect, and its target hop5 is not requested.
    expect(host.requests.length).toBe(2 + 6)
    expect(host.toasts).toEqual(['downloading_image', 'image_download_failed'])
  })

  it('asks the client for the cap of each body: a few kB for a descriptor, the largest image for a document', async () => {
    const host = fakeHost(server('esp32', imageBytes(1000)))
    const caps: (number | undefined)[] = []
    const get = host.http.getJson
    // Records the cap and passes the call on unchanged, so the update runs normally up to the
    // upload.
    host.http.getJson = (url, options) => {
      caps.push(options?.maxBytes)
      return get(url, options)
    }
    const fw = createFirmwareUpdate(host)
    await walkToUpload(fw, host, makeRecord(), 'esp32')
    expect(caps[0]).toBe(8192)
    expect(caps[1]).toBe(8192)
    // Base64 turns 3 bytes into 4 characters, so the largest esp32 image of 11,534,336 bytes takes
    // about 15.38 million. The cap must lie above that to leave room for the JSON around it, but
    // at most 5 % above, about 16.15 million, so that an oversized body is still cut off.
    expect(caps[2]).toBeGreaterThan((65536 * 176 * 4) / 3)
    expect(caps[2]).toBeLessThan((65536 * 176 * 4) / 3 * 1.05)
  })
})

describe('how an update ends', () => {
  // Returns with the upload started but its first 500 ms not yet passed, so tests step over that
  // delay before they send chunk requests.
  async function uploading(target: FirmwareTarget = 'sn') {
    const host = fakeHost(server(target, imageBytes(1000)))
    const fw = createFirmwareUpdate(host)
    const record = makeRecord()
    await walkToUpload(fw, host, record, target)
    return { host, fw, record }
  }

  /** The device asks for every chunk of a 1000-byte image; the end sequence runs. */
  async function finish(host: FakeHost, target: FirmwareTarget): Promise<void> {
    await vi.advanceTimersByTimeAsync(500)
    // Chunks are numbered from 0 and the last may be short: 1000 / 176 rounds up to 6, so the last
    // is 5; 1000 / 128 rounds up to 8, so the last is 7. The request for the last number is what
    // lets the end sequence begin.
    const last = Math.ceil(1000 / (target === 'esp32' ? 176 : 128)) - 1
    for (let i = 0; i <= last; i++) host.listener!(Uint8Array.of(0, i))
    // Gives the end sequence time to run. Only after it is an answer from onRomInfo taken as the
    // outcome of the update.
    await vi.advanceTimersByTimeAsync(700)
  }

  it.each(['esp32', 'sn'] as const)('%s: the version read back after the end sequence is named in the last message', async (target) => {
    const { host, fw, record } = await uploading(target)
    await finish(host, target)
    const member = target === 'esp32' ? 'esp_rom_info' : 'sn_rom_info'
    record[member] = { ...record[member], ota_version: [0, 1, 0, 2, 0, 3, 0, 5], ota_version_str: '1.2.3.5' }
    fw.onRomInfo(record, target)
    expect(host.toasts.pop()).toBe(`ota_target_${target}: ota_updated 1.2.3.5`)
  })

  // The device's own answer after the end sequence names the outcome; what the record held before it (here the
  // old version), or an answer of the other target or of another device, does not.
  it.each<[string, { text: string; version: number[] } | null, string]>([
    ['answers with its new version', { text: '1.2.3.5', version: [0, 1, 0, 2, 0, 3, 0, 5] }, 'ota_target_sn: ota_updated 1.2.3.5'],
    ['answers with its old version', { text: '1.2.3.4', version: [0, 1, 0, 2, 0, 3, 0, 4] }, 'ota_target_sn: ota_version_unchanged 1.2.3.4'],
    ['does not answer', null, 'ota_target_sn: ota_updated 1.2.3.5'],
  ])('the device %s: one message, at its answer (or after 5 s without one), and none later', async (_name, answer, message) => {
    const { host, fw, record } = await uploading('sn')
    record.sn_rom_info = { ...record.sn_rom_info, ota_version_str: '1.2.3.4' }
    await finish(host, 'sn')
    const told = () => host.toasts.filter((t) => t.startsWith('ota_target_'))
    await vi.advanceTimersByTimeAsync(1000)
    // Two answers that must not count: one for the other target of this device and one for the
    // right target of another device. Both the record's id and the target have to match.
    fw.onRomInfo(record, 'esp32')
    fw.onRomInfo(makeRecord({ id: 'AA:BB:CC:DD:EE:99' }), 'sn')
    await vi.advanceTimersByTimeAsync(1000)
    expect(told()).toEqual([])
    if (answer) {
      record.sn_rom_info = { ...record.sn_rom_info, ota_version: answer.version, ota_version_str: answer.text }
      fw.onRomInfo(record, 'sn')
      expect(told()).toEqual([message])
    }
    // Covers both outcomes: without an answer the 5 s limit passes and the message names the
    // image's version; with one, the timer must be gone, or a second message would follow.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(told()).toEqual([message])
  })

  it('a device that still reports its old version says so', async () => {
    const { host, fw, record } = await uploading('sn')
    await finish(host, 'sn')
    record.sn_rom_info = { ...record.sn_rom_info, ota_version_str: '1.2.3.4' }
    fw.onRomInfo(record, 'sn')
    expect(host.toasts.pop()).toBe('ota_target_sn: ota_version_unchanged 1.2.3.4')
  })

  it.each([
    ['no answer within 5 s', false],
    ['the device restarting (link lost) before it answers', true],
  ])('%s: the image\'s version is named, once', async (_name, linkLost) => {
    const { host, fw, record } = await uploading('sn')
    await finish(host, 'sn')
    // The end sequence is already through, so a link lost by itself is expected here as the device
    // restarts. It must not be told as an interruption, and the version message still comes, once.
    if (linkLost) fw.onLinkDown(record.id, true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(host.toasts.filter((t) => t.startsWith('ota_target_sn'))).toEqual(['ota_target_sn: ota_updated 1.2.3.5'])
    expect(host.alerts.some((a) => a.header === 'ota_interrupted_header')).toBe(false)
  })

  it('a device that stops asking for chunks ends the upload after 20 s: failure message, sleep allowed, unsubscribed', async () => {
    const { host, fw } = await uploading('sn')
    await vi.advanceTimersByTimeAsync(500)
    host.listener!(Uint8Array.of(0, 0))
    // The 20 s count from the last chunk request, not from the start of the upload. Since the
    // request came at 500 ms, the limit is reached at 20,500 ms on the upload's clock.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(fw.state.is_uploading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(fw.state.is_uploading).toBe(false)
    expect(host.toasts.pop()).toBe('image_update_failed')
    expect(screenMaySleep(host)).toBe(true)
    expect(host.events).toContain('unsubscribe 0099')
  })

  it.each<[string, (host: FakeHost) => void]>([
    // Once each of these kept "Uploading…" on screen and the keep-awake held for as long as the device went on.
    ['only values too short to be requests', (host) => host.listener!(Uint8Array.of(0))],
    ['the first chunk again and again, never the last', (host) => host.listener!(Uint8Array.of(0, 0))],
  ])('a device that sends %s: failed, like one that asks for nothing', async (_name, send) => {
    const { host, fw } = await uploading('sn')
    await vi.advanceTimersByTimeAsync(500)
    // 1000 bytes are 8 chunks: 8 requests per chunk and 64 more are answered, then the upload gives up.
    for (let i = 0; i < 200 && fw.state.is_uploading; i++) {
      send(host)
      // 200 steps of 150 ms make 30 s, longer than the 20 s limit. Values too short to be requests
      // therefore must not restart that limit, although something arrives every 150 ms.
      await vi.advanceTimersByTimeAsync(150)
    }
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fw.state.is_uploading).toBe(false)
    expect(host.toasts.pop()).toBe('image_update_failed')
    expect(screenMaySleep(host)).toBe(true)
    // Chunk replies are the writes without response, counted by their kind. The bound is 8 × 8 +
    // 64 = 128, so a device repeating chunk 0 is cut off even though each of its requests is
    // valid.
    const answered = host.writes.filter((w) => w.kind === 'nowrite').length
    expect(answered).toBeLessThanOrEqual(8 * 8 + 64)
  })

  it('an offer with no answer for 15 s, or one that cannot be written, ends with its message', async () => {
    const { host, fw, record } = setup(server('sn', imageBytes(1000)))
    await check(host, fw, record)
    // The 15 s belong to the offer and run out while the device has answered neither yes nor no.
    // One millisecond earlier the offer is still open.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(fw.state.phase).toBe('offered')
    await vi.advanceTimersByTimeAsync(1)
    expect(host.toasts).toEqual(['ota_offer_no_answer'])
    expect(screenMaySleep(host)).toBe(true)

    // The announce frame (DD 99 …) is refused; the ROM query before it goes out.
    host.link.write = (_id, _s, _c, bytes) => (bytes[1] === 0x99 ? Promise.reject(new Error('Write failed')) : undefined)
    await check(host, fw, record)
    // The list keeps the toast of the first part. The failed write is reported at once, without
    // the 15 s wait, and with a message of its own.
    expect(host.toasts).toEqual(['ota_offer_no_answer', 'ota_offer_write_failed'])
    expect(fw.state.phase).toBe('idle')
    expect(screenMaySleep(host)).toBe(true)
  })

  it('link loss mid-upload: "Update Interrupted", then Try Again once the device is back starts a new check', async () => {
    const { host, fw, record } = await uploading('sn')
    await vi.advanceTimersByTimeAsync(500)
    host.listener!(Uint8Array.of(0, 0))
    // The loss comes between two chunk requests, before the end sequence, so it counts as an
    // interruption and not as the restart that follows a finished upload.
    fw.onLinkDown(record.id, true)
    await settle()
    expect(host.alerts.pop()).toMatchObject({
      header: 'ota_interrupted_header',
      subHeader: 'ota_target_sn',
      message: record.nickname + '<br>MAC:' + record.id + '<br>ota_interrupted_msg',
    })
    // the transfer's toasts are out of date once it is cut
    expect(host.events).toContain('withdraw image_downloaded')
    expect(screenMaySleep(host)).toBe(true)
    fw.onLinkUp(makeRecord({ id: 'AA:BB:CC:DD:EE:99' })) // another device: nothing
    // The interruption alert was popped above, so the warning and the confirmation remain. Another
    // device's link must add nothing to these two, nor use up the retry kept for this device.
    expect(host.alerts).toHaveLength(2)
    fw.onLinkUp(record)
    await settle()
    expect(host.alerts.pop()).toMatchObject({ header: 'ota_interrupted_header', message: 'ota_retry_msg' })
    // The retry alert was popped too, so two alerts again mean that nothing was added: the offer
    // to try again is used up by the first reconnection.
    fw.onLinkUp(record) // offered once only
    expect(host.alerts).toHaveLength(2)
  })

  it('Try Again opens the warning of the same target; a user disconnect mid-upload offers nothing', async () => {
    const { host, fw, record } = await uploading('esp32')
    await vi.advanceTimersByTimeAsync(500)
    fw.onLinkDown(record.id, true)
    fw.onLinkUp(record)
    await settle()
    const retry = host.alerts[host.alerts.length - 1]
    // Calls the button's handler directly. It leads to the warning for esp32, not straight to an
    // upload, so the user goes through the whole check again.
    retry.buttons.find((b) => b.text === 'try_again')!.handler!()
    await settle()
    expect(host.alerts.pop()).toMatchObject({ header: 'remote_rom_update_header' })

    const second = await uploading('sn')
    await vi.advanceTimersByTimeAsync(500)
    // Without the second argument this is the user's own disconnect. The upload stops, and the
    // interruption is not remembered, so the reconnection in the next line offers no retry.
    second.fw.onLinkDown(second.record.id)
    second.fw.onLinkUp(second.record)
    await settle()
    expect(second.fw.state.is_uploading).toBe(false)
    expect(second.host.alerts.some((a) => a.header === 'ota_interrupted_header')).toBe(false)
  })
})
