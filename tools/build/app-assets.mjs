// `npm run assets`: the phone apps' icons and splash screens from one source, assets/logo.svg.
// It is drawn into assets/logo.png (Capacitor's asset tool reads PNG or JPEG), which the tool
// places on the app's purple for the icons (adaptive on Android) and the splash screens, with
// darker grounds for dark mode, into android/ and ios/.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = fileURLToPath(new URL('../..', import.meta.url))
const require = createRequire(import.meta.url)

await sharp(join(root, 'assets/logo.svg'))
  .resize(1024, 1024)
  .png()
  .toFile(join(root, 'assets/logo.png'))

const manifest = require.resolve('@capacitor/assets/package.json')
const bin = require(manifest).bin
const cli = join(dirname(manifest), typeof bin === 'string' ? bin : bin['capacitor-assets'])
const { status } = spawnSync(
  process.execPath,
  [
    cli,
    'generate',
    '--ios',
    '--android',
    '--iconBackgroundColor',
    '#6a4cf5',
    '--iconBackgroundColorDark',
    '#2a1d6e',
    '--splashBackgroundColor',
    '#6a4cf5',
    '--splashBackgroundColorDark',
    '#1e1442',
    '--logoSplashScale',
    '0.3',
  ],
  { cwd: root, stdio: 'inherit' },
)
process.exit(status ?? 1)
