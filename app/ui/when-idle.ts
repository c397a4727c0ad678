/** Runs `work` when the browser is idle, and at the latest after `timeoutMs`. */
export function whenIdle(work: () => void, timeoutMs: number): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: timeoutMs })
  else setTimeout(work, timeoutMs / 2)
}

/**
 * Runs `work` once the next frame has been painted (a task queued from that frame's animation
 * callbacks). Gives a function that cancels it.
 */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/**
 * Whether a picture can be seen: not hidden by its own or an ancestor's opacity or visibility (one
 * out of the document is not waited for).
 */
function visible(picture: HTMLImageElement): boolean {
  return (
    !picture.isConnected ||
    typeof picture.checkVisibility !== 'function' ||
    picture.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  )
}

/**
 * Runs `work` once every one of `pictures` has been decoded (or has failed to load), can be seen
 * (an entering page may be held transparent for a while) and a frame has been painted since, and
 * at the latest `timeoutMs` after the call. Gives a function that cancels it.
 */
export function afterPicturesShown(
  pictures: readonly HTMLImageElement[],
  work: () => void,
  timeoutMs = 1000,
): () => void {
  let cancelPaint: (() => void) | undefined
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    work()
  }
  const timer = setTimeout(run, timeoutMs)
  const whenSeen = () => {
    if (!done) cancelPaint = afterNextPaint(pictures.every(visible) ? run : whenSeen)
  }
  // a picture that cannot be decoded will not be shown either: it does not hold the work back
  void Promise.allSettled(pictures.map((picture) => picture.decode())).then(whenSeen)
  return () => {
    done = true
    clearTimeout(timer)
    cancelPaint?.()
  }
}
