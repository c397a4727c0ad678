import type { TemplateRecord } from '@contract/template-fields'
export type { TemplateRecord }

/** The cached form: the record as received plus its expiry in whole Unix seconds. */
export type CachedTemplateRecord = TemplateRecord & { ExpireAt: number }

/** Whole seconds since the Unix epoch, fractions dropped. */
export function unixSeconds(now: Date): number {
  return Math.floor(now.getTime() / 1000)
}

/** The same local clock time on the next calendar day, in whole Unix seconds. */
export function expireAtFor(fetchedAt: Date): number {
  const next = new Date(fetchedAt.getTime())
  next.setDate(next.getDate() + 1)
  return unixSeconds(next)
}

/**
 * The cached record when it is still fresh, else null (absent, empty, unparsable,
 * without a numeric ExpireAt, or expired: ExpireAt equal to now counts as expired).
 */
export function freshRecord(
  cached: string | null,
  nowSeconds: number,
): CachedTemplateRecord | null {
  if (!cached) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(cached)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null
  const record = parsed as CachedTemplateRecord
  if (typeof record.ExpireAt !== 'number' || record.ExpireAt <= nowSeconds) return null
  return record
}

/** The text to cache for a freshly fetched record. */
export function cacheText(record: TemplateRecord, fetchedAt: Date): string {
  return JSON.stringify({ ...record, ExpireAt: expireAtFor(fetchedAt) })
}
