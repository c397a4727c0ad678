import { expect, type Page, type Request } from '@playwright/test'

/** Opens the app, agrees to the terms and waits until the catalogue and the bootstrap are there. */
export async function enterApp(page: Page, continueText = 'Continue') {
  await page.goto('/')
  await page.getByRole('button', { name: continueText }).click()
  await expect(page).toHaveURL(/\/home$/)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('model_anylora'))).toBeTruthy()
}

/** The decoded size of a PNG/JPEG given as Base64 or a data URL. */
export async function imageSize(page: Page, src: string) {
  return page.evaluate(async (source) => {
    const image = new Image()
    image.src = source.startsWith('data:') ? source : `data:image/png;base64,${source}`
    await image.decode()
    return { width: image.naturalWidth, height: image.naturalHeight }
  }, src)
}

/**
 * Bodies the app posts to one generation-machine endpoint, in order, as the JSON text it sent
 * or as `read` turns that text; the list fills as the requests go out.
 */
export function machineBodies<T = string>(
  page: Page,
  endpoint: string,
  read: (text: string) => T = (text) => text as T,
): T[] {
  const bodies: T[] = []
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().includes(`/ability/${endpoint}/`)) {
      bodies.push(read(request.postData() ?? ''))
    }
  })
  return bodies
}
