/*
 * Checks the progress line in both languages against the real message tables. The Chinese messages
 * are awaited at the top of the module, before the cases use them.
 */
import { describe, expect, it } from 'vitest'
import { createMessages, switchToChinese } from '@/shell/i18n'
import { progressText } from './progress-text'

const english = createMessages()
const chinese = createMessages()
await switchToChinese(chinese)
const translate = { en: english.global.t, zh: chinese.global.t } as Record<
  'en' | 'zh',
  (key: string, values?: Record<string, unknown>) => string
>

describe('the progress line', () => {
  // 11, 12 and 13 take "th" although 22 takes "nd", which is why the ending comes from the ordinal
  // plural rules and not the last digit. An eta of 0 is shown as 1 s.
  it.each([
    [0, 8, 'Drawing · about 8 s', '正在生成 · 约 8 秒'],
    [1, 12, '1st in line · about 12 s', '排队第 1 位 · 约 12 秒'],
    [2, 20, '2nd in line · about 20 s', '排队第 2 位 · 约 20 秒'],
    [3, null, '3rd in line', '排队第 3 位'],
    [4, 0, '4th in line · about 1 s', '排队第 4 位 · 约 1 秒'],
    [11, 90, '11th in line · about 90 s', '排队第 11 位 · 约 90 秒'],
    [12, null, '12th in line', '排队第 12 位'],
    [13, null, '13th in line', '排队第 13 位'],
    [22, null, '22nd in line', '排队第 22 位'],
    [0, null, 'Drawing', '正在生成'],
  ])('position %d, %j s', (position, eta, english, chinese) => {
    for (const [locale, text] of [
      ['en', english],
      ['zh', chinese],
    ] as const) {
      expect(progressText({ position, eta_seconds: eta }, translate[locale], locale)).toBe(text)
    }
  })
})
