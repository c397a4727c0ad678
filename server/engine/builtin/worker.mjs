// Entry of the built-in engine's worker threads. It is plain JavaScript so that it loads in any
// host (tsx, Vitest, Playwright's runner), and loads the TypeScript task module through tsx.
import { tsImport } from 'tsx/esm/api'

const { runTask } = await tsImport('./worker-task.ts', import.meta.url)

export default runTask
