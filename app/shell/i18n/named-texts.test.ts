/*
 * Passes one section of texts through `withNamedTexts` and reads them back by key from a vue-i18n
 * instance, so the message functions run with the context the library hands them.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { namedText, withNamedTexts } from './named-texts'

describe('texts with placeholders', () => {
  const messages = withNamedTexts({
    a: {
      plain: 'HD',
      one: 'HD {n}',
      two: 'Page {n} of {count}',
      again: '{n}{n}',
      nested: '第 {n} 页',
    },
  })
  const i18n = createI18n({ legacy: false, locale: 'en' })
  i18n.global.setLocaleMessage('en', messages as never)
  const t = (key: string, named: Record<string, unknown>) => i18n.global.t(key, named)

  it.each([
    ['a.plain', {}, 'HD'],
    ['a.one', { n: 2 }, 'HD 2'],
    ['a.two', { n: 1, count: 4 }, 'Page 1 of 4'],
    ['a.again', { n: 7 }, '77'],
    ['a.nested', { n: 3 }, '第 3 页'],
  ])('shows %s with %o as %s', (key, named, shown) => {
    expect(t(key, named)).toBe(shown)
  })

  it('shows a plain text exactly as written, whatever it holds', () => {
    // In vue-i18n's own message syntax `@` links a message and `|` separates plurals. Without a
    // placeholder the function ignores its context, so an empty object will do.
    expect(namedText("Don't @ me | ok")({} as never)).toBe("Don't @ me | ok")
    expect(namedText('Upload Success')({} as never)).toBe('Upload Success')
  })
})
