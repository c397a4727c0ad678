import {
  RegExpMatcher,
  TextCensor,
  parseRawPattern,
  toAsciiLowerCaseTransformer,
  type CensorContext,
  type MatchPayload,
} from 'obscenity'
import { profanityWords } from './profanity-words'

let matcher: RegExpMatcher | undefined
const censorer = new TextCensor().setStrategy(starPerLetterOrDigit)

// Obscenity's word boundary only knows ASCII; a match that touches a letter of another
// space-separated script ("assé") is part of a longer word. Scripts written without blanks
// between words (Chinese, Japanese, Thai) never extend an English word.
const WORD_CONTINUES = /[\p{L}\p{M}\p{N}_]/u
const UNSPACED_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}]/u

/**
 * The text with every listed word (a whole word, any case) replaced by one "*" per letter or
 * digit; everything else, and a text without any listed word, comes back exactly as given.
 */
export function censor(text: string): string {
  if (!/[a-z0-9]/i.test(text)) return text
  const matches = wordMatcher()
    .getAllMatches(text, true)
    .filter((match) => standsAlone(text, match))
  return matches.length === 0 ? text : censorer.applyTo(text, matches)
}

function wordMatcher(): RegExpMatcher {
  matcher ??= new RegExpMatcher({
    blacklistedTerms: profanityWords.map((word, id) => ({
      id,
      pattern: parseRawPattern(`|${word}|`),
    })),
    blacklistMatcherTransformers: [toAsciiLowerCaseTransformer()],
  })
  return matcher
}

function standsAlone(text: string, match: MatchPayload): boolean {
  const before = String.fromCodePoint(text.codePointAt(match.startIndex - 1) ?? 32)
  const after = String.fromCodePoint(text.codePointAt(match.endIndex + 1) ?? 32)
  return !continuesWord(before) && !continuesWord(after)
}

function continuesWord(char: string): boolean {
  return WORD_CONTINUES.test(char) && !UNSPACED_SCRIPT.test(char)
}

function starPerLetterOrDigit({ input, startIndex, endIndex }: CensorContext): string {
  return input.slice(startIndex, endIndex + 1).replace(/[\p{L}\p{N}]/gu, '*')
}
