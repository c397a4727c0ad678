/** Labels of the one-photo picker's source prompt. */
export interface PhotoPromptLabels {
  header: string
  photos: string
  camera: string
  cancel: string
}

/** One photo from the one-photo picker. `base64` is absent when the picker returned no data. */
export interface PickedPhoto {
  base64?: string
  /** The photo's real format from its content: an `ImageType` of contract/, or "unknown". */
  format: string
}

/** One photo from the multi-photo picker: where to read it and what the picker reports of it. */
export interface PickedFile {
  webPath: string
  format: string
  /** The picker's metadata record for the photo (name, type, size, format ...). */
  metadata: Record<string, unknown>
}

export interface Album {
  identifier: string
  name: string
}

export interface ShareOptions {
  title: string
  text: string
  url: string
  dialogTitle: string
}

export interface EmailOptions {
  to: string[]
  subject: string
}

/** Everything native the screens use. Screens call this, never a Capacitor plugin. */
export interface Platform {
  /** The device identifier, stable across launches. */
  deviceId(): Promise<string>
  /** The device's language code, lower case, without region ("zh", "en"). */
  languageCode(): Promise<string>
  isIOS(): boolean
  /** Shows the splash screen for the given time, then hides it. */
  showSplash(durationMs: number): Promise<void>
  /** Opens an address in the in-app browser; resolves once it is open. */
  openBrowser(url: string): Promise<void>
  hasEmailAccount(): Promise<boolean>
  composeEmail(options: EmailOptions): Promise<void>
  /** Opens the share sheet; resolves when it is done. */
  share(options: ShareOptions): Promise<void>
  requestReview(): Promise<void>
  /** One photo from the library or the camera, as Base64; rejects on cancel. */
  pickPhoto(options: { quality: number; labels: PhotoPromptLabels }): Promise<PickedPhoto>
  /** Several photos from the library, at most `limit`; rejects on cancel. */
  pickPhotos(options: { quality: number; limit: number }): Promise<PickedFile[]>
  /** The bytes of a picked photo. */
  readPhoto(file: PickedFile): Promise<Blob>
  /**
   * Converts a HEIC/HEIF photo to JPEG (quality 0..1), one photo at a time; a conversion that
   * takes too long fails.
   */
  heicToJpeg(photo: Blob, quality: number): Promise<Blob>
  /** Writes Base64 data as a file in the documents directory; gives the file's URI. */
  writeDocument(fileName: string, base64: string): Promise<string>
  listAlbums(): Promise<Album[]>
  createAlbum(name: string): Promise<void>
  /** Saves the file at `path` into the album (iOS). */
  saveToAlbum(options: { path: string; albumIdentifier: string }): Promise<void>
}
