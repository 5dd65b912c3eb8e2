// Hands an exported text file to the user through the platform's share service; where none is wired, the browser
// does it: the share sheet of a phone's browser (Web Share with a file) or a download.

import type { PlatformServices, ShareOutcome } from '../../platform/types'

export function downloadText(fileName: string, mimeType: string, text: string): ShareOutcome {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }))
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 1000)
  return 'downloaded'
}

async function webShare(fileName: string, mimeType: string, text: string): Promise<ShareOutcome | null> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return null
  const file = new File([text], fileName, { type: mimeType })
  if (!nav.canShare({ files: [file] })) return null
  try {
    await nav.share({ files: [file], title: fileName })
    return 'shared'
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
    return null
  }
}

export async function shareTextFile(
  platform: Pick<PlatformServices, 'kind' | 'share'> | undefined,
  fileName: string,
  mimeType: string,
  text: string,
): Promise<ShareOutcome> {
  if (platform?.share) return platform.share.shareText(fileName, mimeType, text)
  if (platform?.kind && platform.kind !== 'web') {
    const shared = await webShare(fileName, mimeType, text)
    if (shared) return shared
  }
  return downloadText(fileName, mimeType, text)
}
