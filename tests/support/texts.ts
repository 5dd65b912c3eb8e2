// The texts of a language load when first asked for, as the app has its start's language loaded before its
// first screen. Tests that import the app's modules afresh (vi.resetModules) load them again.

/** Loads the English texts into the catalog of the moment. */
export async function loadEnglish(): Promise<void> {
  const { load_locale } = await import('../../src/catalog')
  await load_locale('en')
}
