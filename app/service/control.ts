import { getJson, postJson, type HttpAnswer } from './http'
import { appVersionHeader } from '@/core/app-info'
import type {
  CreditAnswer,
  DeleteDataAnswer,
  DeleteDataBody,
  DeviceBody,
  EmptyBody,
  LoraSex,
  LoraStatusAnswer,
  MachineAnswer,
  ModelListAnswer,
  SignUpAnswer,
  SignUpBody,
  TemplateBody,
  TrainingAnswer,
  TrainingBody,
  TrainingReportAnswer,
  UidBody,
} from '@contract/control-wire'
import type { TemplateRecord } from '@contract/template-fields'

/** Request bodies of the control server, with their JSON types. */
export const controlBodies = {
  signUp: (deviceId: string): SignUpBody => ({ device_id: deviceId, platform: 'ios' }),
  device: (deviceId: string): DeviceBody => ({ device_id: deviceId }),
  empty: (): EmptyBody => ({}),
  uid: (uid: number): UidBody => ({ uid }),
  template: (templateNumber: number): TemplateBody => ({ template_id: String(templateNumber) }),
  deleteData: (deviceId: string, uid: number): DeleteDataBody => ({ device_id: deviceId, uid }),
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

/** Path of a device's training record: the device id is one encoded path segment. */
export function trainingPath(deviceId: string): string {
  return '/training/' + encodeURIComponent(deviceId)
}

export interface ControlClient {
  signUpDeviceId(deviceId: string, withVersion: boolean): Promise<HttpAnswer<SignUpAnswer>>
  getCreditByDeviceId(deviceId: string, withVersion: boolean): Promise<HttpAnswer<CreditAnswer>>
  getOneMachine(withVersion: boolean): Promise<HttpAnswer<MachineAnswer>>
  getOneGenerateMachine(withVersion: boolean): Promise<HttpAnswer<MachineAnswer>>
  getModelList(withVersion: boolean): Promise<HttpAnswer<ModelListAnswer>>
  getLoraByUid(uid: number, withVersion: boolean): Promise<HttpAnswer<LoraStatusAnswer>>
  getTemplate(templateNumber: number, withVersion: boolean): Promise<HttpAnswer<TemplateRecord>>
  doWholeTraining(body: TrainingBody, withVersion: boolean): Promise<HttpAnswer<TrainingAnswer>>
  /** Deletes the account's data on the servers: photos, avatar model, account. */
  deleteMyData(deviceId: string, uid: number): Promise<HttpAnswer<DeleteDataAnswer>>
  /** GET; fails with 404 for a device that never trained. */
  getTraining(deviceId: string): Promise<HttpAnswer<TrainingReportAnswer>>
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
    deleteMyData: (deviceId, uid) =>
      post('/user/DeleteMyData', controlBodies.deleteData(deviceId, uid), true),
    getTraining: (deviceId) =>
      getJson(controlUrl(baseUrl, trainingPath(deviceId)), appVersionHeader),
  }
}
