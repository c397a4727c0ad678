import { readFileSync } from 'node:fs'
import { parseAst, type Plugin } from 'vite'

/**
 * Every module of Ionic's per-component build: the `ion-*.js` entry points, their shared `p-*.js`
 * chunks and the `index.js` that re-exports the utilities.
 */
export const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/

/** The import through which `@ionic/vue` gets `ion-icon` from the ionicons package. */
export const ioniconsIconModule = /^ionicons\/components\/ion-icon(\.js)?$/

/** `@ionic/vue`'s single bundled module. */
export const ionicVueModule = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/

/** The local factories `@ionic/vue` builds its component wrappers and controllers with. */
const wrapperFactories = new Set(['defineContainer', 'defineOverlayContainer', 'createController'])

/** The prefix under which the rest exports what the moved wrappers take from it. */
const sharedPrefix = '__split$'

const partQuery = '?ionic-vue-part='

/** `@ionic/vue`'s module in pieces: a facade, the rest, and one module per wrapper. */
export interface IonicVueSplit {
  /** Re-exports everything from the rest and from each part. */
  facade: string
  /** The original module without the wrappers that moved out; exports what they share too. */
  rest: string
  /** Wrapper name to the source of its own module. */
  parts: Map<string, string>
}

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

interface ImportBinding {
  source: string
  /** The imported name; "default" and "*" for default and namespace imports. */
  imported: string
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string'
}

function children(node: Node): Node[] {
  const found: Node[] = []
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue
    for (const item of Array.isArray(value) ? value : [value]) if (isNode(item)) found.push(item)
  }
  return found
}

/** Every identifier under `node` that reads a binding (object keys and member names excluded). */
function referencedNames(node: Node, into: Map<string, number> = new Map()): Map<string, number> {
  if (node.type === 'Identifier')
    into.set(node.name as string, (into.get(node.name as string) ?? 0) + 1)
  for (const child of children(node)) {
    if (node.type === 'MemberExpression' && child === node.property && !node.computed) continue
    if (node.type === 'Property' && child === node.key && !node.computed && !node.shorthand)
      continue
    referencedNames(child, into)
  }
  return into
}

/** The plain names that code under `node` assigns to (`x = ...`, `x++`, `[x] = ...`). */
function assignedNames(node: Node, into: Set<string> = new Set()): Set<string> {
  const target =
    node.type === 'AssignmentExpression'
      ? (node.left as Node)
      : node.type === 'UpdateExpression'
        ? (node.argument as Node)
        : null
  if (target && target.type !== 'MemberExpression') {
    for (const name of referencedNames(target).keys()) into.add(name)
  }
  for (const child of children(node)) assignedNames(child, into)
  return into
}

function nameOf(node: unknown): string {
  if (!isNode(node)) return ''
  return node.type === 'Identifier' ? (node.name as string) : String(node.value)
}

function importLine(local: string, binding: ImportBinding): string {
  const source = JSON.stringify(binding.source)
  if (binding.imported === 'default') return `import ${local} from ${source}`
  if (binding.imported === '*') return `import * as ${local} from ${source}`
  return `import { ${binding.imported} as ${local} } from ${source}`
}

/**
 * Cuts `@ionic/vue`'s module so that each exported component wrapper (`const IonRange =
 * defineContainer(...)`, `const IonTabs = defineComponent(...)`) and each controller lives in a
 * module of its own. Bundled as one module, it sits in the entry chunk and takes along every Ionic
 * component that any screen uses, the lazily loaded ones included; cut, a wrapper and its
 * component go to the chunks that use them. A moved wrapper imports what it uses of the module's
 * own code from the rest, which exports it under a prefix. A wrapper stays when anything else in
 * the module names it, or when it assigns to a module-level name (an import cannot be assigned).
 * Returns null when the module does not have the expected shape; it is then bundled as it is.
 * `partId(name)` is the import specifier of a piece ("rest" for the rest).
 */
export function splitIonicVue(
  code: string,
  partId: (name: string) => string,
): IonicVueSplit | null {
  let program: Node
  try {
    program = parseAst(code) as unknown as Node
  } catch {
    return null
  }
  const body = program.body as Node[]
  const imports = new Map<string, ImportBinding>()
  const locals = new Set<string>()
  const exported = new Set<string>()
  let exportStatement: Node | null = null
  for (const statement of body) {
    if (statement.type === 'ImportDeclaration') {
      const source = String((statement.source as Node).value)
      for (const specifier of statement.specifiers as Node[]) {
        const imported =
          specifier.type === 'ImportDefaultSpecifier'
            ? 'default'
            : specifier.type === 'ImportNamespaceSpecifier'
              ? '*'
              : nameOf(specifier.imported)
        imports.set(nameOf(specifier.local), { source, imported })
      }
    } else if (statement.type === 'VariableDeclaration') {
      for (const declarator of statement.declarations as Node[]) {
        for (const name of referencedNames(declarator.id as Node).keys()) locals.add(name)
      }
    } else if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') {
      locals.add(nameOf(statement.id))
    } else if (
      statement.type === 'ExportAllDeclaration' ||
      statement.type === 'ExportDefaultDeclaration'
    ) {
      return null
    } else if (statement.type === 'ExportNamedDeclaration') {
      if (statement.declaration) return null
      for (const specifier of statement.specifiers as Node[]) {
        exported.add(nameOf(specifier.exported))
      }
      if (!statement.source) {
        if (exportStatement) return null
        exportStatement = statement
      }
    }
  }
  if (!exportStatement) return null

  // Where the module's own bindings are named; import and re-export lists name other modules'.
  const everywhere = new Map<string, number>()
  for (const statement of body) {
    if (statement === exportStatement || statement.type === 'ImportDeclaration') continue
    if (statement.type === 'ExportNamedDeclaration' && statement.source) continue
    referencedNames(statement, everywhere)
  }
  const exportedLocally = new Map(
    (exportStatement.specifiers as Node[]).map((s) => [nameOf(s.local), nameOf(s.exported)]),
  )
  const moved = new Map<string, { statement: Node; source: string; shared: string[] }>()
  for (const statement of body) {
    if (
      statement.type !== 'VariableDeclaration' ||
      (statement.declarations as Node[]).length !== 1
    ) {
      continue
    }
    const declarator = (statement.declarations as Node[])[0]
    const id = declarator.id as Node
    const init = declarator.init as Node | null
    if (id.type !== 'Identifier' || !init || init.type !== 'CallExpression') continue
    const name = id.name as string
    const factory = nameOf(init.callee)
    const imported = imports.get(factory)
    const isWrapper =
      (wrapperFactories.has(factory) && locals.has(factory)) ||
      (imported?.source === 'vue' && imported.imported === 'defineComponent')
    if (!isWrapper || !exportedLocally.has(name)) continue
    // Besides the export list, its own declaration must be the only place that names it.
    if ((everywhere.get(name) ?? 0) !== 1) continue
    const used = [...referencedNames(init).keys()]
    // Imported bindings cannot be assigned to, so a wrapper that assigns to a module-level name
    // has to stay.
    if ([...assignedNames(init)].some((ref) => locals.has(ref) || imports.has(ref))) continue
    const shared = used.filter((ref) => locals.has(ref))
    const lines: string[] = []
    if (shared.length > 0) {
      const specifiers = shared.map((ref) => `${sharedPrefix}${ref} as ${ref}`)
      lines.push(`import { ${specifiers.join(', ')} } from ${JSON.stringify(partId('rest'))}`)
    }
    for (const ref of used) {
      const binding = imports.get(ref)
      if (binding) lines.push(importLine(ref, binding))
    }
    lines.push(
      `const ${name} = /* @__PURE__ */ ${code.slice(init.start, init.end)}`,
      `export { ${name} as ${exportedLocally.get(name)} }`,
    )
    moved.set(name, { statement, source: `${lines.join('\n')}\n`, shared })
  }
  if (moved.size === 0) return null

  const cuts = [...moved.values()].map(({ statement }) => statement)
  const keptExports = (exportStatement.specifiers as Node[])
    .filter((s) => !moved.has(nameOf(s.local)))
    .map((s) => code.slice(s.start, s.end))
  const shared = [...new Set([...moved.values()].flatMap((part) => part.shared))]
  let rest = ''
  let position = 0
  for (const cut of [...cuts, exportStatement].sort((a, b) => a.start - b.start)) {
    rest += code.slice(position, cut.start)
    position = cut.end
  }
  rest += code.slice(position).replace(/\/\/# sourceMappingURL=\S+\s*$/, '')
  const restExports = [...keptExports, ...shared.map((ref) => `${ref} as ${sharedPrefix}${ref}`)]
  rest += `\nexport { ${restExports.join(', ')} }\n`

  const movedExports = new Set([...moved.keys()].map((name) => exportedLocally.get(name)))
  const stayed = [...exported].filter((name) => !movedExports.has(name))
  const facade = [
    `export { ${stayed.join(', ')} } from ${JSON.stringify(partId('rest'))}`,
    ...[...moved.keys()].map(
      (name) => `export { ${exportedLocally.get(name)} } from ${JSON.stringify(partId(name))}`,
    ),
  ].join('\n')
  return {
    facade: `${facade}\n`,
    rest,
    parts: new Map([...moved].map(([name, part]) => [name, part.source])),
  }
}

/**
 * Makes a build keep only the Ionic components the app uses, each in the chunk that uses it.
 *
 * `@ionic/core/components` defines a custom element only when its `defineCustomElement` is called,
 * but the package does not declare itself free of side effects, so a plain build keeps every
 * component that `@ionic/vue` re-exports (72 for a tabs app that shows 10). Marking all of its
 * modules, the shared chunks and `index.js` included, lets the bundler drop what nothing imports;
 * `index.js` matters too, as it would otherwise pull Ionic's page-transition animations into the
 * entry chunk although Ionic loads them on demand. Rolldown takes the marking from the transform
 * hook's `moduleSideEffects`.
 *
 * `@ionic/vue` is one module, so the components of lazily loaded screens would still land in the
 * entry chunk: in a build, its wrappers are moved to modules of their own (see `splitIonicVue`).
 *
 * `@ionic/vue` also takes `ion-icon` from the ionicons package, which brings a second copy of the
 * Stencil runtime; `@ionic/core` ships the same component (same ionicons release, same properties)
 * on its own runtime, so that import is pointed there.
 */
export function ionicSideEffectsFree(): Plugin {
  let building = false
  const splits = new Map<string, IonicVueSplit | null>()
  const splitOf = (file: string, code?: string): IonicVueSplit | null => {
    if (!splits.has(file)) {
      const source = code ?? readFileSync(file, 'utf8')
      splits.set(
        file,
        splitIonicVue(source, (name) => `${file}${partQuery}${name}`),
      )
    }
    return splits.get(file) ?? null
  }
  return {
    name: 'ionic-side-effects-free',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    resolveId: {
      filter: { id: [ioniconsIconModule, /\?ionic-vue-part=/] },
      handler(source, importer, options) {
        if (source.includes(partQuery)) return { id: source, moduleSideEffects: false }
        return this.resolve('@ionic/core/components/ion-icon.js', importer, {
          ...options,
          skipSelf: true,
        })
      },
    },
    load: {
      filter: { id: /\?ionic-vue-part=/ },
      handler(id) {
        const [file, name] = id.split(partQuery)
        const split = splitOf(file)
        const code = name === 'rest' ? split?.rest : split?.parts.get(name)
        if (code === undefined) throw new Error(`no piece ${name} of ${file}`)
        return { code, map: null, moduleSideEffects: false }
      },
    },
    transform: {
      filter: { id: [ionicComponentModule, ionicVueModule] },
      handler(code, id) {
        if (ionicComponentModule.test(id)) return { code, map: null, moduleSideEffects: false }
        const split = building ? splitOf(id, code) : null
        return split ? { code: split.facade, map: null, moduleSideEffects: false } : null
      },
    },
  }
}
