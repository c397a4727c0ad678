import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/**
 * The parts of obscenity the profanity filter uses, each from its own module of the package.
 * Its entry module re-exports everything, the English data set and the confusable-character
 * tables included, which a bundler cannot leave out (they are built by calls at load time).
 */
export const obscenityParts: Record<string, string> = {
  RegExpMatcher: 'matcher/regexp/RegExpMatcher.js',
  TextCensor: 'censor/TextCensor.js',
  parseRawPattern: 'pattern/Pattern.js',
  toAsciiLowerCaseTransformer: 'transformer/to-ascii-lowercase/index.js',
}

const virtualId = '\0obscenity-parts'

/** The source of the module that stands for `obscenity` in the app's build. */
export function obscenityPartsModule(distDir: string): string {
  return Object.entries(obscenityParts)
    .map(([name, file]) => `export { ${name} } from ${JSON.stringify(join(distDir, file))}`)
    .join('\n')
}

/** Resolves `obscenity` to a module that re-exports only the parts the app uses. */
export function obscenityPartsOnly(): Plugin {
  const distDir = dirname(createRequire(import.meta.url).resolve('obscenity'))
  return {
    name: 'obscenity-parts',
    enforce: 'pre',
    resolveId: (source) => (source === 'obscenity' ? virtualId : null),
    load: (id) => (id === virtualId ? obscenityPartsModule(distDir) : null),
  }
}
