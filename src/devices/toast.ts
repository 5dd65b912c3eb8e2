// The store's toasts.
/** How long a toast shows. */
export const TOAST_MS = 2000
