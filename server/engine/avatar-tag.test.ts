/*
 * Checks how LoRA tags are read from a prompt and filtered by device. Both avatarWeight and
 * ownAvatarsOnly build on loraTags, so the cases cover its parsing as well as their own rules. The
 * last group feeds them very long prompts.
 */
import { describe, expect, it } from 'vitest'
import { avatarWeight, loraTags, ownAvatarsOnly } from './avatar-tag.ts'

describe('avatar tags', () => {
  // A weight of 1.7 is capped at 1, and "0.7:0.2" counts only its first part. Unreadable weights
  // such as "1." are skipped, not taken as 1, so a prompt with nothing else gives null.
  it.each([
    ['portrait<lora:dev-1-10:0.95>', 0.95],
    ['<lora:dev-1-10:0.5>, <lora:dev-1-10:0.9>', 0.5],
    ['<lora:dev-1-10:1.7>', 1],
    ['<lora:dev-1-10:.25>', 0.25],
    ['<lora:dev-1-10>', 1],
    ['<lyco:dev-1-10:0.6>', 0.6],
    ['<lora: dev-1-10 :0.8>', 0.8],
    ['<lora:dev-1-10:0.7:0.2>', 0.7],
    ['<lora:dev-1-10:abc>', null],
    ['<lora:dev-1-10:1.>', null],
    ['<lora:dev-2-10:0.95>', null],
    ['<lora:dev-1-20:0.95>', null],
    ['<lora:dev-1-10:0.95', null],
    ['<LORA:dev-1-10:0.95>', null],
    ['<lora:add_details:0.5>', null],
    ['', null],
  ])('reads the weight of device dev-1 in %j: %s', (prompt, weight) => {
    expect(avatarWeight(prompt, 'dev-1')).toBe(weight)
  })

  it.each([
    [
      'portrait<lora:dev-1-10:0.95>,<lora:dev-2-10:0.95>,<lora:add_details:0.5>',
      'portrait<lora:dev-1-10:0.95>,,<lora:add_details:0.5>',
    ],
    ['<lora:dev-2-10>, <lyco:dev-3-10:1> and more', ',  and more'],
    // Like the web UI, a tag runs to the next ">": the other device's tag is all of this one.
    ['<lora:dev-2-10:0.5<lora:dev-1-10:1>!', '!'],
    ['<lora:dev-2-10:0.5 never closed', '<lora:dev-2-10:0.5 never closed'],
    ['<lora:x<lora:dev-1-10:1>', '<lora:x<lora:dev-1-10:1>'],
    ['no tags at all', 'no tags at all'],
  ])('keeps only dev-1’s own avatar tags in %j', (prompt, kept) => {
    expect(ownAvatarsOnly(prompt, 'dev-1')).toBe(kept)
  })

  // The end is exclusive: the first tag fills indexes 1 to 12, "b" is at 13.
  it('reads tags in order with their places', () => {
    expect(loraTags('a<lora:one:1>b<lyco:two>c')).toEqual([
      { start: 1, end: 13, name: 'one', args: '1' },
      { start: 14, end: 24, name: 'two', args: '' },
    ])
  })

  it.each([
    ['digits after an open tag', '<lora:a-10:' + '1'.repeat(400_000)],
    ['open tags without an end', '<lora:'.repeat(100_000)],
    ['a long name of repeats', '<lora:' + 'a-10'.repeat(100_000) + ':0.5'],
    ['many tags that never close', ('<lora:a-10:0.5' + ' '.repeat(10)).repeat(20_000)],
  ])('scans %s in one pass', (_case, prompt) => {
    // A backtracking pattern needs minutes for these; a linear scan is done at once.
    expect(avatarWeight(prompt, 'a')).toBeNull()
    // None of these prompts holds a ">", so no tag is complete and nothing is cut, even for
    // another device.
    expect(ownAvatarsOnly(prompt, 'b')).toBe(prompt)
  })
})
