import { imageHeadBytes, imageTypeOf } from '@contract/image-type'
import type { Album, EmailOptions, PickedFile, PickedPhoto, ShareOptions } from './types'

/** Browser stand-ins for the native pieces that have no web implementation of their own. */

/** Opens the browser's file chooser; resolves with the chosen files, rejects on cancel. */
export function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*,.heic,.heif'
    input.multiple = multiple
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      done()
      if (files.length === 0) reject(new Error('User cancelled photos app'))
      else resolve(files)
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('User cancelled photos app'))
    })
    document.body.append(input)
    input.click()
  })
}

/** The format a photo's content shows, "unknown" for none the app knows. */
async function formatOf(file: Blob): Promise<string> {
  return imageTypeOf(new Uint8Array(await file.slice(0, imageHeadBytes).arrayBuffer())) ?? 'unknown'
}

function base64OfBytes(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  }
  return btoa(binary)
}

/** One photo through the file chooser, as Base64 with its real format. */
export async function pickPhotoOnWeb(): Promise<PickedPhoto> {
  const [file] = await chooseFiles(false)
  const bytes = new Uint8Array(await file.arrayBuffer())
  const format = imageTypeOf(bytes.subarray(0, imageHeadBytes)) ?? 'unknown'
  return bytes.length > 0 ? { base64: base64OfBytes(bytes), format } : { format }
}

/** Several photos through the file chooser (the browser cannot cap the count; callers judge it). */
export async function pickPhotosOnWeb(): Promise<PickedFile[]> {
  const files = await chooseFiles(true)
  return Promise.all(
    files.map(async (file) => {
      const format = await formatOf(file)
      return {
        webPath: URL.createObjectURL(file),
        format,
        metadata: { name: file.name, type: file.type, size: file.size, format },
      }
    }),
  )
}

/** Opens the user's mail program through a mailto: link. */
export function composeEmailOnWeb(options: EmailOptions): void {
  const link = document.createElement('a')
  link.href = `mailto:${options.to.map(encodeURIComponent).join(',')}?subject=${encodeURIComponent(options.subject)}`
  link.click()
}

/** The browser's share sheet where there is one, else the link goes to the clipboard. */
export async function shareOnWeb(options: ShareOptions): Promise<void> {
  if (typeof navigator.share === 'function') {
    await navigator.share({ title: options.title, text: options.text, url: options.url })
    return
  }
  await navigator.clipboard.writeText(options.url)
  console.log('share: link copied to the clipboard', options.url)
}

/** Hands a file to the user as a download. */
export function downloadFile(fileName: string, base64: string, mediaType = 'image/jpeg'): void {
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
  const url = URL.createObjectURL(new Blob([bytes], { type: mediaType }))
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

const albumsKey = '_orvane_albums'

function storedAlbums(): Album[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(albumsKey) ?? '[]')
    return Array.isArray(parsed)
      ? parsed.filter(
          (album): album is Album =>
            typeof album?.identifier === 'string' && typeof album?.name === 'string',
        )
      : []
  } catch {
    return []
  }
}

/** Albums kept by the browser itself, so the save flow behaves as on a phone. */
export const webAlbums = {
  list: async (): Promise<Album[]> => storedAlbums(),
  create: async (name: string): Promise<void> => {
    const albums = storedAlbums()
    if (albums.some((album) => album.name === name)) return
    albums.push({ identifier: `web-album-${albums.length + 1}`, name })
    localStorage.setItem(albumsKey, JSON.stringify(albums))
  },
}
