/*
 * Tests the look-up rewrite as plain text, then its effect together with the flags in a real
 * fixture build, and last scans the app's sources for features that the flags compile out. The
 * build runs once, and its joined output is what the bundle checks search.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildFixture } from './fixture-build.ts'
import { directInstanceLookup, vueI18nFlags } from './vue-i18n-flags.ts'

const appDir = fileURLToPath(new URL('../../app', import.meta.url))

describe('directInstanceLookup', () => {
  it.each([
    [
      'the computed look-up',
      `function getCurrentInstance() {
    const key = 'currentInstance';
    if (key in Vue) {
        return Vue[key];
    }
    else {
        return Vue.getCurrentInstance();
    }
}`,
      `function getCurrentInstance() {
    const key = 'currentInstance';
    return Vue.getCurrentInstance();
}`,
    ],
    ['another shape', 'return Vue[name]', 'return Vue[name]'],
  ])('rewrites %s', (_, code, expected) => {
    // The second case must come back unchanged, since the plugin's handler compares input and
    // output to decide whether it transformed anything.
    expect(directInstanceLookup(code)).toBe(expected)
  })
})

describe('vueI18nFlags in a build', () => {
  let code: string

  beforeAll(async () => {
    const chunks = await buildFixture(
      'vue-i18n-build',
      {
        'main.js': `import { createApp, h } from 'vue'
      import { createI18n, useI18n } from 'vue-i18n'
      const i18n = createI18n({ legacy: false, locale: 'en', messages: { en: { hi: () => 'Hi' } } })
      createApp({ setup: () => { const { t } = useI18n(); return () => h('p', t('hi')) } })
        .use(i18n)
        .mount('#app')\n`,
      },
      [vueI18nFlags()],
    )
    // Joining all chunks makes an absence check cover the whole output, however the bundler splits
    // it.
    code = chunks.map((chunk) => chunk.code).join('\n')
  }, 60_000)

  it('keeps only the parts of Vue that something uses, not the whole namespace', () => {
    // This name must be present, so the absence checks below cannot pass on empty output.
    expect(code).toContain('getCurrentInstance')
    for (const unused of [
      'createSSRApp',
      'hydrateOnVisible',
      'defineCustomElement',
      'useCssModule',
    ]) {
      expect(code).not.toContain(unused)
    }
  })

  it('leaves the message compiler out', () => {
    expect(code).not.toContain('baseCompile')
  })
})

describe('the app against what the build leaves out of vue-i18n', () => {
  it('uses none of the global components or the v-t directive', async () => {
    const files = (await readdir(appDir, { recursive: true })).filter((file) =>
      /\.(vue|ts)$/.test(file),
    )
    const users: string[] = []
    for (const file of files) {
      const source = await readFile(join(appDir, file), 'utf8')
      // The character required after `v-t` keeps other directives out: ` v-t="x"` matches, while `
      // v-text="x"` does not, because `e` follows the `t`.
      if (/<i18n-[tnd]\b|\bI18n[TND]\b|\sv-t[\s=.:]/.test(source)) users.push(file)
    }
    // Comparing the list of paths, not a count, makes a failure name the files concerned.
    expect(users).toEqual([])
  })
})
