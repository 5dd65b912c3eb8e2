// The policy arrives as a header where the app is served (here `vite preview` of the demo build), with
// frame-ancestors, and narrowed requests; the page's meta tag carries the same policy for the phone's web view.
import { expect, test } from './fixtures'

test('the preview server sends the Content-Security-Policy header, framing refused, requests only to the own origin', async ({ page }) => {
  for (const path of ['/', '/tabs/settings']) {
    const response = await page.goto(path)
    const policy = response!.headers()['content-security-policy'] ?? ''
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("form-action 'none'")
    expect(policy).toContain("connect-src 'self';")
    expect(policy).not.toMatch(/\b(ws|wss|https):(?=[ ;]|$)/)
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(meta).toBe(policy.replace("; frame-ancestors 'none'", ''))
  }
})
