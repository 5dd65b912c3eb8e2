// Whether a chart card is on screen or close to it, and a watch for it coming close as the user scrolls: a chart
// further down the record screen takes its new records only when it is about to be seen.

/** How far beyond the screen's top and bottom edges a chart still counts as near, in CSS pixels. */
export const NEAR_MARGIN_PX = 200

export interface Box {
  top: number
  bottom: number
  width: number
  height: number
}

/**
 * A laid-out box within `margin` of a viewport `height` high. A box with no size is not near: its page is not
 * shown (another tab is in front) or it is hidden.
 */
export function nearViewport(box: Box, height: number, margin = NEAR_MARGIN_PX): boolean {
  if (box.width === 0 && box.height === 0) return false
  return box.bottom >= -margin && box.top <= height + margin
}

/** Whether `el` is near the screen now (a layout is read). */
export function isNear(el: Element): boolean {
  return nearViewport(el.getBoundingClientRect(), window.innerHeight)
}

/**
 * Calls `onNear` whenever `el` comes within the margin of the screen, also inside the screen's own scrolling
 * content, and once at the start if it already is. Returns the stop, or null where the browser has no
 * IntersectionObserver (then every chart counts as near).
 */
export function watchNear(el: Element, onNear: () => void): (() => void) | null {
  if (typeof IntersectionObserver !== 'function') return null
  // the margin widens the page's viewport and every scrolling box on the way (the screen's content scrolls
  // inside its own box). What the observer counts as near lies within what `isNear` reads, so a chart the
  // observer last saw near is near for `isNear` too, and none is left waiting for a scroll that never comes.
  const margin = `${NEAR_MARGIN_PX}px 0px`
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) onNear()
    },
    { rootMargin: margin, scrollMargin: margin },
  )
  observer.observe(el)
  return () => observer.disconnect()
}
