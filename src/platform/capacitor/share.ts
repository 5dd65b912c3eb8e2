// Hands a text file to the user: a download on the web; on a phone the system's share sheet where the web view
// can share files (Web Share with files), otherwise a saved copy in the phone's public Documents folder.

import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem'
import type { FileShare, PlatformKind, ShareOutcome } from '../types'

/** A file name that stays one plain name: no folders, no reserved or control characters, no leading dots. */
export function safeFileName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 120)
  return cleaned === '' ? 'export.txt' : cleaned
}

function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && 'name' in error && error.name === 'AbortError'
}

export class PlatformFileShare implements FileShare {
  private readonly kind: PlatformKind
  private readonly fs: Pick<FilesystemPlugin, 'writeFile'>

  constructor(kind: PlatformKind, fs: Pick<FilesystemPlugin, 'writeFile'>) {
    this.kind = kind
    this.fs = fs
  }

  async shareText(fileName: string, mimeType: string, text: string): Promise<ShareOutcome> {
    const name = safeFileName(fileName)
    const type = `${mimeType};charset=utf-8`
    // On the web the file is downloaded; on a phone it goes to the share sheet where the web view can share files.
    if (this.kind === 'web') return download(name, type, text)
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function' && typeof File === 'function') {
      const file = new File([text], name, { type })
      if (navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: name })
          return 'shared'
        } catch (error) {
          if (isAbort(error)) return 'cancelled'
          // Refused by the browser (no user gesture, a policy): save a copy instead.
        }
      }
    }
    await this.fs.writeFile({ path: name, data: text, directory: Directory.Documents, encoding: Encoding.UTF8, recursive: true })
    return 'downloaded'
  }
}

function download(name: string, type: string, text: string): ShareOutcome {
  const url = URL.createObjectURL(new Blob([text], { type }))
  try {
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.append(link)
    link.click()
    link.remove()
  } finally {
    // Give the browser a moment to start the download before the address goes.
    globalThis.setTimeout(() => URL.revokeObjectURL(url), 10_000)
  }
  return 'downloaded'
}
