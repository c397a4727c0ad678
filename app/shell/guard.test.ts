/*
 * Checks `termsRedirect` over lists of matched routes and the raw stored string: only the exact
 * text 'true' opens a gated list, while one with no gated route passes whatever is stored.
 */
import { describe, expect, it } from 'vitest'
import { termsRedirect } from './guard'

const gated = { meta: { requiresTermsAgreement: true } }
const open = { meta: {} }

// Near misses such as 'TRUE' or ' true' must redirect, as the comparison neither trims nor folds
// case.
describe('terms gate', () => {
  it.each([
    ['a gated child, nothing stored', [open, gated], null, '/terms'],
    ['a gated child, agreed', [open, gated], 'true', null],
    ['a gated child, "TRUE"', [open, gated], 'TRUE', '/terms'],
    ['a gated child, "True"', [open, gated], 'True', '/terms'],
    ['a gated child, " true"', [open, gated], ' true', '/terms'],
    ['a gated child, "false"', [open, gated], 'false', '/terms'],
    ['a gated child, empty', [open, gated], '', '/terms'],
    ['an open child (generation), nothing stored', [open, open], null, null],
    ['a route on its own (aihair), nothing stored', [open], null, null],
    ['no match at all', [], null, null],
  ])('%s', (_case, matched, stored, expected) => {
    expect(termsRedirect(matched, stored)).toBe(expected)
  })
})
