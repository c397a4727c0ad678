import type { FastifyBaseLogger } from 'fastify'

/** Holds a device's pulled LoRA against eviction while its generation runs. */
export interface LoraLease {
  release(): void
}

/** What a drop request did: removed the copy, found none, or kept it (the blob is still there). */
export type DropOutcome = 'dropped' | 'absent' | 'stored'

/** A web UI box's avatar LoRAs, kept in its LoRA folder from the blob store. */
export interface AvatarLoras {
  /** Clears half-done pulls, reads what was pulled back and drops copies whose blob is gone. */
  start(log: FastifyBaseLogger): Promise<void>
  /**
   * Makes the web UI list the requesting device's avatar LoRA when the prompt names it and the
   * blob store has it: pulled, evicting others past the bound, and the web UI's list refreshed.
   */
  prepare(prompt: string, deviceId: string): Promise<LoraLease>
  /** Removes this machine's copy of the device's LoRA, only once the blob store has none. */
  drop(deviceId: string): Promise<DropOutcome>
  /** Drops every pulled copy whose blob is gone (a deletion this machine did not hear of). */
  checkAll(): Promise<void>
}
