// Hands a text file to the user: a download on the web; on a phone the system's share sheet (the Share plugin),
// with the file written to the app's own cache first, so that no storage permission is needed on any Android
// version. Each hand-over clears the files of the one before, so the cache keeps only the last file.

import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'
import type { FileShare, PlatformKind, ShareOutcome } from '../types'

/** The cache folder of the files handed over (the only folder the app's file provider serves). */
export const SHARE_FOLDER = 'shared'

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

/** The share sheet closed without a choice: the plugin's "Share canceled" on Android and iOS. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error)
  return /cancel/i.test(message)
}

type Files = Pick<FilesystemPlugin, 'writeFile' | 'rmdir'>

export class PlatformFileShare implements FileShare {
  private readonly kind: PlatformKind
  private readonly fs: Files
  private readonly sheet: Pick<SharePlugin, 'share'>

  constructor(kind: PlatformKind, fs: Files, sheet: Pick<SharePlugin, 'share'>) {
    this.kind = kind
    this.fs = fs
    this.sheet = sheet
  }

  async shareText(fileName: string, mimeType: string, text: string): Promise<ShareOutcome> {
    const name = safeFileName(fileName)
    if (this.kind === 'web') return download(name, `${mimeType};charset=utf-8`, text)
    await this.fs.rmdir({ path: SHARE_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined)
    const { uri } = await this.fs.writeFile({
      path: `${SHARE_FOLDER}/${name}`,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    })
    try {
      await this.sheet.share({ title: name, dialogTitle: name, files: [uri] })
      return 'shared'
    } catch (error) {
      if (isCancel(error)) return 'cancelled'
      throw error instanceof Error ? error : new Error(String(error))
    }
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
