/*
 * Follows a failure all the way to the words a user reads: `classifyFailure` sorts the error,
 * `failureNotice` turns it into a message key with values, and `t` renders that in English and
 * Chinese.
 */
import { describe, expect, it } from 'vitest'
import { classifyFailure } from '@/service/failure'
import { HttpError } from '@/service/http'
import { createMessages, switchToChinese } from '@/shell/i18n'
import { noticeTexts } from '@/shell/i18n/notices'
import { failureNotice } from './failure-notice'

describe('failure notices', () => {
  it.each([
    [
      new HttpError('no answer'),
      'No connection to the server. Check your network and try again.',
      '无法连接服务器，请检查网络后重试。',
    ],
    [
      new HttpError('', 429, { message: 'over your share' }),
      'The server is busy: over your share',
      '服务器繁忙：over your share',
    ],
    [
      new HttpError('', 503, null),
      'The server is busy. Please try again in a moment.',
      '服务器繁忙，请稍后重试。',
    ],
    [
      new HttpError('', 500, { message: 'engine broke' }),
      'The server ran into a problem. Please try again.',
      '服务器出现问题，请重试。',
    ],
    [
      new HttpError('', 400, { message: 'bad' }),
      'The server could not take this request.',
      '服务器无法处理此请求。',
    ],
    [new Error('no picture'), 'Something went wrong. Please try again.', '出了点问题，请重试。'],
  ])('tells %s in both languages', async (error, english, chinese) => {
    // Made anew for each case, because switching to Chinese changes the language of this instance.
    const messages = createMessages()
    const { t } = messages.global
    // Worked out once, before the switch: the pair holds no language, so it serves both texts.
    const [key, values] = failureNotice(classifyFailure(error))
    expect(t(key, values)).toBe(english)
    await switchToChinese(messages)
    expect(t(key, values)).toBe(chinese)
  })

  it('shows a server message with message-syntax characters as it is', () => {
    const { t } = createMessages().global
    // The server's text goes in as a value, not as part of the message pattern, so its braces, `@`
    // and `|` are not parsed.
    const [key, values] = failureNotice(
      classifyFailure(new HttpError('', 429, { message: 'a {b} @c | d' })),
    )
    expect(t(key, values)).toBe('The server is busy: a {b} @c | d')
  })

  it('holds the same names in both languages', () => {
    // Compares the keys as lists, so their order must match as well.
    expect(Object.keys(noticeTexts.zh)).toEqual(Object.keys(noticeTexts.en))
  })
})
