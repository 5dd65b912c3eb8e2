// Every test file starts with the English texts loaded. Tests of the loading itself import the catalog afresh.
import { loadEnglish } from './texts'

await loadEnglish()

// The store's parts that load when first used (the firmware update, the record fetches, the archive) are loaded
// here once, so that a test's first use of one waits for a module already transformed, not for the transform:
// under a loaded machine that could outlast a test's turns of the fake clock.
await Promise.all([
  import('../../src/devices/firmware'),
  import('../../src/devices/record-fetch'),
  import('../../src/devices/archive/archive-file'),
  import('../../src/devices/archive/archive'),
  import('../../src/devices/archive/archive-parts'),
])
