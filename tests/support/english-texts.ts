// Every test file starts with the English texts loaded. Tests of the loading itself import the catalog afresh.
import { loadEnglish } from './texts'

await loadEnglish()
