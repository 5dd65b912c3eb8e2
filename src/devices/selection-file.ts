// The device selected last, remembered across starts in kaveno/selection/selected.txt: one compact JSON object
// {"id": "<peripheral identifier>"}. It is written whenever the selection moves to another device and read once
// the device files have been loaded; an id that is no longer bound leaves the selection where it is, and so does
// a choice the user made before the file was read (a slow store must not take the user's choice back).
import type { StoreCore } from './core'
import { errorText } from './error-text'
import { SELECTION_FILE } from './file-name'
import type { FileQueue } from './file-queue'

export interface SelectionFile {
  /** Writes the id of the selected record (nothing while none is selected or it is already the one written). */
  remember(id: string | undefined): void
  /** Reads the file and hands a bound id's position to `select`. */
  restore(select: (index: number) => void): void
}

function idOf(content: string): string | null {
  try {
    const value: unknown = JSON.parse(content)
    const id = value !== null && typeof value === 'object' ? (value as { id?: unknown }).id : undefined
    return typeof id === 'string' && id !== '' ? id : null
  } catch {
    return null
  }
}

export function createSelectionFile(core: StoreCore, files: FileQueue): SelectionFile {
  const fs = core.services.files
  let written: string | undefined
  /** The selection has moved in this run: the file no longer speaks for it. */
  let moved = false

  function remember(id: string | undefined): void {
    if (id === undefined) return
    moved = true
    if (id === written) return
    written = id
    const content = JSON.stringify({ id })
    files.enqueue(
      SELECTION_FILE,
      () => fs.writeText(SELECTION_FILE, content, { atomic: true }).catch((error) => core.log('Save selection failed: ' + errorText(error))),
      'save',
    )
  }

  function restore(select: (index: number) => void): void {
    files.enqueue(SELECTION_FILE, async () => {
      const content = await fs.readRecovered(SELECTION_FILE, (text) => idOf(text) !== null).catch(() => undefined)
      if (content === undefined) return // none yet: the first start, or no device was ever chosen
      const id = idOf(content)
      if (id === null) {
        core.log('Read selection failed: not a selection')
        return
      }
      const index = core.state.deviceList.findIndex((r) => r.id === id)
      if (index < 0 || moved) return
      written = id
      select(index)
    })
  }

  return { remember, restore }
}
