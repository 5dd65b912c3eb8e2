// What the tab bar reads of the kit's outlet: whether a switch between tabs has ended, that is whether the page
// of a path is the one page of its outlet shown. The outlet hides each page it leaves (and keeps a page coming in
// invisible until it is drawn); its page stacks, provided beside the router, know each path's page.

/** What the bar needs of the kit's page stacks: the page made for a path, once it is made. */
export interface PageStacks {
  findViewItemByPathname(pathname: string): { ionPageElement?: Element } | undefined
}

export interface TabOutlet {
  /** Whether the page of `pathname` is made and shown, the outlet's other pages hidden. */
  showsAlone(pathname: string): boolean
  /** Calls `then` at the next frame. */
  nextFrame(then: () => void): void
}

const PAGE = 'ion-page'
const HIDDEN = 'ion-page-hidden'
const INVISIBLE = 'ion-page-invisible'

/** The kit's outlet read through its page stacks; without them (no kit router) every page is taken as shown. */
export function kitOutlet(stacks: PageStacks | null): TabOutlet {
  return {
    showsAlone(pathname) {
      if (!stacks) return true
      const page = stacks.findViewItemByPathname(pathname)?.ionPageElement
      if (!page?.parentElement || page.classList.contains(HIDDEN) || page.classList.contains(INVISIBLE)) return false
      return Array.from(page.parentElement.children).every(
        (other) => other === page || !other.classList.contains(PAGE) || other.classList.contains(HIDDEN),
      )
    },
    nextFrame(then) {
      requestAnimationFrame(then)
    },
  }
}
