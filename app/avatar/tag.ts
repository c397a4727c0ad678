/** The prompt tag that applies the user's avatar model, named after the device. */
export function avatarTag(deviceId: string): string {
  return `<lora:${deviceId}-10:0.95>`
}
