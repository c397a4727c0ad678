import { censor } from '@/ui/profanity'

/**
 * The prompt a screen sends: its fixed text when the field is empty, else the field's text with
 * every listed word masked. Blank or punctuation-only text is not empty and goes as typed.
 */
export function filteredPrompt(fieldText: string | null | undefined, emptyText: string): string {
  const text = fieldText ?? ''
  return text === '' ? emptyText : censor(text)
}
