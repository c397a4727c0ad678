// Entry of the safety classifier's worker threads; plain JavaScript so that it loads in any host
// (tsx, Vitest, Playwright's runner), loading the TypeScript task module through tsx.
import { tsImport } from 'tsx/esm/api'

const { classify } = await tsImport('./classify-task.ts', import.meta.url)

export default classify
