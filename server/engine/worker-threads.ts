/**
 * The Node flags of the engine's worker threads: this process's own, and on Node 20 the
 * require() of ES modules switched off. Piscina first tries to `require()` a worker's entry;
 * Node 20's require of an ES module graph (our entries load TypeScript through tsx) can abort
 * the whole process with a V8 fatal error ("IsGraphAsync must be used on an instantiated
 * module") instead of throwing, seen under load. Switched off, require refuses at once and
 * Piscina imports the entry as it should. Later Node lines fixed the fault.
 */
export function workerExecArgv(
  nodeVersion: string = process.versions.node,
  own: readonly string[] = process.execArgv,
): string[] {
  const major = Number(nodeVersion.split('.')[0])
  return major < 22 ? [...own, '--no-experimental-require-module'] : [...own]
}
