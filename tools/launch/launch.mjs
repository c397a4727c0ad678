// `npm start` and `npm test` on a fresh clone: installs what is missing first (npm packages,
// and Chromium through apt when running as root), then runs the app or every check.
// Plain JavaScript, since it must run before the npm packages are installed.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { findChromium } from './find-chromium.mjs'
import { findPostgres } from '../../server/testing/find-postgres.mjs'

const require = createRequire(import.meta.url)
const root = new URL('../..', import.meta.url).pathname
process.chdir(root)

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options })
  return result.status === 0
}

// `--no-install`: run with the packages as they are. For a test that starts the launcher while
// other tests run from the same node_modules, which an `npm ci` would swap under them.
const mayInstall = !process.argv.includes('--no-install')

function ensurePackages() {
  const installed = 'node_modules/.package-lock.json'
  if (
    !mayInstall ||
    (existsSync(installed) && statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs)
  ) {
    return
  }
  console.log('Installing npm packages (npm ci) ...')
  if (!run('npm', ['ci'])) process.exit(1)
}

/** Installs a Debian package through apt when it is missing and this runs as root. */
function ensureDebianPackage(name, found, help) {
  if (found()) return
  if (process.getuid?.() === 0) {
    console.log(`Installing ${name} from Debian packages ...`)
    run('apt-get', ['update'])
    if (
      run('apt-get', ['install', '-y', name], {
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }) &&
      found()
    )
      return
  }
  console.error(help)
  process.exit(1)
}

function ensureChromium() {
  ensureDebianPackage(
    'chromium',
    findChromium,
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium)\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable, then run npm test again.',
  )
}

function ensurePostgres() {
  ensureDebianPackage(
    'postgresql',
    findPostgres,
    'The store tests start a PostgreSQL of their own. Install it (Debian/Ubuntu: sudo apt-get\n' +
      'install postgresql), then run npm test again.',
  )
}

/** The path of an installed package's command-line script, to run with this node directly. */
function binOf(pkg, name = pkg) {
  const manifest = require.resolve(`${pkg}/package.json`)
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8'))
  return join(dirname(manifest), typeof bin === 'string' ? bin : bin[name])
}

/**
 * Runs the children until one ends or a signal comes: each gets the signal (or SIGTERM), the
 * launcher waits for all of them and exits with the first exit code (0 after a signal). A child
 * still running 10 s after that is killed.
 */
function supervise(children) {
  let stopping = false
  let exitCode = 0
  const running = new Set(children)
  const stop = (signal) => {
    if (stopping) return
    stopping = true
    for (const child of running) child.kill(signal)
    setTimeout(() => {
      for (const child of running) child.kill('SIGKILL')
    }, 10_000).unref()
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGHUP', () => stop('SIGTERM'))
  for (const child of children) {
    child.on('exit', (code, signal) => {
      running.delete(child)
      if (!stopping) exitCode = code ?? (signal ? 1 : 0)
      stop('SIGTERM')
      if (running.size === 0) process.exit(exitCode)
    })
  }
}

async function start() {
  ensurePackages()
  const controlPort = process.env.ORVANE_CONTROL_PORT ?? '8787'
  const children = []
  const env = { ...process.env }
  // Each child is node itself (no npx or npm between), so a signal reaches the process that
  // holds the port.
  if (existsSync('server/main.ts')) {
    children.push(
      spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env }),
    )
    env.VITE_API_URL ??= `http://localhost:${controlPort}/`
  } else {
    console.log('The companion servers are not part of this checkout: the app runs alone.')
  }
  const appPort = process.env.ORVANE_APP_PORT ?? '5173'
  const app = spawn(process.execPath, [binOf('vite'), '--port', appPort, '--strictPort'], {
    stdio: ['inherit', 'pipe', 'inherit'],
    env,
  })
  children.push(app)
  app.stdout.on('data', (chunk) => {
    process.stdout.write(chunk)
    if (String(chunk).includes('ready in')) {
      console.log(
        `\n  Orvane AI is running: open http://localhost:${appPort}/ (Ctrl-C stops everything)\n`,
      )
    }
  })
  supervise(children)
}

function test() {
  ensurePackages()
  ensureChromium()
  ensurePostgres()
  const steps = [
    ['lint', ['run', 'lint']],
    ['typecheck', ['run', 'typecheck']],
    ['unit and component tests', ['run', 'test:unit']],
    ['browser tests', ['run', 'test:e2e']],
  ]
  const failed = []
  for (const [name, args] of steps) {
    console.log(`\n=== ${name} ===`)
    if (!run('npm', args)) failed.push(name)
  }
  console.log(`\nchecks: ${steps.length - failed.length} passed, ${failed.length} failed`)
  if (failed.length > 0) {
    console.log(`failed: ${failed.join(', ')}`)
    process.exit(1)
  }
}

const command = process.argv[2]
if (command === 'start') await start()
else if (command === 'test') test()
else {
  console.error('usage: node tools/launch/launch.mjs start|test [--no-install]')
  process.exit(2)
}
