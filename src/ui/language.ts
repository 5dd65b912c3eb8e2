import type { DeviceStore } from '../devices'
import type { Dialogs } from '../platform/types'
import { LocaleState, get_text, is_loaded, is_locale, load_locale, switch_locale, type Locale } from '../catalog'
import { within } from './within'

/**
 * Makes a language the screens' own, once its texts are loaded (the screens stay in the language they show
 * until then), and stores the choice at once; ends when the language is shown. The write is not waited for.
 */
export async function switch_lang(store: DeviceStore, locale: Locale): Promise<void> {
  store.save_lang(locale)
  // texts that cannot be loaded (no network before the app's files were kept) leave the screens as they are:
  // the user is told, as for any other code that cannot be loaded
  if (!(await switch_locale(locale)) && !is_loaded(locale)) store.openToast(get_text('message.network_failed'))
}

/**
 * The language action sheet: "简体中文", "English" (the same in both languages) and a cancel button in the
 * language of the moment it opens, which only closes the sheet.
 */
export function change_lang(store: DeviceStore, dialogs: Dialogs): Promise<void> {
  return dialogs.actionSheet({
    label: get_text('message.language'),
    buttons: [
      { text: '简体中文', handler: () => void switch_lang(store, 'zh') },
      { text: 'English', handler: () => void switch_lang(store, 'en') },
      { text: get_text('message.cancel'), role: 'cancel' },
    ],
  })
}

/** How long the first screen waits for the stored language at most; a later answer still applies. */
export const RESTORE_WAIT_MS = 1500

/**
 * Before the first screen is shown: the stored language, applied when it arrives (nothing is saved). Ends
 * when it is applied with its texts loaded, when there was none to apply, or after RESTORE_WAIT_MS, so the
 * first screen comes up in the stored language and a slow or stuck file never keeps it away. Whatever the
 * language of the moment is then, its texts are loaded before this ends (tried once: texts that cannot be
 * fetched are logged, and the screens show their key paths).
 */
export function restore_lang(store: DeviceStore): Promise<void> {
  return stored_lang(store).then(() => load_current_texts())
}

function load_current_texts(): Promise<void> {
  const locale = LocaleState.locale
  return load_locale(locale).catch((error: unknown) => console.error(`Load texts failed: ${locale}: ${String(error)}`))
}

function stored_lang(store: DeviceStore): Promise<void> {
  let applied: Promise<unknown> = Promise.resolve()
  const read = store
    .read_lang((lang) => {
      const locale = lang?.locale
      if (is_locale(locale)) applied = switch_locale(locale)
    })
    .then(() => applied)
  return within(read, RESTORE_WAIT_MS)
}
