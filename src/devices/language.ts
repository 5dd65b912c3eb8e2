// The language file kaveno/lang/lang.txt: one compact JSON object {"locale": "en" | "zh"}.
import type { StoreCore } from './core'
import { errorText } from './error-text'
import { LANG_FILE } from './file-name'
import type { FileQueue } from './file-queue'

export interface LanguageObject {
  locale: string
  [extra: string]: unknown
}

/** The object of a first start: Chinese. */
export const DEFAULT_LANGUAGE: Readonly<LanguageObject> = Object.freeze({ locale: 'zh' })

function isLanguageObject(value: unknown): value is LanguageObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as LanguageObject).locale === 'string'
}

export interface LanguageFile {
  /** Delivers the stored language (a first start's is written first); ends once the read has ended. */
  read_lang(apply: (lang: LanguageObject) => void): Promise<void>
  save_lang(locale: 'en' | 'zh'): void
}

export function createLanguageFile(core: StoreCore, files: FileQueue): LanguageFile {
  const fs = core.services.files

  /** `written` runs once the file is written; `ended` once the write has ended, written or not. */
  function writeLang(content: string, written?: () => void, ended?: () => void): void {
    // Writes of the file go one after the other; switches that wait behind a write collapse into the newest.
    files.enqueue(
      LANG_FILE,
      () =>
        fs.writeText(LANG_FILE, content, { atomic: true }).then(
          () => {
            core.log('Save lang success: ' + content)
            written?.()
            ended?.()
          },
          (error) => {
            core.log('Save lang failed: ' + errorText(error))
            ended?.()
          },
        ),
      written ? undefined : 'save',
    )
  }

  function read_lang(apply: (lang: LanguageObject) => void): Promise<void> {
    const deliver = (lang: LanguageObject): void => {
      try {
        apply(lang)
      } catch (error) {
        core.log('Apply lang failed: ' + errorText(error))
      }
    }
    // A save cut short leaves its temporary beside the file: a whole language object replaces the file, any
    // other leftover goes, before the file is read.
    const acceptLeftover = (content: string): boolean => {
      try {
        return isLanguageObject(JSON.parse(content))
      } catch {
        return false
      }
    }
    return new Promise<void>((done) => {
      // In the file's queue, so that no save of the file runs while its leftover is dealt with.
      files.enqueue(LANG_FILE, async () => readLang(deliver, acceptLeftover, done))
    })
  }

  /** Reads the file and delivers its object; `done` runs once the read has ended either way. */
  function readLang(deliver: (lang: LanguageObject) => void, acceptLeftover: (content: string) => boolean, done: () => void): Promise<void> {
    const leftoverFailed = (error: Error): void => core.log('Recover files failed: ' + errorText(error))
    return fs.readRecovered(LANG_FILE, acceptLeftover, leftoverFailed).then(
      (content) => {
        let value: unknown
        try {
          value = JSON.parse(content)
        } catch {
          core.log('Read lang failed: not JSON')
          return done()
        }
        if (!isLanguageObject(value)) {
          core.log('Read lang failed: not a language object')
          return done()
        }
        core.log('Read lang success: ' + content)
        deliver(value)
        done()
      },
      (error) => {
        core.log('Read lang failed: ' + errorText(error))
        // Only a missing file is a first start; a file that exists but failed to read keeps the user's choice.
        fs.exists(LANG_FILE).then(
          (exists) => {
            if (exists) return done()
            const lang = { ...DEFAULT_LANGUAGE }
            // the first start's language is handed over once its file is written (or its write has failed)
            writeLang(JSON.stringify(lang), () => deliver(lang), done)
          },
          (e) => {
            core.log('Read lang failed: ' + errorText(e))
            done()
          },
        )
      },
    )
  }

  function save_lang(locale: 'en' | 'zh'): void {
    if (locale !== 'en' && locale !== 'zh') {
      core.log('Save lang refused: unknown locale')
      return
    }
    writeLang(JSON.stringify({ locale }))
  }

  return { read_lang, save_lang }
}
