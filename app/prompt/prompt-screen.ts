import { reactive } from 'vue'
import { read } from '@/core/store'
import { storedActionCount } from '@/results/action-count'
import { requestStatusFields } from '@/results/request-status'
import { currentDeviceId } from '@/core/device'
import { keptState } from '@/core/kept-state'
import { fetchAvatarStatus } from '@/avatar/status'
import { avatarTag } from '@/avatar/tag'
import { followChoices, ratioOf, ratioSizes, type Ratio } from '@/results/ratio'
import {
  clearPair,
  emptyPair,
  imagePairOf,
  usePairActions,
  type ResultPair,
} from '@/results/result-actions'
import { generationClient } from '@/service/clients'
import { afterNextPaint } from '@/ui/when-idle'
import { buildSlides, type PresetItem } from './presets'
import {
  defaultPrompt,
  extraPromptOf,
  finalModelOf,
  fullPrompt,
  presetModelChoice,
  promptBody,
  type PromptInputs,
} from './prompt-request'
import { randomPromptText } from './sample-prompts'

const userModel = () => read('userModel') ?? 'Default'

/** The screen's state, made on its first visit; it outlives every page instance. */
function createScreenState() {
  const initialRatio = ratioOf(read('selectedRatio'))
  const state = reactive({
    promptValue: defaultPrompt,
    selectedRatio: initialRatio as Ratio,
    generateWidth: ratioSizes[initialRatio].width,
    generateHeight: ratioSizes[initialRatio].height,
    toggleChecked: read('toggleChecked') !== 'false',
    loraFlag: 0,
    detailRange: 0,
    ageRange: 0,
    muscleRange: 0,
    skinRange: 0,
    weightRange: 0,
    extraPrompt: '',
    slides: buildSlides(read),
    stylePrompt: '',
    genModel: userModel() as string | null,
    fixmodelFlag: 0,
    finalModel: 'Default' as string | null,
    templatePrompt: '',
    // the result pair
    ...emptyPair(),
    ...requestStatusFields(),
    actionCount: storedActionCount(),
    pairId: 0,
  }) satisfies ResultPair

  followChoices(state)

  async function getLoraStatus(): Promise<void> {
    const answer = await fetchAvatarStatus()
    if (answer?.status === 3) state.loraFlag = 1
  }

  // sent once the screen is painted, so that the request is no part of the work before it
  afterNextPaint(() => void getLoraStatus())

  return { state, getLoraStatus }
}

const screenState = keptState(createScreenState, ({ state }) => {
  clearPair(state)
  state.loraFlag = 0
})

/**
 * The prompt screen's state and methods. The state is made on the first visit and kept while
 * the app runs, however the page is left; each page instance works on it. `enter` runs each
 * time the screen has become the one shown.
 */
export function usePromptScreen() {
  const { state, getLoraStatus } = screenState()
  const { upscale1, upscale2, saveImage1, countAction, acceptPair, status } = usePairActions(state)

  function randomPrompt(): void {
    state.promptValue = randomPromptText()
  }

  function selectImage(item: PresetItem): void {
    for (const page of state.slides) {
      for (const row of page.rows) for (const other of row) other.selected = false
    }
    item.selected = true
    state.stylePrompt = item.key
    // The tab may have been built before the first model list arrived.
    if (item.fixedModel === 1 && item.model === null && item.modelKey) {
      item.model = read(item.modelKey)
    }
    const choice = presetModelChoice(item, userModel())
    state.genModel = choice.genModel
    state.fixmodelFlag = choice.fixmodelFlag
  }

  function resetValue(): void {
    state.detailRange = 0
    state.ageRange = 0
    state.muscleRange = 0
    state.skinRange = 0
    state.weightRange = 0
  }

  async function generateImage(): Promise<void> {
    state.extraPrompt = extraPromptOf(state)
    state.finalModel = finalModelOf(state.genModel, state.fixmodelFlag, userModel())
    status.started()
    const useAvatar = state.loraFlag === 1 && state.toggleChecked
    const inputs: PromptInputs = {
      stylePrompt: state.stylePrompt,
      promptValue: state.promptValue,
      avatarTag: useAvatar ? avatarTag(currentDeviceId()) : '',
      extraPrompt: state.extraPrompt,
      genModel: state.genModel,
      finalModel: state.finalModel,
      generateWidth: state.generateWidth,
      generateHeight: state.generateHeight,
    }
    state.templatePrompt = fullPrompt(inputs)
    try {
      const answer = await generationClient().txt2Img(promptBody(inputs))
      acceptPair(imagePairOf(answer))
      state.clickFlag = 1
      countAction()
      status.arrived('two')
    } catch (error) {
      status.failed('generateImage', error)
    } finally {
      status.ended()
    }
  }

  return {
    state,
    /** Runs each time the screen has become the one shown. */
    enter: () => void getLoraStatus(),
    randomPrompt,
    selectImage,
    resetValue,
    generateImage,
    upscale1,
    upscale2,
    saveImage1,
  }
}
