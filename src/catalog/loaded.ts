// The texts of each language, loaded once, the first time they are asked for: the start's language (the stored
// one, a first start's Chinese) before the first screen, the other at a switch. A user of one language never loads
// the other's texts. Whether a language is loaded is observable (the screens' text service follows it).
import { shallowReactive } from 'vue'
import type { Locale } from './locale-name'
import type { Messages } from './en'

// Constant data for the whole run: frozen, so no caller can change a text under everybody else.
function deep_freeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (typeof inner === 'object' && inner !== null) deep_freeze(inner)
  return Object.freeze(value)
}

const loaded = shallowReactive<Partial<Record<Locale, Messages>>>({})

const loaders: Record<Locale, () => Promise<Messages>> = {
  en: () => import('./en').then((m) => m.en_message),
  zh: () => import('./zh').then((m) => m.zh_message),
}

const loading = new Map<Locale, Promise<void>>()

/** The texts of a language once they are loaded, else undefined. */
export function loaded_messages(locale: Locale): Messages | undefined {
  return loaded[locale]
}

export function is_loaded(locale: Locale): boolean {
  return loaded[locale] !== undefined
}

/**
 * Loads the texts of a language (at once for one already loaded). A failed load (the network gone before the
 * app's files were kept) rejects and is tried again at the next call.
 */
export function load_locale(locale: Locale): Promise<void> {
  if (loaded[locale] !== undefined) return Promise.resolve()
  let pending = loading.get(locale)
  if (!pending) {
    pending = loaders[locale]().then(
      (messages) => {
        loaded[locale] = deep_freeze(messages)
        loading.delete(locale)
      },
      (error: unknown) => {
        loading.delete(locale)
        throw error
      },
    )
    loading.set(locale, pending)
  }
  return pending
}
