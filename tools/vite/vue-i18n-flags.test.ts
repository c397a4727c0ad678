import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Rolldown } from 'vite'
import { directInstanceLookup, vueI18nFlags } from './vue-i18n-flags.ts'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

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
    expect(directInstanceLookup(code)).toBe(expected)
  })
})

describe('vueI18nFlags in a build', () => {
  let root: string
  let code: string

  beforeAll(async () => {
    await mkdir(join(repoRoot, 'tools/tmp'), { recursive: true })
    root = await mkdtemp(join(repoRoot, 'tools/tmp/vue-i18n-build-'))
    await writeFile(
      join(root, 'main.js'),
      `import { createApp, h } from 'vue'
      import { createI18n, useI18n } from 'vue-i18n'
      const i18n = createI18n({ legacy: false, locale: 'en', messages: { en: { hi: () => 'Hi' } } })
      createApp({ setup: () => { const { t } = useI18n(); return () => h('p', t('hi')) } })
        .use(i18n)
        .mount('#app')\n`,
    )
    const output = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [vueI18nFlags()],
      build: { write: false, minify: false, rolldownOptions: { input: join(root, 'main.js') } },
    })) as Rolldown.RolldownOutput
    code = output.output
      .filter((item): item is Rolldown.OutputChunk => item.type === 'chunk')
      .map((chunk) => chunk.code)
      .join('\n')
  }, 60_000)

  afterAll(async () => {
    await rm(root, { recursive: true, force: true })
  })

  it('keeps only the parts of Vue that something uses, not the whole namespace', () => {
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
