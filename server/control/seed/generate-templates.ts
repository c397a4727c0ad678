// Writes the template seed file from the catalogue text: `npx tsx server/control/seed/generate-templates.ts`.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { seedTemplates } from './template-catalogue.ts'

/** The seed file's text: stable, so regenerating leaves it unchanged. */
export function seedFileText(): string {
  return JSON.stringify(seedTemplates(), null, 2) + '\n'
}

export const seedFilePath = fileURLToPath(new URL('./templates.json', import.meta.url))

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(seedFilePath, seedFileText())
  console.log(`wrote ${seedTemplates().length} templates to ${seedFilePath}`)
}
