import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { parseAst, type Rolldown } from 'vite'
import { buildFixture } from './fixture-build.ts'
import { ionicSideEffectsFree, splitIonicVue } from './ionic-side-effects.ts'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

interface Named {
  type: string
  name?: string
  value?: unknown
}

/** The names a module exports, from its source. */
function exportedNames(code: string): string[] {
  const names: string[] = []
  const program = parseAst(code) as unknown as { body: Record<string, unknown>[] }
  for (const statement of program.body) {
    if (statement.type !== 'ExportNamedDeclaration') continue
    for (const specifier of statement.specifiers as { exported: Named }[]) {
      names.push(specifier.exported.name ?? String(specifier.exported.value))
    }
  }
  return names.sort()
}

const fixture = `import { defineComponent, h } from 'vue'
import { defineCustomElement } from '@ionic/core/components/ion-a.js'
import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-b.js'
import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-c.js'
import { toastController as toastController$1, initialize } from '@ionic/core/components'
export { isPlatform } from '@ionic/core/components'
const defineContainer = (name, define, props = []) =>
  defineComponent({ name, props, setup: () => (define(), () => null) })
const createController = (define, controller) => ({ create: (o) => (define(), controller.create(o)) })
const IonA = /*@__PURE__*/ defineContainer('ion-a', defineCustomElement, ['color', 'size'])
const IonB = /*@__PURE__*/ defineContainer('ion-b', defineCustomElement$1)
const tag = 'ion-c'
const IonC = /*@__PURE__*/ defineContainer(tag, defineCustomElement$2)
let opened = 0
const IonD = /*@__PURE__*/ defineComponent({ setup: () => () => h(tag, { opened }) })
const IonE = /*@__PURE__*/ defineComponent({ setup: () => () => (opened++, h('ion-e')) })
const toastController = /*@__PURE__*/ createController(defineCustomElement$2, toastController$1)
const IonicVue = { install: () => (initialize(), IonB) }
export { IonA, IonB, IonC, IonD, IonE, IonicVue, toastController as toast }
//# source${''}MappingURL=index.js.map
`

describe('splitIonicVue', () => {
  const split = splitIonicVue(fixture, (name) => `piece:${name}`)

  it('moves every exported wrapper and controller that nothing else names or assigns from', () => {
    expect([...(split?.parts.keys() ?? [])]).toEqual(['IonA', 'IonC', 'IonD', 'toastController'])
  })

  it('gives a moved wrapper what it uses from the rest, its imports and its export name', () => {
    expect(split?.parts.get('IonA')).toBe(
      [
        `import { __split$defineContainer as defineContainer } from "piece:rest"`,
        `import { defineCustomElement as defineCustomElement } from "@ionic/core/components/ion-a.js"`,
        `const IonA = /* @__PURE__ */ defineContainer('ion-a', defineCustomElement, ['color', 'size'])`,
        `export { IonA as IonA }`,
        '',
      ].join('\n'),
    )
    expect(split?.parts.get('IonD')).toContain(
      `import { __split$tag as tag, __split$opened as opened } from "piece:rest"`,
    )
    expect(split?.parts.get('toastController')).toContain(
      `import { toastController as toastController$1 } from "@ionic/core/components"`,
    )
    expect(split?.parts.get('toastController')).toContain('export { toastController as toast }')
  })

  it('keeps the rest, exporting what the moved wrappers share, without their declarations', () => {
    const rest = split?.rest ?? ''
    expect(rest).not.toMatch(/const (IonA|IonC|IonD|toastController) =|sourceMappingURL/)
    expect(rest).toMatch(/const IonB =[^]*const IonE =/)
    expect(exportedNames(rest)).toEqual(
      [
        'IonB',
        'IonE',
        'IonicVue',
        'isPlatform',
        '__split$createController',
        '__split$defineContainer',
        '__split$opened',
        '__split$tag',
      ].sort(),
    )
  })

  it('leaves the facade exporting exactly what the module exported', () => {
    expect(exportedNames(split?.facade ?? '')).toEqual(exportedNames(fixture))
  })

  it.each([
    ['a default export', `${fixture}export default IonA\n`],
    ['exports declared in place', `${fixture}export const extra = 1\n`],
    ['a syntax error', `${fixture}const = 1\n`],
    ['a re-export of everything', `${fixture}export * from 'elsewhere'\n`],
    ['nothing to move', `const a = 1\nexport { a }\n`],
  ])('gives up on a module with %s', (_, code) => {
    expect(splitIonicVue(code, (name) => name)).toBeNull()
  })

  it('cuts the installed @ionic/vue without losing or adding an export', async () => {
    const file = join(repoRoot, 'node_modules/@ionic/vue/dist/index.js')
    const code = await readFile(file, 'utf8')
    const real = splitIonicVue(code, (name) => `piece:${name}`)
    expect(real?.parts.size).toBeGreaterThan(80)
    for (const name of ['IonRange', 'IonTabs', 'IonTabBar', 'IonRouterOutlet', 'modalController']) {
      expect(real?.parts.has(name)).toBe(true)
    }
    expect(exportedNames(real?.facade ?? '')).toEqual(exportedNames(code))
    for (const piece of [real?.rest ?? '', ...(real?.parts.values() ?? [])]) {
      expect(() => parseAst(piece)).not.toThrow()
    }
  })
})

describe('ionicSideEffectsFree in a build', () => {
  let chunks: Rolldown.OutputChunk[]

  const chunkOf = (module: string) =>
    chunks.filter((chunk) => Object.keys(chunk.modules).some((id) => id.includes(module)))

  beforeAll(async () => {
    chunks = await buildFixture(
      'ionic-build',
      {
        'main.js': `import { IonButton, IonIcon } from '@ionic/vue'
      console.log(IonButton, IonIcon)
      import('./later.js').then((later) => console.log(Object.values(later)))\n`,
        'later.js': `import { IonRange, IonTabBar, loadingController } from '@ionic/vue'
      export { IonRange, IonTabBar, loadingController }\n`,
      },
      [ionicSideEffectsFree()],
    )
  }, 60_000)

  it('drops the components nothing uses', () => {
    expect(chunkOf('ion-datetime.js')).toEqual([])
    expect(chunkOf('ion-accordion.js')).toEqual([])
  })

  it('keeps a component used at start in the entry and a lazily used one out of it', () => {
    expect(chunkOf('ion-button.js').map((chunk) => chunk.isEntry)).toEqual([true])
    expect(chunkOf('ion-range.js').map((chunk) => chunk.isEntry)).toEqual([false])
    expect(chunkOf('ion-loading.js').map((chunk) => chunk.isEntry)).toEqual([false])
    expect(chunkOf('ion-tab-bar.js').map((chunk) => chunk.isEntry)).toEqual([false])
  })

  it("takes ion-icon from Ionic's own build, with one Stencil runtime", () => {
    expect(chunkOf('ionicons/components')).toEqual([])
    expect(chunkOf('@ionic/core/components/ion-icon.js')).toHaveLength(1)
  })
})
