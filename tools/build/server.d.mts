export const serverOut: string
export function buildServer(
  outDir?: string,
): Promise<{ main: string; worker: string; healthcheck: string }>
