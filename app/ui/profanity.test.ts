/*
 * Checks that `censor` puts a star for each letter or digit of a listed word and leaves all other
 * text as typed. The cases fix where a word ends: a hyphen, an apostrophe or Chinese text ends it,
 * while a digit, an underscore or an accented letter such as é makes it a different word.
 */
import { describe, expect, it } from 'vitest'
import { censor } from './profanity'
import { profanityWords } from './profanity-words'

describe('censor', () => {
  it.each([
    ['a listed word', 'a shit day', 'a **** day'],
    ['any case', 'FuCk!! that', '****!! that'],
    ['every occurrence', 'shit, Shit and SHIT', '****, **** and ****'],
    ['one star per letter or digit', 'sh1t happens', '**** happens'],
    ['a two-word phrase keeps its blank', 'no blow job here', 'no **** *** here'],
    ['words joined by a hyphen are two words', 'bitch-ass', '*****-***'],
    ['an apostrophe ends the word', "the bitch's hat", "the *****'s hat"],
    ['next to Chinese text', '漂亮的fuck猫', '漂亮的****猫'],
  ])('hides %s', (_case, text, expected) => {
    expect(censor(text)).toBe(expected)
  })

  it.each([
    ['a listed word inside a longer word', 'a classic assistant in a grassy pass'],
    ['a listed word with a letter of another Latin script attached', 'assé'],
    ['a listed word glued to a digit or underscore', 'shit2 my_ass'],
    ['Chinese text', '一位长发女子的头像，阳光，微笑'],
    ['punctuation only', '((,,)) | <lora:x:0.7>'],
    ['blanks only', '   '],
    ['the empty text', ''],
    ['a prompt without listed words', 'head portrait of a female, flowing hair'],
  ])('leaves %s as typed', (_case, text) => {
    expect(censor(text)).toBe(text)
  })

  // Guards against state kept between calls, such as the `lastIndex` of a global regular
  // expression.
  it('gives the same answer on every call', () => {
    expect([censor('ass'), censor('ass'), censor('ass')]).toEqual(['***', '***', '***'])
  })

  it('hides every word of its list', () => {
    for (const word of profanityWords) {
      // Entries must be lower case, one word or two with a single blank; the stars expected below
      // are built on that.
      expect(word).toMatch(/^[a-z0-9]+( [a-z0-9]+)?$/)
      expect(censor(`x ${word.toUpperCase()} x`)).toBe(`x ${word.replace(/[a-z0-9]/g, '*')} x`)
    }
  })
})
