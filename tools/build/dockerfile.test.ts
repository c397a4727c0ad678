/*
 * Holds the Dockerfile to the files it has to agree with: package.json, .dockerignore, the server
 * build's output folder and the health probe's source. The Dockerfile is parsed as text into
 * stages when the module loads, and the tests compare the instructions of its first and last
 * stage, so no Docker is needed. A missing file or a line the parser cannot split therefore fails
 * the whole suite before a test runs.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { serverOut } from './server.mjs'

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8')
const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts
const engines = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines

interface Instruction {
  keyword: string
  args: string
}

/** The Dockerfile's stages, each a list of instructions (continuations joined, comments out). */
function stages(dockerfile: string): Instruction[][] {
  // Continuations are joined before splitting, otherwise the second half of a long RUN would be
  // taken for an instruction of its own.
  const lines = dockerfile
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
  // The first list collects what stands before the first FROM, such as `ARG NODE_VERSION`. It does
  // not begin with FROM, so the filter at the end drops it.
  const result: Instruction[][] = [[]]
  for (const line of lines) {
    const [, keyword, args] = /^(\w+)\s+(.*)$/.exec(line) ?? []
    // `run  npm   ci` becomes keyword `RUN` with args `npm ci`, so letter case and spacing do not
    // affect the comparisons.
    const instruction = { keyword: keyword.toUpperCase(), args: args.replace(/\s+/g, ' ') }
    if (instruction.keyword === 'FROM') result.push([])
    result[result.length - 1].push(instruction)
  }
  return result.filter((stage) => stage.length > 0 && stage[0].keyword === 'FROM')
}

const dockerfile = stages(read('Dockerfile'))
/**
 * With a single stage, `build` and `runtime` would be the same list, which is why the first test
 * asks for at least two.
 */
const build = dockerfile[0]
const runtime = dockerfile[dockerfile.length - 1]
const args = (stage: Instruction[], keyword: string) =>
  stage.filter((instruction) => instruction.keyword === keyword).map((i) => i.args)

/** An exec-form command (`["node", "x"]`) as its words. */
const execForm = (text: string) => JSON.parse(text) as string[]

describe('the Dockerfile', () => {
  it('builds in one stage and runs in another, as a user other than root', () => {
    expect(dockerfile.length).toBeGreaterThanOrEqual(2)
    // The last USER is the one in force when the container starts, and likewise the last CMD
    // below.
    const user = args(runtime, 'USER').at(-1)
    expect(user).toBeDefined()
    expect(['root', '0', '0:0']).not.toContain(user)
  })

  it('runs the production command of package.json, on the entry the build step writes', () => {
    const command = execForm(args(runtime, 'CMD').at(-1) as string)
    // The script execs node, so npm's shell does not stand between npm and the server.
    expect(`exec ${command.join(' ')}`).toBe(scripts['start:server'])
    expect(command[0]).toBe('node')
    expect(command.at(-1)).toBe(`${serverOut}/main.mjs`)
    expect(args(build, 'RUN').some((run) => run.includes('npm run build:server'))).toBe(true)
    expect(scripts['build:server']).toBe('node tools/build/server.mjs')
    expect(args(runtime, 'COPY')).toContain(`--from=build /app/${serverOut} ./${serverOut}`)
  })

  it('has the build stage copy what the bundles are made from, and nothing ignores it', () => {
    const ignored = read('.dockerignore')
      .split('\n')
      .map((line) => line.trim())
    // The last word of a COPY is its destination: `package.json package-lock.json ./` yields the
    // two file names.
    const sources = args(build, 'COPY').flatMap((copy) => copy.split(' ').slice(0, -1))
    expect(sources).toEqual(
      expect.arrayContaining([
        'package.json',
        'package-lock.json',
        'server',
        'contract',
        'tools/build',
      ]),
    )
    for (const source of sources) expect(ignored).not.toContain(source)
    expect(ignored).toEqual(expect.arrayContaining(['**/node_modules', '.data', serverOut]))
  })

  it('checks its health with the probe the build writes, which asks GET /health', () => {
    const [healthcheck] = args(runtime, 'HEALTHCHECK')
    // Skips options before the command: `--interval=30s CMD ["node", "x"]` leaves `["node", "x"]`,
    // which parses as JSON.
    const command = execForm(healthcheck.slice(healthcheck.indexOf('CMD ') + 4))
    expect(command).toEqual(['node', `${serverOut}/healthcheck.mjs`])
    expect(read('server/healthcheck.ts')).toContain('/health`')
  })

  it('starts from a Node the package supports', () => {
    // `ARG NODE_VERSION=22` would require `^22.` in the engines range. Without such a line the
    // text sought is `^undefined.`, so the test fails.
    const nodeVersion = /^ARG NODE_VERSION=(\d+)$/m.exec(read('Dockerfile'))?.[1]
    expect(read('Dockerfile')).toMatch(/^FROM node:\$\{NODE_VERSION\}-/m)
    expect(engines.node).toContain(`^${nodeVersion}.`)
  })
})
