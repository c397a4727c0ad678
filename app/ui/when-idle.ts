/** Runs `work` when the browser is idle, and at the latest after `timeoutMs`. */
export function whenIdle(work: () => void, timeoutMs: number): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: timeoutMs })
  else setTimeout(work, timeoutMs / 2)
}
