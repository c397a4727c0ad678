import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, parseAst, type Rolldown } from 'vite'
import { ionicSideEffectsFree, splitIonicVue } from './vite-ionic-side-effects.ts'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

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

const fixture = `import { defineComponent } from 'vue'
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
const toastController = /*@__PURE__*/ createController(defineCustomElement$2, toastController$1)
const IonicVue = { install: () => (initialize(), IonB) }
export { IonA, IonB, IonC, IonicVue, toastController as toast }
//# source${''}MappingURL=index.js.map
`

describe('splitIonicVue', () => {
  const split = splitIonicVue(fixture, (name) => `piece:${name}`)

  it('moves the wrappers and controllers that only need imports and a factory', () => {
    expect([...(split?.parts.keys() ?? [])]).toEqual(['IonA', 'toastController'])
  })

  it('gives a moved wrapper its factory, its imports and its export name', () => {
    expect(split?.parts.get('IonA')).toBe(
      [
        `import { defineContainer } from "piece:rest"`,
        `import { defineCustomElement as defineCustomElement } from "@ionic/core/components/ion-a.js"`,
        `const IonA = /* @__PURE__ */ defineContainer('ion-a', defineCustomElement, ['color', 'size'])`,
        `export { IonA as IonA }`,
        '',
      ].join('\n'),
    )
    expect(split?.parts.get('toastController')).toContain(
      `import { toastController as toastController$1 } from "@ionic/core/components"`,
    )
    expect(split?.parts.get('toastController')).toContain('export { toastController as toast }')
  })

  it('keeps the rest, with the factories exported and the moved declarations gone', () => {
    const rest = split?.rest ?? ''
    expect(rest).not.toMatch(/const IonA =|const toastController =|sourceMappingURL/)
    expect(rest).toMatch(/const IonB =/)
    expect(exportedNames(rest)).toEqual(
      ['IonB', 'IonC', 'IonicVue', 'createController', 'defineContainer', 'isPlatform'].sort(),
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
    expect(real?.parts.has('IonRange')).toBe(true)
    expect(exportedNames(real?.facade ?? '')).toEqual(exportedNames(code))
    for (const piece of [real?.rest ?? '', ...(real?.parts.values() ?? [])]) {
      expect(() => parseAst(piece)).not.toThrow()
    }
  })
})

describe('ionicSideEffectsFree in a build', () => {
  let root: string
  let chunks: Rolldown.OutputChunk[]

  const chunkOf = (module: string) =>
    chunks.filter((chunk) => Object.keys(chunk.modules).some((id) => id.includes(module)))

  beforeAll(async () => {
    await mkdir(join(repoRoot, 'tools/tmp'), { recursive: true })
    root = await mkdtemp(join(repoRoot, 'tools/tmp/ionic-build-'))
    await writeFile(
      join(root, 'main.js'),
      `import { IonButton, IonIcon } from '@ionic/vue'
      console.log(IonButton, IonIcon)
      import('./later.js').then((later) => console.log(later.IonRange, later.loadingController))\n`,
    )
    await writeFile(
      join(root, 'later.js'),
      `import { IonRange, loadingController } from '@ionic/vue'\nexport { IonRange, loadingController }\n`,
    )
    const output = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [ionicSideEffectsFree()],
      build: { write: false, minify: false, rolldownOptions: { input: join(root, 'main.js') } },
    })) as Rolldown.RolldownOutput
    chunks = output.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk')
  }, 60_000)

  afterAll(async () => {
    await rm(root, { recursive: true, force: true })
  })

  it('drops the components nothing uses', () => {
    expect(chunkOf('ion-datetime.js')).toEqual([])
    expect(chunkOf('ion-accordion.js')).toEqual([])
  })

  it('keeps a component used at start in the entry and a lazily used one out of it', () => {
    expect(chunkOf('ion-button.js').map((chunk) => chunk.isEntry)).toEqual([true])
    expect(chunkOf('ion-range.js').map((chunk) => chunk.isEntry)).toEqual([false])
    expect(chunkOf('ion-loading.js').map((chunk) => chunk.isEntry)).toEqual([false])
  })

  it("takes ion-icon from Ionic's own build, with one Stencil runtime", () => {
    expect(chunkOf('ionicons/components')).toEqual([])
    expect(chunkOf('@ionic/core/components/ion-icon.js')).toHaveLength(1)
  })
})
