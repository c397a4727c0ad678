import { platform } from '@/platform'

/** Opens an address in the in-app browser; a browser that does not open is logged, not shown. */
export async function openBrowser(url: string): Promise<void> {
  try {
    await platform().openBrowser(url)
  } catch (error) {
    console.log('openBrowser failed', error)
  }
}
