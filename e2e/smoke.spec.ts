/*
 * Checks that the root page renders without uncaught errors.
 */
import { test, expect } from '@playwright/test'

test('the app serves its first page', async ({ page }) => {
  const errors: string[] = []
  // Attached before goto, or errors during loading would be missed.
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto('/')
  await expect(page.getByText('KAVENO').first()).toBeVisible()
  expect(errors).toEqual([])
})
