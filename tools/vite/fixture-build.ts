import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin, type Rolldown } from 'vite'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Builds a throw-away project of `files` (name to source; `main.js` is the entry) with only
 * `plugins`, unminified and unwritten, inside the repository so that its packages resolve.
 * Returns the output chunks.
 */
export async function buildFixture(
  name: string,
  files: Record<string, string>,
  plugins: Plugin[],
): Promise<Rolldown.OutputChunk[]> {
  await mkdir(join(repoRoot, 'tools/tmp'), { recursive: true })
  const root = await mkdtemp(join(repoRoot, `tools/tmp/${name}-`))
  try {
    for (const [file, source] of Object.entries(files)) await writeFile(join(root, file), source)
    const output = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins,
      build: { write: false, minify: false, rolldownOptions: { input: join(root, 'main.js') } },
    })) as Rolldown.RolldownOutput
    return output.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk')
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}
