/*
 * Scans the app's main screens with axe-core in a real browser, in English and once more in
 * Chinese. Companion services start before each test and close after it. The first test walks one
 * page through the app, and each scan waits for an assertion that the screen has arrived, because
 * a scan of a half-built page would prove nothing.
 */
import { expect, test } from '@playwright/test'
import { enterApp } from './support/app'
import { expectNoSeriousViolations } from './support/axe'
import { startCompanionServices } from './support/services'

let services: Awaited<ReturnType<typeof startCompanionServices>>

test.beforeEach(async () => {
  services = await startCompanionServices()
})
test.afterEach(async () => {
  await services.close()
})

test('the terms screen, the catalogue, the generation screen and the side menu pass axe-core', async ({
  page,
}) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible()
  await expectNoSeriousViolations(page)

  await enterApp(page)
  await expect(page.locator('.catalogue .template-link')).toHaveCount(35)
  await expectNoSeriousViolations(page)

  await page.locator('.catalogue .template-link').first().click()
  await expect(page).toHaveURL(/\/generation\?imageIndex=\d+$/)
  // Ionic keeps the previous page in the DOM, so the last title belongs to the page just opened.
  await expect(page.locator('ion-title').last()).not.toHaveText('')
  await expectNoSeriousViolations(page)

  await page.locator('ion-menu-button').last().click()
  await expect(page.locator('ion-menu').getByText('AI Model Preference')).toBeVisible()
  await expectNoSeriousViolations(page)
})

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' })

  test('icon-only controls are named in Chinese', async ({ page }) => {
    await enterApp(page, '继续')
    await page.goto('/generation?imageIndex=1194')
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
    await expect(page.getByRole('button', { name: '高清 1' })).toBeAttached()
    await expectNoSeriousViolations(page)
  })
})
