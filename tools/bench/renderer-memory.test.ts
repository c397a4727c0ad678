/*
 * Feeds made-up status texts to privateBytes: anonymous memory plus swap, where (20480 + 1024) *
 * 1024 gives 22020096, then anonymous memory alone, then two texts that give null.
 */
import { describe, expect, it } from 'vitest'
import { privateBytes } from './renderer-memory.ts'

describe('privateBytes', () => {
  it.each([
    [
      'Name:\tchromium\nVmRSS:\t  204800 kB\nRssAnon:\t   20480 kB\nVmSwap:\t    1024 kB\n',
      22020096,
    ],
    ['Name:\tchromium\nVmRSS:\t  204800 kB\nRssAnon:\t   20480 kB\n', 20971520],
    ['Name:\tzombie\nState:\tZ (zombie)\n', null],
    ['', null],
  ])('reads %j as %s', (status, bytes) => {
    expect(privateBytes(status)).toBe(bytes)
  })
})
