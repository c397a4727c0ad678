import { createHash } from 'node:crypto'

/** A 32-bit seed from any JSON-able value: the same value always gives the same seed. */
export function hashSeed(value: unknown): number {
  return createHash('sha256').update(JSON.stringify(value)).digest().readUInt32LE(0)
}

/** Small fast deterministic generator (mulberry32): numbers from 0 (inclusive) to 1. */
export function randomFrom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
