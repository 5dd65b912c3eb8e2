/*
 * Checks the text of an alert in both of its display modes, one message per row against two
 * expected results. As text, a line break in any spelling becomes a newline and the rest stays as
 * it came; as HTML, the break becomes `<br>` and other markup is escaped.
 */
import { describe, expect, it } from 'vitest'
import { formatMessage } from '../../../src/platform/capacitor/alert-text'

describe('alert message text', () => {
  it.each([
    // message, as text (Ionic's default), as HTML (HTML templates enabled)
    ['KAVENO-1<br>MAC:AA:BB<br>Disconnect', 'KAVENO-1\nMAC:AA:BB\nDisconnect', 'KAVENO-1<br>MAC:AA:BB<br>Disconnect'],
    ['a<BR/>b<br />c', 'a\nb\nc', 'a<br>b<br>c'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['Tom & "Jerry" \'s <b>x</b><br>next', 'Tom & "Jerry" \'s <b>x</b>\nnext', 'Tom &amp; &quot;Jerry&quot; &#39;s &lt;b&gt;x&lt;/b&gt;<br>next'],
    ['&lt;br&gt; stays text', '&lt;br&gt; stays text', '&amp;lt;br&amp;gt; stays text'],
    ['', '', ''],
  ])('%j', (message, text, html) => {
    expect(formatMessage(message, false)).toBe(text)
    expect(formatMessage(message, true)).toBe(html)
  })

  // Escaped markup has no angle brackets left, so the tag pattern below finds just the one real
  // break.
  it('a device name carrying markup never becomes an element in HTML mode', () => {
    const html = formatMessage('<script>x()</script><br>MAC:<a href="javascript:x">1</a>', true)
    // The only tags left are the line breaks the catalog asked for.
    expect(html.match(/<[^>]*>/g)).toEqual(['<br>'])
  })
})
