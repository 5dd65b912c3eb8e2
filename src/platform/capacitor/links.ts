// Web links in the in-app browser (the browser's new tab on the web) and mail links through the system's
// mail handler. Only http(s) addresses and plain mail addresses are opened.

import { Browser } from '@capacitor/browser'
import type { Links } from '../types'

const MAIL = /^[^\s@<>()[\]\\,;:"?&#%/]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/

export function checkedWebUrl(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`Not a web address: ${url}`)
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Not a web address: ${url}`)
  return parsed.href
}

export function mailtoOf(address: string): string {
  const a = address.trim()
  if (!MAIL.test(a)) throw new Error(`Not a mail address: ${address}`)
  return `mailto:${a}`
}

export class CapacitorLinks implements Links {
  async openUrl(url: string): Promise<void> {
    await Browser.open({ url: checkedWebUrl(url) })
  }

  async openMail(address: string): Promise<void> {
    // The web view hands mailto: to the system (Capacitor opens non-app addresses outside).
    window.location.href = mailtoOf(address)
  }
}
