/**
 * Lookups by key asked in the same turn of the event loop, answered by one query: under load
 * many requests arrive between two turns, and one round trip to the database serves them all.
 * A key asked twice in one turn is looked up once. The query runs after the turn's I/O, so it
 * sees every write that finished before a lookup was asked. (It goes with `setImmediate`: a
 * test that fakes that timer must run it for lookups to be answered.)
 */
export function batchLookups<K, V>(
  lookUp: (keys: K[]) => Promise<Map<K, V>>,
  maxKeys = 500,
): (key: K) => Promise<V | undefined> {
  type Waiter = { settle: (value: V | undefined) => void; fail: (error: unknown) => void }
  let pending: Map<K, Waiter[]> | null = null

  async function run(batch: Map<K, Waiter[]>) {
    try {
      const found = await lookUp([...batch.keys()])
      for (const [key, waiters] of batch) for (const w of waiters) w.settle(found.get(key))
    } catch (error) {
      for (const waiters of batch.values()) for (const w of waiters) w.fail(error)
    }
  }
  function flush() {
    if (!pending) return
    const batch = pending
    pending = null
    void run(batch)
  }

  return (key) =>
    new Promise<V | undefined>((settle, fail) => {
      if (!pending) {
        pending = new Map()
        setImmediate(flush)
      }
      const waiters = pending.get(key)
      if (waiters) waiters.push({ settle, fail })
      else pending.set(key, [{ settle, fail }])
      // A full batch goes at once; the next lookups start another.
      if (pending.size >= maxKeys) flush()
    })
}
