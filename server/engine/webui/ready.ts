/**
 * A check whose outcome is kept for `ttlMs` after it settles, failures included, and shared by
 * the callers that come while it runs: however often health is asked, the backend is asked at
 * most once per `ttlMs`.
 */
export function cachedCheck(
  check: () => Promise<void>,
  ttlMs: number,
  now: () => number = Date.now,
): () => Promise<void> {
  let current: Promise<void> | null = null
  let settledAt = Number.NEGATIVE_INFINITY
  return () => {
    if (current && (settledAt === Number.POSITIVE_INFINITY || now() - settledAt < ttlMs)) {
      return current
    }
    settledAt = Number.POSITIVE_INFINITY
    const running = check()
    current = running
    const settle = () => {
      if (current === running) settledAt = now()
    }
    running.then(settle, settle)
    return running
  }
}
