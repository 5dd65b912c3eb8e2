// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PlatformFileShare, safeFileName } from '../../../src/platform/capacitor/share'

// restoreAllMocks does not undo defineProperty, so both properties are set back by hand;
// configurable lets the next test define them again.
afterEach(() => {
  vi.restoreAllMocks()
  Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
  Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true })
})

const noFs = { writeFile: async () => ({ uri: '' }), rmdir: async () => undefined }
const noSheet = { share: async () => ({}) }

describe('file hand-over', () => {
  // Separators and reserved characters become '_' and leading dots go: '../../etc/passwd' turns
  // into '.._.._etc_passwd' and, without its first two dots, '_.._etc_passwd'. Dots further in
  // stay, since without a slash they no longer climb out of a folder.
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
    // The link is noted at the moment of the click because it is gone from the page afterwards. A
    // function is used, not an arrow, so that this is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href })
    })
    const outcome = await new PlatformFileShare('web', noFs, noSheet).shareText('../r.csv', 'text/csv', 'a,b\n1,2\n')
    expect(outcome).toBe('downloaded')
    expect(clicks).toHaveLength(1)
    expect(clicks[0].download).toBe('_r.csv')
    expect(document.querySelector('a[download]')).toBeNull()
    expect(share).not.toHaveBeenCalled()
  })

  it("on a phone writes the file to the app's cache and hands it to the share sheet; closing the sheet is a cancel", async () => {
    const calls: unknown[] = []
    const fs = {
      rmdir: async (o: unknown) => void calls.push(['rmdir', o]),
      // The returned uri is built from the path, so the test can see that the sheet gets the
      // address writeFile gave back.
      writeFile: async (o: { path: string }) => (calls.push(['write', o]), { uri: `file:///data/user/0/app/cache/${o.path}` }),
    }
    // Read on each call to share, so setting it between calls decides how the next one ends.
    let answer: Error | null = null
    const sheet = {
      share: async (o: unknown) => {
        calls.push(['share', o])
        if (answer) throw answer
        return {}
      },
    }
    const share = new PlatformFileShare('android', fs, sheet)
    expect(await share.shareText('../r.csv', 'text/csv', 'a,b')).toBe('shared')
    // The order counts as well: the folder is cleared before the write, as clearing it later would
    // delete the file about to be shared.
    expect(calls).toEqual([
      ['rmdir', { path: 'shared', directory: 'CACHE', recursive: true }],
      ['write', { path: 'shared/_r.csv', data: 'a,b', directory: 'CACHE', encoding: 'utf8', recursive: true }],
      ['share', { title: '_r.csv', dialogTitle: '_r.csv', files: ['file:///data/user/0/app/cache/shared/_r.csv'] }],
    ])
    // A closed sheet arrives as an error too. This one becomes the outcome 'cancelled', while the
    // error below is passed on unchanged.
    answer = new Error('Share canceled')
    expect(await share.shareText('r.csv', 'text/csv', 'x')).toBe('cancelled')
    answer = new Error('No app can take this file')
    await expect(share.shareText('r.csv', 'text/csv', 'x')).rejects.toThrow('No app can take this file')
  })

  it('a cache that cannot be cleared still shares; one that cannot be written rejects', async () => {
    const sheet = { share: vi.fn(async () => ({})) }
    const fs = {
      rmdir: async () => {
        throw new Error('Folder does not exist.')
      },
      writeFile: async () => ({ uri: 'file:///cache/shared/r.csv' }),
    }
    expect(await new PlatformFileShare('ios', fs, sheet).shareText('r.csv', 'text/csv', 'x')).toBe('shared')
    const full = { ...fs, writeFile: async () => Promise.reject(new Error('No space left on device')) }
    await expect(new PlatformFileShare('android', full, sheet).shareText('r.csv', 'text/csv', 'x')).rejects.toThrow('No space left')
    // The one call belongs to the first share; when the write failed, the sheet was not opened.
    expect(sheet.share).toHaveBeenCalledTimes(1)
  })
})
