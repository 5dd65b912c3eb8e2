import type { AppControl } from '../platform/types'

/** What the handler needs of the router: whether there is a page to go back to. */
export interface BackNavigation {
  canGoBack(): boolean
}

/** Below the UI kit's own handlers (overlays, menu, page stack at 0 and above). */
export const SHELL_BACK_PRIORITY = -1

/**
 * Registers the shell's hardware back-button handler. The UI kit's router handler (priority 0) has already
 * stepped back when it passes the press on, so this one only leaves the application, and only when the router
 * has nowhere to go back to. Returns the unregister function.
 */
export function registerBackButton(app: AppControl, nav: BackNavigation): () => void {
  return app.onBackButton(SHELL_BACK_PRIORITY, () => {
    if (!nav.canGoBack()) void app.exitApp()
  })
}
