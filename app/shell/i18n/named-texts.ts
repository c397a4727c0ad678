import type { MessageContext, MessageFunction } from 'vue-i18n'

const placeholder = /\{(\w+)\}/

/**
 * A text as a message function, the form vue-i18n shows without its message compiler (which the
 * build leaves out): a plain text is shown exactly as written, and `{name}` placeholders, the one
 * message syntax the tables use, are filled in from the named values.
 */
export function namedText(text: string): MessageFunction {
  if (!placeholder.test(text)) return () => text
  const parts = text.split(new RegExp(placeholder, 'g'))
  // split() with one capture group alternates literal text and placeholder names.
  return (context: MessageContext) =>
    parts.map((part, index) => (index % 2 === 0 ? part : String(context.named(part)))).join('')
}

/** Every text of a table of sections (or of a section) through `namedText`. */
export function withNamedTexts(table: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(table).map(([key, value]) => [
      key,
      typeof value === 'string' ? namedText(value) : withNamedTexts(value as object),
    ]),
  )
}
