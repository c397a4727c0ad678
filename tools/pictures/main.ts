/**
 * Draws every picture the app ships under public/img, deterministically: a second run writes the
 * same bytes.
 *
 *   npm run pictures                      every family
 *   npm run pictures -- hair clothing     only those families
 *   npm run pictures -- anime.jpeg        only the pictures of those file names
 */
import { families } from './families/index.ts'
import { writeFamily } from './render.ts'

const isFileName = (arg: string) => /\.(jpeg|svg)$/.test(arg)
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1)

async function main(args: string[]): Promise<void> {
  const files = args.filter(isFileName)
  const names = args.filter((arg) => !isFileName(arg))
  const unknown = [
    ...names.filter((name) => !families.some((family) => family.name === name)),
    ...files.filter(
      (file) =>
        !families.some((family) => family.pictures().some((p) => fileName(p.path) === file)),
    ),
  ]
  if (unknown.length) {
    const known = families.map((family) => family.name).join(', ')
    throw new Error(`no family or picture named ${unknown.join(', ')} (families: ${known})`)
  }
  const whole = args.length === 0 ? families : families.filter((f) => names.includes(f.name))
  for (const family of whole) {
    const written = await writeFamily(family)
    console.log(
      `${family.name}: ${written.count} pictures, ${written.bytes} bytes, largest ${written.largest}`,
    )
  }
  for (const family of files.length ? families : []) {
    const written = await writeFamily(family, files)
    if (written.count) console.log(`${family.name}: ${written.count} of its pictures`)
  }
}

await main(process.argv.slice(2))
