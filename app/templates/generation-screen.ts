import { effectScope, reactive, watch } from 'vue'
import { controlClient, generationClient } from '@/service/clients'
import type { HttpAnswer } from '@/service/http'
import type { GenerationAnswer } from '@contract/machine-wire'
import type { Locale } from '@/core/locale'
import { currentDeviceId } from '@/core/device'
import { keptState } from '@/core/kept-state'
import { read, templateKey, write } from '@/core/store'
import { storedActionCount } from '@/results/action-count'
import { requestStatusFields } from '@/results/request-status'
import { fetchAvatarStatus } from '@/avatar/status'
import { templatePicturePath } from '@contract/pictures'
import { followChoices, ratioOf, ratioSizes, type Ratio } from '@/results/ratio'
import { flexBody, standardBody, type DrawInputs } from './draw'
import {
  clearPair,
  emptyPair,
  imagePairOf,
  usePairActions,
  type ResultPair,
} from '@/results/result-actions'
import { pictureAsJpegBase64 } from './template-picture'
import { cacheText, freshRecord, unixSeconds, type TemplateRecord } from './template-record'

/** The screen's state, made on its first visit; it outlives every page instance. */
function createScreenState(language: Locale) {
  const initialRatio = ratioOf(read('selectedRatio'))
  const state = reactive({
    // the template on screen
    templateName: '',
    promptValue: '',
    negativePrompt: '',
    Steps: 25,
    Sampler: 'DDIM',
    Cfg: 8,
    Others: '',
    // the user's choices
    selectedRatio: initialRatio as Ratio,
    generateWidth: ratioSizes[initialRatio].width,
    generateHeight: ratioSizes[initialRatio].height,
    toggleChecked: read('toggleChecked') !== 'false',
    selectAvatarMode: read('avatarMode') === 'Flex' ? 'Flex' : 'Standard',
    DEmittedValue: 50,
    loraFlag: 0,
    // the result pair
    ...emptyPair(),
    ...requestStatusFields(),
    actionCount: storedActionCount(),
    pairId: 0,
    currentImgIndex: 0,
    /** The template the screen was last entered for. */
    shownTemplate: 0,
  }) satisfies ResultPair

  // Pairs that arrived while another template was on screen, shown when their template is entered.
  const laterPairs = new Map<number, [string, string]>()

  followChoices(state)
  // The mode is stored for as long as the app runs, not for one page instance.
  effectScope(true).run(() =>
    watch(
      () => state.selectAvatarMode,
      (mode) => write('avatarMode', mode === 'Flex' ? 'Flex' : 'Standard'),
    ),
  )

  function applyTemplate(record: TemplateRecord) {
    state.templateName = String(
      (language === 'zh' ? record.TemplateNameZh : record.TemplateName) ?? '',
    )
    state.promptValue = String(record.TemplatePrompt ?? '')
    state.negativePrompt = String(record.NegativePrompt ?? '')
    state.Steps = Number(record.Steps ?? state.Steps)
    state.Sampler = String(record.Sampler ?? state.Sampler)
    state.Cfg = Number(record.Cfg ?? state.Cfg)
    state.Others = String(record.Others ?? '')
  }

  async function loadTemplate(n: number) {
    const cached = freshRecord(read(templateKey(n)), unixSeconds(new Date()))
    if (cached) {
      applyTemplate(cached)
      return
    }
    try {
      const answer = await controlClient().getTemplate(n, true)
      if (answer.status !== 200 || typeof answer.body !== 'object' || answer.body === null) return
      write(templateKey(n), cacheText(answer.body, new Date()))
      // A late answer is cached for its template but never fills in another one on screen.
      if (state.shownTemplate === n) applyTemplate(answer.body)
    } catch (error) {
      console.log('getTemplate failed', error)
    }
  }

  async function getLoraStatus() {
    const answer = await fetchAvatarStatus()
    if (answer?.status === 3) state.loraFlag = 1
  }

  void getLoraStatus()

  return { state, laterPairs, loadTemplate, getLoraStatus }
}

const screenState = keptState(createScreenState, ({ state, laterPairs }) => {
  clearPair(state)
  laterPairs.clear()
  state.loraFlag = 0
})

/**
 * The template generation screen's state and methods. The state is made on the first visit and
 * kept while the app runs, however the page is left; each page instance works on it.
 * `imageIndex` gives the template number of the route; `enter` runs each time the screen has
 * become visible.
 */
export function useGenerationScreen(options: { imageIndex: () => number; language: Locale }) {
  const { state, laterPairs, loadTemplate, getLoraStatus } = screenState(options.language)
  const { upscale1, upscale2, saveImage1, countAction, acceptPair, status } = usePairActions(state)

  function showPair(n: number, images: [string, string]) {
    acceptPair(images)
    state.currentImgIndex = n
    state.clickFlag = 1
  }

  async function generateImage() {
    status.started()
    const n = state.shownTemplate
    try {
      const inputs: DrawInputs = {
        templateName: state.templateName,
        userModel: read('userModel') ?? 'Default',
        promptValue: state.promptValue,
        negativePrompt: state.negativePrompt,
        Steps: state.Steps,
        Sampler: state.Sampler,
        Cfg: state.Cfg,
        Others: state.Others,
        generateWidth: state.generateWidth,
        generateHeight: state.generateHeight,
        deviceId: currentDeviceId(),
        useAvatar: state.loraFlag === 1 && state.toggleChecked,
        detailLevel: state.DEmittedValue,
      }
      let answer: HttpAnswer<GenerationAnswer>
      if (read('avatarMode') === 'Standard') {
        const picture = await pictureAsJpegBase64(templatePicturePath(n))
        answer = await generationClient().img2Img(standardBody(inputs, picture))
      } else {
        answer = await generationClient().txt2Img(flexBody(inputs))
      }
      const images = imagePairOf(answer)
      if (state.shownTemplate === n) showPair(n, images)
      else laterPairs.set(n, images)
      countAction()
      status.arrived('two')
    } catch (error) {
      status.failed('generateImage', error)
    } finally {
      status.ended()
    }
  }

  function enter() {
    const n = options.imageIndex()
    state.shownTemplate = n
    const later = laterPairs.get(n)
    if (later) {
      laterPairs.delete(n)
      showPair(n, later)
    } else if (n !== state.currentImgIndex) {
      state.clickFlag = 0
    }
    void loadTemplate(n)
    void getLoraStatus()
    state.DEmittedValue = 50
  }

  return { state, enter, generateImage, upscale1, upscale2, saveImage1 }
}

/** The template number of a route query value, 0 when it is not one. */
export function templateNumberOf(query: unknown): number {
  const n = Number(query)
  return Number.isInteger(n) && n > 0 ? n : 0
}
