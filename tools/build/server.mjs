// `npm run build:server`: bundles the companion servers into plain JavaScript under
// dist-server/, so production runs `node dist-server/main.mjs` with no TypeScript loader.
// The worker threads get a bundle of their own beside it (the engine finds it as
// ./worker.mjs next to itself), and so does the health probe (healthcheck.mjs). npm packages stay outside the bundles: native modules
// (better-sqlite3, sharp) and piscina's own worker must load from node_modules, so the
// output folder must sit inside the checkout.
import { cp, rm } from 'node:fs/promises'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Where `npm run build:server` writes, relative to the checkout. */
export const serverOut = 'dist-server'

/** Builds the bundles into `outDir` and copies the seed data they read at start. */
export async function buildServer(outDir = serverOut) {
  const out = resolve(root, outDir)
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
    build({ ...shared, entryPoints: ['server/main.ts'], outfile: `${out}/main.mjs` }),
    build({
      ...shared,
      entryPoints: ['server/healthcheck.ts'],
      outfile: `${out}/healthcheck.mjs`,
    }),
    build({
      ...shared,
      stdin: {
        contents: "export { runTask as default } from './worker-task.ts'",
        resolveDir: resolve(root, 'server/engine/builtin'),
        sourcefile: 'worker-entry.ts',
        loader: 'ts',
      },
      outfile: `${out}/worker.mjs`,
    }),
    cp(resolve(root, 'server/control/seed/templates.json'), `${out}/control/seed/templates.json`),
  ])
  return {
    main: `${out}/main.mjs`,
    worker: `${out}/worker.mjs`,
    healthcheck: `${out}/healthcheck.mjs`,
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { main, worker } = await buildServer()
  console.log(`built ${main} and ${worker}`)
}
