// Golden exchanges of the app with its two services, one JSON file each under samples/. The
// app's tests build each request from fixed inputs and compare it with its file, field order
// and JSON types included; the servers' tests post the same files and hold their answers to
// the answer files. A change to the wire changes a file here, and both sides' tests see it.
//
// Every photo in them is the same 2×3 PNG.

import credit from './samples/control/credit.json' with { type: 'json' }
import deleteMyData from './samples/control/delete-my-data.json' with { type: 'json' }
import generateMachine from './samples/control/generate-machine.json' with { type: 'json' }
import loraByUid from './samples/control/lora-by-uid.json' with { type: 'json' }
import modelList from './samples/control/model-list.json' with { type: 'json' }
import signUp from './samples/control/sign-up.json' with { type: 'json' }
import template from './samples/control/template.json' with { type: 'json' }
import wholeTraining from './samples/control/whole-training.json' with { type: 'json' }
import generationAnswer from './samples/machine/generation-answer.json' with { type: 'json' }
import standardImg2Img from './samples/machine/img2img-standard.json' with { type: 'json' }
import upscale from './samples/machine/img2img-upscale.json' with { type: 'json' }
import maskAnswer from './samples/machine/mask-answer.json' with { type: 'json' }
import cloth from './samples/machine/mask-cloth.json' with { type: 'json' }
import hair from './samples/machine/mask-hair.json' with { type: 'json' }
import stylize from './samples/machine/stylize.json' with { type: 'json' }
import flexTxt2Img from './samples/machine/txt2img-flex.json' with { type: 'json' }
import promptTxt2Img from './samples/machine/txt2img-prompt.json' with { type: 'json' }
import progressAnswer from './samples/machine/progress-answer.json' with { type: 'json' }
import uploadAnswer from './samples/machine/upload-answer.json' with { type: 'json' }
import type {
  CreditAnswer,
  DeleteDataAnswer,
  LoraStatusAnswer,
  MachineAnswer,
  ModelListAnswer,
  SignUpAnswer,
  TemplateAnswer,
  TrainingAnswer,
} from './control-wire.ts'
import type { GenerationAnswer, ProgressAnswer, UploadAnswer } from './machine-wire.ts'

/** One exchange: the path after the service's address, the JSON body sent, the answer. */
export interface Exchange<Answer> {
  path: string
  request: Record<string, unknown>
  answer: Answer
}

/** A generation request: its path (the device id follows it) and its body. */
export interface GenerationSample {
  path: string
  request: Record<string, unknown>
}

/** The photo every sample carries, as Base64. */
export const samplePhoto = upscale.request.init_images[0]

/** The app's generation requests, by the screen and mode that sends them. */
export const machineSamples = {
  flexTxt2Img,
  promptTxt2Img,
  standardImg2Img,
  upscale,
  stylize,
  hair,
  cloth,
} satisfies Record<string, GenerationSample>

export type MachineSampleName = keyof typeof machineSamples

/**
 * What the machine answers: a generation, an ImgByMask (with its mask), an upload, the progress
 * of a waiting generation.
 */
export const machineAnswers = {
  generation: generationAnswer satisfies GenerationAnswer,
  mask: maskAnswer satisfies GenerationAnswer,
  upload: uploadAnswer satisfies UploadAnswer,
  progress: progressAnswer satisfies ProgressAnswer,
}

/** The control server's exchanges, by the client call that makes them. */
export const controlSamples = {
  signUp: signUp satisfies Exchange<SignUpAnswer>,
  credit: credit satisfies Exchange<CreditAnswer>,
  generateMachine: generateMachine satisfies Exchange<MachineAnswer>,
  modelList: modelList satisfies Exchange<ModelListAnswer>,
  loraByUid: loraByUid satisfies Exchange<LoraStatusAnswer>,
  template: template satisfies Exchange<TemplateAnswer>,
  wholeTraining: wholeTraining satisfies Exchange<TrainingAnswer>,
  deleteMyData: deleteMyData satisfies Exchange<DeleteDataAnswer>,
}
