import { useI18n } from 'vue-i18n'
import { platform } from '@/platform'
import { isHeifFamily, mediaTypeOf } from '@contract/image-type'
import { base64Of } from '@/ui/data-url'
import { useNotice } from '@/ui/useNotice'
import { photoBlobOf, scalePhoto, type ScaledPhoto } from './photo-image'

export type { ScaledPhoto } from './photo-image'

/** JPEG quality asked of the picker (and of the HEIC converter). */
export const pickerQuality = 95

/**
 * The one-photo choice of the AI Filter and the editors: the picker (library or camera), then
 * the photo decoded and scaled to at most 1024 pixels on its longer side as a JPEG (a HEIC
 * photo by the browser itself where it can, else converted first).
 * `choosePhoto` gives null when there is no photo to use: on cancel or a picker failure
 * (logged only), and when the picker brought no data or a picture that cannot be decoded
 * ("Please select a photo!"). The caller changes its screen only for a photo it was given.
 */
export function usePhotoChoice() {
  const { t } = useI18n()
  const { toast } = useNotice()

  const askForPhoto = () => toast(t('global.select_photo'), 1500, 'middle')

  async function choosePhoto(): Promise<ScaledPhoto | null> {
    let base64: string | undefined
    let format: string
    try {
      const picked = await platform().pickPhoto({
        quality: pickerQuality,
        labels: {
          header: t('stylize.promptheader'),
          photos: t('stylize.promptselect'),
          camera: t('stylize.promptcamera'),
          cancel: t('stylize.promptcancel'),
        },
      })
      base64 = picked.base64
      format = picked.format
    } catch (error) {
      console.log('photo choice: no photo taken', error)
      return null
    }
    if (!base64) {
      await askForPhoto()
      return null
    }
    try {
      const photo = photoBlobOf(base64Of(base64), mediaTypeOf(format))
      if (!isHeifFamily(format)) return await scalePhoto(photo)
      // The browser's own decoder first (Safari has one); the converter only when it cannot.
      return await scalePhoto(photo).catch(async () =>
        scalePhoto(await platform().heicToJpeg(photo, pickerQuality / 100)),
      )
    } catch (error) {
      console.log('photo choice: the photo cannot be decoded', error)
      await askForPhoto()
      return null
    }
  }

  return { choosePhoto }
}
