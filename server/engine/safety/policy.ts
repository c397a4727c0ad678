import { avatarDevice, loraTags } from '../avatar-tag.ts'

/** What the safety filter does with an image it judges unsafe. */
export const safetyModes = ['block', 'flag', 'off'] as const
export type SafetyMode = (typeof safetyModes)[number]

/** The classifier's five classes, each a probability; together they make 1. */
export const safetyClasses = ['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy'] as const
export type SafetyClass = (typeof safetyClasses)[number]
export type SafetyScores = Record<SafetyClass, number>

/** The classes that make an image unsafe. */
const unsafeClasses: readonly SafetyClass[] = ['Porn', 'Hentai', 'Sexy']

/** How the filter judges: its mode and the scores at which an image counts as unsafe. */
export interface SafetyPolicy {
  mode: SafetyMode
  /** Unsafe at or above this score (0 to 1). */
  threshold: number
  /** The same for an image of a real person's avatar: a prompt with an avatar tag. */
  avatarThreshold: number
}

/** What became of one image: passed, let through but noted (`flag`), or blocked. */
export type SafetyVerdict = 'pass' | 'flag' | 'block'

/** How unsafe an image is: the probability that it is sexual content of any kind. */
export function unsafeScore(scores: SafetyScores): number {
  return unsafeClasses.reduce((sum, name) => sum + (scores[name] ?? 0), 0)
}

/** Whether a prompt draws a real person's avatar (it holds an avatar tag). */
export function drawsAnAvatar(prompt: string): boolean {
  return loraTags(prompt).some((tag) => avatarDevice(tag) !== null)
}

/** The score at which an image of this prompt counts as unsafe. */
export function thresholdFor(policy: SafetyPolicy, prompt: string | null): number {
  return prompt !== null && drawsAnAvatar(prompt)
    ? Math.min(policy.threshold, policy.avatarThreshold)
    : policy.threshold
}

/** The verdict on an image with these scores, judged at `threshold`. */
export function verdictOf(mode: SafetyMode, score: number, threshold: number): SafetyVerdict {
  if (mode === 'off' || score < threshold) return 'pass'
  return mode === 'block' ? 'block' : 'flag'
}
