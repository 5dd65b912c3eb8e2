import type { DeviceStore } from '../devices'
import type { Dialogs } from '../platform/types'
import { get_text, apply_locale, type Locale } from '../catalog'

/** Makes a language the screens' own and stores the choice; the write is not waited for. */
export function switch_lang(store: DeviceStore, locale: Locale): void {
  apply_locale(locale)
  store.save_lang(locale)
}

/**
 * The language action sheet: "简体中文", "English" (the same in both languages) and a cancel button in the
 * language of the moment it opens, which only closes the sheet.
 */
export function change_lang(store: DeviceStore, dialogs: Dialogs): Promise<void> {
  return dialogs.actionSheet({
    label: get_text('message.language'),
    buttons: [
      { text: '简体中文', handler: () => switch_lang(store, 'zh') },
      { text: 'English', handler: () => switch_lang(store, 'en') },
      { text: get_text('message.cancel'), role: 'cancel' },
    ],
  })
}

/** At the shell's first set-up: the stored language, applied when it arrives (nothing is saved). */
export function restore_lang(store: DeviceStore): void {
  store.read_lang((lang) => {
    apply_locale(lang?.locale)
  })
}
