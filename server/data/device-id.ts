const devicePattern = /^[A-Za-z0-9._-]{1,128}$/

/**
 * Whether a text can be a device id: 1 to 128 letters, digits, ".", "_" or "-", and not "."
 * or "..". Ids name folders on disk, so nothing else may pass.
 */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && devicePattern.test(value) && value !== '.' && value !== '..'
}
