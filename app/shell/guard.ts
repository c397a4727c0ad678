/** Route meta the terms gate reads. */
export interface GateMeta {
  requiresTermsAgreement?: boolean
}

/**
 * The terms gate: "/terms" when any matched route needs agreed terms and the stored
 * `termsAgreed` is not exactly "true"; null lets the navigation through.
 */
export function termsRedirect(
  matched: ReadonlyArray<{ meta: GateMeta }>,
  termsAgreed: string | null,
): '/terms' | null {
  const gated = matched.some((record) => record.meta.requiresTermsAgreement === true)
  return gated && termsAgreed !== 'true' ? '/terms' : null
}
