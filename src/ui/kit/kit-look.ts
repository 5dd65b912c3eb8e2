// Which of its two looks the UI kit draws: it marks the page's root with its mode once it has started.

/** Whether the kit draws its iOS look (its Material look otherwise). */
export function kitLooksIos(): boolean {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('mode') === 'ios'
}
