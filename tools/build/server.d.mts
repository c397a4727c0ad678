/**
 * Gives TypeScript callers types for the server build, whose results are absolute paths.
 */
export const serverOut: string
export function findWorkers(): Promise<
  Array<{ folder: string; bundle: string; exported: string; task: string }>
>
export function buildServer(
  outDir?: string,
): Promise<{ main: string; workers: string[]; healthcheck: string }>
