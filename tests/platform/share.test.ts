// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PlatformFileShare, safeFileName } from '../../src/platform/capacitor/share'

// The spy on click is undone by restoreAllMocks, but the navigator properties are set with
// defineProperty, which it does not know of, so they go back to undefined by hand. They stay
// configurable, or the next test could not define them again.
afterEach(() => {
  vi.restoreAllMocks()
  Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
  Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true })
})

const noFs = { writeFile: async () => ({ uri: '' }) }

describe('file hand-over', () => {
  it.each([
    ['records_KAVENO-1.csv', 'records_KAVENO-1.csv'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a/b\\c:d*e?f"g<h>i|j.csv', 'a_b_c_d_e_f_g_h_i_j.csv'],
    ['..hidden', 'hidden'],
    ['', 'export.txt'],
  ])('file name %j -> %j', (name, safe) => expect(safeFileName(name)).toBe(safe))

  it('downloads on the web, even where the browser could share files', async () => {
    const share = vi.fn(async () => undefined)
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true })
    Object.defineProperty(navigator, 'share', { value: share, configurable: true })
    const clicks: { download: string; href: string }[] = []
    // The stub keeps the click from navigating and copies download and href at that moment,
    // because the link is expected to be out of the document once shareText returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href })
    })
    const outcome = await new PlatformFileShare('web', noFs).shareText('../r.csv', 'text/csv', 'a,b\n1,2\n')
    expect(outcome).toBe('downloaded')
    expect(clicks).toHaveLength(1)
    // The name passes through the same cleaning as in the table: in "../r.csv" the slash becomes
    // "_" and the leading dots go, which leaves "_r.csv".
    expect(clicks[0].download).toBe('_r.csv')
    expect(document.querySelector('a[download]')).toBeNull()
    expect(share).not.toHaveBeenCalled()
  })

  it('shares through the share sheet where it can; closing the sheet is a cancel', async () => {
    const shared: ShareData[] = []
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true })
    Object.defineProperty(navigator, 'share', { value: async (d: ShareData) => void shared.push(d), configurable: true })
    const share = new PlatformFileShare('android', noFs)
    expect(await share.shareText('r.csv', 'text/csv', 'x')).toBe('shared')
    expect(shared[0].files?.[0].name).toBe('r.csv')
    // Web Share rejects with an AbortError when the user closes the sheet. The same
    // PlatformFileShare instance now meets the new function, so navigator.share has to be looked
    // up on each call.
    Object.defineProperty(navigator, 'share', {
      value: async () => {
        throw Object.assign(new Error('Share canceled'), { name: 'AbortError' })
      },
      configurable: true,
    })
    expect(await share.shareText('r.csv', 'text/csv', 'x')).toBe('cancelled')
  })

  it('saves a copy in the public Documents folder on a phone without file sharing', async () => {
    const writes: unknown[] = []
    // The comma expression records the options first and then returns the object with the uri.
    const fs = { writeFile: async (o: unknown) => (writes.push(o), { uri: 'file:///Documents/r.csv' }) }
    expect(await new PlatformFileShare('android', fs).shareText('r.csv', 'text/csv', 'a,b')).toBe('downloaded')
    expect(writes).toEqual([{ path: 'r.csv', data: 'a,b', directory: 'DOCUMENTS', encoding: 'utf8', recursive: true }])
  })
})
