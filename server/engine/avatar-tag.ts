/** One LoRA tag of a prompt as the web UI reads it: `<lora:NAME>` or `<lora:NAME:WEIGHT...>`. */
export interface LoraTag {
  /** Where the tag starts and ends (end exclusive) in the prompt. */
  start: number
  end: number
  /** The text before the first ":" inside the tag, trimmed. */
  name: string
  /** The text after the first ":" ('' when there is none). */
  args: string
}

// The web UI's LoRA network also answers to "lyco", so both heads name the same models.
const heads = ['<lora:', '<lyco:']
const headLength = 6
const deviceName = /^[A-Za-z0-9._-]+$/
const weightText = /^(?:\d+(?:\.\d+)?|\.\d+)$/
const avatarSuffix = '-10'

/** The first index of `text` in `prompt` at or after `from`, with a cache for rising `from`. */
function finder(prompt: string, text: string) {
  let found = -2
  return (from: number): number => {
    // -1: there is none after an earlier, smaller `from`, so none after this one either.
    if (found === -1 || found >= from) return found
    found = prompt.indexOf(text, from)
    return found
  }
}

/**
 * Every LoRA tag of a prompt, in order, in one pass: like the web UI, a tag runs from its head
 * to the next ">". Each search starts where the last one ended, so the time is linear in the
 * prompt's length whatever it holds.
 */
export function loraTags(prompt: string): LoraTag[] {
  const next = heads.map((head) => finder(prompt, head))
  const close = finder(prompt, '>')
  const tags: LoraTag[] = []
  let from = 0
  for (;;) {
    const starts = next.map((find) => find(from)).filter((at) => at >= 0)
    if (starts.length === 0) break
    const start = Math.min(...starts)
    const end = close(start + headLength)
    if (end < 0) break
    const body = prompt.slice(start + headLength, end)
    const colon = body.indexOf(':')
    tags.push({
      start,
      end: end + 1,
      name: (colon < 0 ? body : body.slice(0, colon)).trim(),
      args: colon < 0 ? '' : body.slice(colon + 1),
    })
    from = end + 1
  }
  return tags
}

/** The device whose avatar model a tag names ("DEVICE-10"), or null for any other LoRA. */
export function avatarDevice(tag: LoraTag): string | null {
  if (!tag.name.endsWith(avatarSuffix) || tag.name.length <= avatarSuffix.length) return null
  if (!deviceName.test(tag.name)) return null
  return tag.name.slice(0, -avatarSuffix.length)
}

/**
 * The weight of the device's own avatar tag (`<lora:DEVICE-10:0.95>`), at most 1, or null when
 * the prompt has none. A tag without a weight counts 1, as in the web UI.
 */
export function avatarWeight(prompt: string, deviceId: string): number | null {
  for (const tag of loraTags(prompt)) {
    if (avatarDevice(tag) !== deviceId) continue
    const weight = tag.args.split(':')[0].trim()
    if (weight === '') return 1
    if (weightText.test(weight)) return Math.min(1, Number(weight))
  }
  return null
}

/**
 * The prompt without other devices' avatar tags: a device's avatar model is its own, so a
 * request may use only the one named after the device that sends it.
 */
export function ownAvatarsOnly(prompt: string, deviceId: string): string {
  let result = ''
  let kept = 0
  for (const tag of loraTags(prompt)) {
    const device = avatarDevice(tag)
    if (device === null || device === deviceId) continue
    result += prompt.slice(kept, tag.start)
    kept = tag.end
  }
  return result + prompt.slice(kept)
}
