// The texts of each language, loaded once: English with the app (it is the language until the language file
// is read), Chinese the first time it is asked for, so a user of one language never loads the other's texts.
import type { Locale } from './locale'
import { en_message, type Messages } from './en'

// Constant data for the whole run: frozen, so no caller can change a text under everybody else.
function deep_freeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (typeof inner === 'object' && inner !== null) deep_freeze(inner)
  return Object.freeze(value)
}

const loaded: Partial<Record<Locale, Messages>> = { en: deep_freeze(en_message) }

const loaders: Record<Locale, () => Promise<Messages>> = {
  en: () => Promise.resolve(en_message),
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
