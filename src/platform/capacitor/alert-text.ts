// An alert's message is plain text in which the catalog's mark "<br>" stands for a line break. Ionic shows a
// message either as text (its default) or as sanitised HTML (when HTML templates are enabled in its config);
// either way no markup from outside reaches the page: as text the marks become newlines (shown by a
// white-space rule), as HTML everything is escaped first and only then do the marks become <br> elements.

const BREAK = /<br\s*\/?>/gi

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/** The message lines, split at the line-break marks. */
export function messageLines(message: string): string[] {
  return message.split(BREAK)
}

/** The message as Ionic should be given it, for its text mode or its HTML mode. */
export function formatMessage(message: string, html: boolean): string {
  const lines = messageLines(message)
  return html ? lines.map(escapeHtml).join('<br>') : lines.join('\n')
}
