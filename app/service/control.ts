import { getJson, postJson, type HttpAnswer } from './http'
import { appVersionHeader } from '@/core/app-info'
import type { TemplateRecord } from '@contract/template-fields'

/** One checkpoint of the control server's model list. */
export interface ModelItem {
  name: string
  title: string
}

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
  template_id: string
}
export type LoraSex = 'female' | 'male' | 'other'
export interface TrainingBody {
  uid: number
  lora_name: string
  lora_sex: LoraSex
}

/** Request bodies of the control server, with their JSON types. */
export const controlBodies = {
  signUp: (deviceId: string): SignUpBody => ({ device_id: deviceId, platform: 'ios' }),
  device: (deviceId: string): DeviceBody => ({ device_id: deviceId }),
  empty: (): EmptyBody => ({}),
  uid: (uid: number): UidBody => ({ uid }),
  template: (templateNumber: number): TemplateBody => ({ template_id: String(templateNumber) }),
  training: (uid: number, deviceId: string, sex: LoraSex): TrainingBody => ({
    uid,
    lora_name: deviceId,
    lora_sex: sex,
  }),
}

/** The base URL and the path joined as they are (a base ending in "/" gives "//path"). */
export function controlUrl(baseUrl: string, path: string): string {
  return baseUrl + path
}

/**
 * The trainer's record of a device's latest training: `status` as GetLoraByUid's (2 training,
 * 3 ready, 4 failed), the steps done of `total`, the seconds it expects still to need, and why
 * it failed (a short English sentence; null unless failed).
 */
export interface TrainingRecord {
  status: number
  step: number
  total: number
  eta_seconds: number | null
  reason: string | null
}

/** Path of a device's training record: the device id is one encoded path segment. */
export function trainingPath(deviceId: string): string {
  return '/training/' + encodeURIComponent(deviceId)
}

export interface ControlClient {
  signUpDeviceId(deviceId: string, withVersion: boolean): Promise<HttpAnswer<{ code: number }>>
  getCreditByDeviceId(deviceId: string, withVersion: boolean): Promise<HttpAnswer<{ uid: number }>>
  getOneMachine(withVersion: boolean): Promise<HttpAnswer<{ domain: string }>>
  getOneGenerateMachine(withVersion: boolean): Promise<HttpAnswer<{ domain: string }>>
  getModelList(withVersion: boolean): Promise<HttpAnswer<{ list: ModelItem[] }>>
  getLoraByUid(uid: number, withVersion: boolean): Promise<HttpAnswer<{ status: number }>>
  getTemplate(templateNumber: number, withVersion: boolean): Promise<HttpAnswer<TemplateRecord>>
  doWholeTraining(
    body: TrainingBody,
    withVersion: boolean,
  ): Promise<HttpAnswer<{ code: number; message?: string }>>
  /** GET; fails with 404 for a device that never trained. */
  getTraining(deviceId: string): Promise<HttpAnswer<TrainingRecord>>
}

/** A client for the control server at `baseUrl`, one function per endpoint. */
export function createControlClient(baseUrl: string): ControlClient {
  const post = <T>(path: string, body: unknown, withVersion: boolean) =>
    postJson<T>(controlUrl(baseUrl, path), body, withVersion ? appVersionHeader : {})
  return {
    signUpDeviceId: (deviceId, v) =>
      post('/user/SignUpDeviceId', controlBodies.signUp(deviceId), v),
    getCreditByDeviceId: (deviceId, v) =>
      post('/user/GetCreditByDeviceId', controlBodies.device(deviceId), v),
    getOneMachine: (v) => post('/app/GetOneMachine', controlBodies.empty(), v),
    getOneGenerateMachine: (v) => post('/app/GetOneGenerateMachine', controlBodies.empty(), v),
    getModelList: (v) => post('/app/GetModelList', controlBodies.empty(), v),
    getLoraByUid: (uid, v) => post('/user/GetLoraByUid', controlBodies.uid(uid), v),
    getTemplate: (n, v) => post('/template/GetTemplate', controlBodies.template(n), v),
    doWholeTraining: (body, v) => post('/ability/DoWholeTraining', body, v),
    getTraining: (deviceId) =>
      getJson(controlUrl(baseUrl, trainingPath(deviceId)), appVersionHeader),
  }
}
