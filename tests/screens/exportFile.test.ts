// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shareTextFile } from '../../src/screens/record/exportFile'
import type { FileShare } from '../../src/platform/types'

function captureDownloads() {
  const clicks: { download: string; href: string }[] = []
  // The spy sits on the prototype, so it catches a link element however the code creates it, and
  // it needs a plain function because this is the clicked anchor. The name and address are copied
  // at the click, before any later clean-up can change them.
  const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ download: this.download, href: this.href })
  })
  return { clicks, spy }
}

function stubShare(share: (data: ShareData) => Promise<void>, canShare = true) {
  // Being configurable lets a test stub twice and lets afterEach delete the property again.
  Object.defineProperty(navigator, 'share', { value: vi.fn(share), configurable: true })
  Object.defineProperty(navigator, 'canShare', { value: vi.fn(() => canShare), configurable: true })
}

afterEach(() => {
  vi.restoreAllMocks()
  // restoreAllMocks does not remove properties set with defineProperty; left in place, they would
  // offer sharing to the next test.
  delete (navigator as Partial<Navigator>).share
  delete (navigator as Partial<Navigator>).canShare
})

describe('handing the CSV file to the user', () => {
  it('goes through the platform share service when one is wired', async () => {
    const share: FileShare = { shareText: vi.fn(async () => 'shared' as const) }
    expect(await shareTextFile({ kind: 'android', share }, 'a.csv', 'text/csv', 'x')).toBe('shared')
    expect(share.shareText).toHaveBeenCalledWith('a.csv', 'text/csv', 'x')
  })

  it('downloads on the web, even where the browser could share', async () => {
    // Sharing would succeed here, so a download shows that the web kind decides.
    stubShare(async () => undefined)
    const { clicks } = captureDownloads()
    expect(await shareTextFile({ kind: 'web' }, 'records.csv', 'text/csv', 'a,b')).toBe('downloaded')
    expect(clicks).toEqual([{ download: 'records.csv', href: expect.stringMatching(/^blob:/) }])
    expect(navigator.share).not.toHaveBeenCalled()
  })

  it('offers the share sheet on a phone, and reports a closed sheet as cancelled', async () => {
    stubShare(async (data) => {
      expect(data.files?.[0].name).toBe('r.csv')
    })
    expect(await shareTextFile({ kind: 'android' }, 'r.csv', 'text/csv', 'a')).toBe('shared')
    stubShare(async () => {
      // The Web Share API rejects with AbortError when the user closes the sheet, which must not
      // surface as an error.
      throw new DOMException('closed', 'AbortError')
    })
    expect(await shareTextFile({ kind: 'android' }, 'r.csv', 'text/csv', 'a')).toBe('cancelled')
  })

  it('falls back to a download on a phone whose browser cannot share files', async () => {
    // The share stub itself would resolve, so only the answer of canShare can lead to the
    // download.
    stubShare(async () => undefined, false)
    const { clicks } = captureDownloads()
    expect(await shareTextFile({ kind: 'ios' }, 'r.csv', 'text/csv', 'a')).toBe('downloaded')
    expect(clicks).toHaveLength(1)
  })
})
