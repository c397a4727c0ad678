// What the app and the control server say to each other: every endpoint takes a JSON body
// and answers JSON; a refusal is `{ code, message }` with the HTTP status as its code.

import type { TemplateFields } from './template-fields.ts'

export interface SignUpBody {
  device_id: string
  platform: 'ios'
}
export interface DeviceBody {
  device_id: string
}
export type EmptyBody = Record<string, never>
export interface UidBody {
  uid: number
}
export interface TemplateBody {
  /** The template number as decimal text. */
  template_id: string
}

/** Whose likeness an avatar model learns. */
export const loraSexes = ['female', 'male', 'other'] as const
export type LoraSex = (typeof loraSexes)[number]

/** DeleteMyData: both must name one account. */
export interface DeleteDataBody {
  device_id: string
  uid: number
}

export interface TrainingBody {
  uid: number
  /** The device id: the avatar model is named after the device. */
  lora_name: string
  lora_sex: LoraSex
}

/** The avatar model's state in a GetLoraByUid answer (stored as these numbers too). */
export const LoraStatusCode = { none: 1, training: 2, ready: 3, failed: 4 } as const
export type LoraStatusCodeValue = (typeof LoraStatusCode)[keyof typeof LoraStatusCode]

/** One checkpoint of the control server's model list. */
export interface ModelItem {
  name: string
  title: string
}

export interface SignUpAnswer {
  code: number
  uid: number
}
export interface CreditAnswer {
  code: number
  uid: number
  credit: number
}
export interface MachineAnswer {
  code: number
  domain: string
}
export interface ModelListAnswer {
  code: number
  list: ModelItem[]
}
export interface LoraStatusAnswer {
  code: number
  status: number
}
/** A GetTemplate answer; one may carry more fields (the app reads it as a `TemplateRecord`). */
export type TemplateAnswer = TemplateFields
export interface TrainingAnswer {
  code: number
  message?: string
}
/**
 * GET /training/<device id>: the trainer's record of the device's latest training. `status` as
 * GetLoraByUid's (2 training, 3 ready, 4 failed), the steps done of `total` (null while it waits
 * its turn), the seconds it expects still to need (null once ended), and why it failed (a short
 * English sentence; null unless failed).
 */
export interface TrainingReportAnswer {
  status: number
  step: number
  total: number | null
  eta_seconds: number | null
  reason: string | null
}
export interface DeleteDataAnswer {
  code: number
}
