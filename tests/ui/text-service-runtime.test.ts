// @vitest-environment happy-dom
// The text service on vue-i18n as the build takes it (its runtime, with the message compiler dropped by its flag):
// every text and every code of a code table, listed or not, reads as get_text gives it. A text the service would
// leave to vue-i18n's `missing` comes back as a string, which that runtime cannot evaluate. In a browser
// (a document, as here) vue-i18n keeps the messages behind Vue's reactive proxies.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { RUNTIME } from '../../build/text-runtime/vite-plugin'

vi.mock('vue-i18n', async () => {
  const runtime: string = 'vue-i18n/dist/vue-i18n.runtime.mjs'
  return (await import(/* @vite-ignore */ runtime)) as object
})
// the build defines the flag (the runtime reads a global of that name where it is not defined), and it is a
// production build
vi.stubGlobal('__INTLIFY_DROP_MESSAGE_COMPILER__', true)
vi.stubEnv('NODE_ENV', 'production')

const { get_text, key_paths, load_locale, apply_locale } = await import('../../src/catalog')
const { useText } = await import('../../src/ui/i18n')

beforeAll(async () => {
  await load_locale('en')
  await load_locale('zh')
})

describe('text service on the build\'s runtime', () => {
  it('is that runtime', () => {
    expect(RUNTIME).toBe('vue-i18n/dist/vue-i18n.runtime.mjs')
  })

  it.each(['en', 'zh'] as const)('%s: every listed text, and codes no table lists', (locale) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    apply_locale(locale)
    const { t } = useText()
    for (const path of key_paths(locale)) expect(t(path), path).toBe(get_text(path, locale))
    for (const path of ['message.error_type_pf[12]', 'message.status_code_pf[99]', 'message.error_handle_pf[12]', 'message.indication_pf[231]', 'message.operation_failed[77]']) {
      expect(t(path), path).toBe(get_text(path, locale))
      expect(t(path)).not.toBe(path)
    }
    errors.mockRestore()
  })
})
