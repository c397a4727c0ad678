import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { imageHeadBytes, imageTypeOf } from '@contract/image-type'
import { heicToJpeg } from './heic'
import { oneAtATime } from './one-at-a-time'
import {
  composeEmailOnWeb,
  downloadFile,
  pickPhotoOnWeb,
  pickPhotosOnWeb,
  shareOnWeb,
  webAlbums,
} from './web'

/** Longest a HEIC conversion may take; one that is not done by then fails and the next starts. */
export const heicTimeLimitMs = 30_000

/**
 * The platform over Capacitor. Plugins load on first use, so none of them weighs on start-up.
 * In a plain browser the pieces without a working web implementation use ours (web.ts).
 */
export function createCapacitorPlatform(): Platform {
  const native = () => Capacitor.isNativePlatform()
  // Plugin proxies answer every property, `then` included, so a promise must never resolve
  // to one: these resolve to the plugin's module and callers take the plugin off it.
  const device = () => import('@capacitor/device')
  const camera = () => import('@capacitor/camera')
  const media = () => import('@capacitor-community/media')
  // One photo at a time: each is decoded whole into memory first.
  const conversions = oneAtATime(heicTimeLimitMs)

  return {
    deviceId: async () => (await (await device()).Device.getId()).identifier,
    languageCode: async () => (await (await device()).Device.getLanguageCode()).value,
    isIOS: () => Capacitor.getPlatform() === 'ios',

    async showSplash(durationMs) {
      if (!native()) {
        console.log('splash screen: not shown in a browser')
        return
      }
      const { SplashScreen } = await import('@capacitor/splash-screen')
      await SplashScreen.show({ showDuration: durationMs, autoHide: true })
    },

    async openBrowser(url) {
      const { Browser } = await import('@capacitor/browser')
      await Browser.open({ url })
    },

    async hasEmailAccount() {
      if (!native()) return true
      const { EmailComposer } = await import('capacitor-email-composer')
      return (await EmailComposer.hasAccount()).hasAccount
    },

    async composeEmail(options) {
      if (!native()) return composeEmailOnWeb(options)
      const { EmailComposer } = await import('capacitor-email-composer')
      await EmailComposer.open({ to: options.to, subject: options.subject })
    },

    async share(options) {
      if (!native()) return shareOnWeb(options)
      const { Share } = await import('@capacitor/share')
      await Share.share(options)
    },

    async requestReview() {
      if (!native()) {
        console.log('store review: not available in a browser')
        return
      }
      const { InAppReview } = await import('@capacitor-community/in-app-review')
      await InAppReview.requestReview()
    },

    async pickPhoto({ quality, labels }) {
      if (!native()) return pickPhotoOnWeb()
      const { Camera, CameraResultType, CameraSource } = await camera()
      const photo = await Camera.getPhoto({
        quality,
        allowEditing: false,
        resultType: CameraResultType.Base64,
        source: CameraSource.Prompt,
        promptLabelHeader: labels.header,
        promptLabelPhoto: labels.photos,
        promptLabelPicture: labels.camera,
        promptLabelCancel: labels.cancel,
      })
      if (!photo.base64String) return { format: photo.format }
      // Four Base64 characters carry three bytes.
      const headText = photo.base64String.slice(0, Math.ceil(imageHeadBytes / 3) * 4)
      const head = Uint8Array.from(atob(headText), (c) => c.charCodeAt(0))
      return { base64: photo.base64String, format: imageTypeOf(head) ?? 'unknown' }
    },

    async pickPhotos({ quality, limit }) {
      if (!native()) return pickPhotosOnWeb()
      const { Camera } = await camera()
      const { photos } = await Camera.pickImages({ quality, limit })
      return photos.map((photo) => ({
        webPath: photo.webPath,
        format: photo.format,
        metadata: { ...photo } as Record<string, unknown>,
      }))
    },

    async readPhoto(file) {
      const response = await fetch(file.webPath)
      if (!response.ok) throw new Error(`cannot read ${file.webPath}: ${response.status}`)
      return response.blob()
    },

    heicToJpeg(photo, quality) {
      // One photo at a time (each is decoded whole into memory first), each within its limit.
      return conversions(() => heicToJpeg(photo, quality))
    },

    async writeDocument(fileName, base64) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem')
      const { uri } = await Filesystem.writeFile({
        path: fileName,
        data: base64,
        directory: Directory.Documents,
      })
      if (!native()) downloadFile(fileName, base64)
      return uri
    },

    async listAlbums() {
      if (!native()) return webAlbums.list()
      const { albums } = await (await media()).Media.getAlbums()
      return albums.map((album) => ({ identifier: album.identifier, name: album.name }))
    },

    async createAlbum(name) {
      if (!native()) return webAlbums.create(name)
      await (await media()).Media.createAlbum({ name })
    },

    async saveToAlbum({ path, albumIdentifier }) {
      if (!native()) {
        console.log('album save: kept as a download in a browser', path, albumIdentifier)
        return
      }
      await (await media()).Media.savePhoto({ path, albumIdentifier })
    },
  }
}
