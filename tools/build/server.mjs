// `npm run build:server`: bundles the companion servers into plain JavaScript under
// dist-server/ (or the folder given as its argument, relative to the checkout), so production
// runs `node dist-server/main.mjs` with no TypeScript loader.
// Each worker-thread entry of the sources (a `worker.mjs` that loads its task module through
// tsx) gets a bundle of its own under dist-server/workers/, and the code that starts those
// threads is pointed at it; the health probe (healthcheck.mjs) and the operator's machine
// command (machines.mjs) get one too. npm packages stay outside the bundles: native modules
// (better-sqlite3, sharp), WebAssembly and model files and piscina's own worker load from
// node_modules, so the output folder must sit inside the checkout.
import { cp, readdir, readFile, rm } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Where `npm run build:server` writes, relative to the checkout. */
export const serverOut = 'dist-server'

/** How the sources name a worker entry beside themselves. */
const workerUrl = "new URL('./worker.mjs', import.meta.url)"

/**
 * Every `worker.mjs` under server/: its folder, the bundle it becomes and the module and export
 * it hands to the thread (read from its `const { name } = await tsImport('./task.ts', …)`).
 */
export async function findWorkers() {
  const server = resolve(root, 'server')
  const files = (await readdir(server, { recursive: true })).filter(
    (file) => file.endsWith('worker.mjs') && !file.includes('node_modules'),
  )
  return Promise.all(
    files.map(async (file) => {
      const source = await readFile(join(server, file), 'utf8')
      const found = /const \{ (\w+) \} = await tsImport\('(\.\/[^']+\.ts)'/.exec(source)
      if (!found) throw new Error(`server/${file}: no tsImport of a task module to bundle`)
      const folder = dirname(join(server, file))
      return {
        folder,
        bundle: `workers/${relative(server, folder).replaceAll('/', '-')}.mjs`,
        exported: found[1],
        task: found[2],
      }
    }),
  )
}

/** Builds the bundles into `outDir` and copies the seed data they read at start. */
export async function buildServer(outDir = serverOut) {
  const out = resolve(root, outDir)
  const workers = await findWorkers()
  const pointed = new Set()
  // Points the code beside each worker.mjs at that worker's bundle.
  const workerBundles = {
    name: 'worker-bundles',
    setup(plugin) {
      plugin.onLoad({ filter: /[\\/]server[\\/].*\.ts$/ }, async (args) => {
        const worker = workers.find((w) => dirname(args.path) === w.folder)
        const contents = await readFile(args.path, 'utf8')
        if (!worker || !contents.includes(workerUrl)) return { contents, loader: 'ts' }
        pointed.add(worker.bundle)
        return {
          contents: contents.replace(workerUrl, `new URL('./${worker.bundle}', import.meta.url)`),
          loader: 'ts',
        }
      })
    },
  }
  const shared = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }
  await rm(out, { recursive: true, force: true })
  await Promise.all([
    build({
      ...shared,
      entryPoints: ['server/main.ts'],
      outfile: `${out}/main.mjs`,
      plugins: [workerBundles],
    }),
    build({
      ...shared,
      entryPoints: ['server/healthcheck.ts'],
      outfile: `${out}/healthcheck.mjs`,
    }),
    build({
      ...shared,
      entryPoints: ['server/machines.ts'],
      outfile: `${out}/machines.mjs`,
    }),
    ...workers.map((worker) =>
      build({
        ...shared,
        stdin: {
          contents: `export { ${worker.exported} as default } from '${worker.task}'`,
          resolveDir: worker.folder,
          sourcefile: 'worker-entry.ts',
          loader: 'ts',
        },
        outfile: `${out}/${worker.bundle}`,
      }),
    ),
    cp(resolve(root, 'server/control/seed/templates.json'), `${out}/control/seed/templates.json`),
  ])
  const unused = workers.filter((worker) => !pointed.has(worker.bundle))
  if (unused.length > 0) {
    throw new Error(`no code starts ${unused.map((w) => w.bundle).join(', ')} through ${workerUrl}`)
  }
  return {
    main: `${out}/main.mjs`,
    workers: workers.map((worker) => `${out}/${worker.bundle}`),
    healthcheck: `${out}/healthcheck.mjs`,
    machines: `${out}/machines.mjs`,
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { main, workers, healthcheck, machines } = await buildServer(process.argv[2] || serverOut)
  console.log(
    `built ${[main, ...workers, healthcheck, machines].map((file) => relative(root, file)).join(', ')}`,
  )
}
