import { reactive } from 'vue'
import { keptState } from '@/core/kept-state'
import { generationClient } from '@/service/clients'
import { clearPhotoScreen, photoScreenFields, usePhotoScreen } from './photo-screen'
import { filteredPrompt } from './prompt-text'
import { createStyleEntries, modelOf, type StyleEntry } from './styles'
import { stylizeBody, stylizeDefaultPrompt } from './stylize-request'

/** The AI Filter's state, made on its first visit and kept while the app runs. */
function createStylizeState() {
  return reactive({
    ...photoScreenFields(),
    styles: createStyleEntries(),
    promptValue: stylizeDefaultPrompt,
    /** The strength slider's position, 0 to 100. */
    rangeValue: 0,
    /** The committed strength: the slider's value at its last release, or the style's. */
    SEmittedValue: 0,
    /** The checkpoint name of the style chosen last ("" before any). */
    styleModel: '' as string | null,
  })
}

export type StylizeState = ReturnType<typeof createStylizeState>

const stylizeState = keptState(createStylizeState, clearPhotoScreen)

/** The AI Filter screen: state kept while the app runs, methods for this page instance. */
export function useStylizeScreen() {
  const state = stylizeState()
  const { uploadImage, toggleShowOriginal, requestResult, saveImage1 } = usePhotoScreen(state)

  function selectImage(entry: StyleEntry) {
    for (const style of state.styles) style.selected = style === entry
    state.promptValue = entry.key
    state.rangeValue = entry.strength
    state.SEmittedValue = entry.strength
    state.styleModel = modelOf(entry)
  }

  /** The slider was released at `value`. */
  function commitStrength(value: number) {
    if (!Number.isFinite(value)) return
    state.rangeValue = value
    state.SEmittedValue = value
  }

  function generateImage() {
    return requestResult('generateImage', (photo) =>
      generationClient().imgStylize(
        stylizeBody({
          styleModel: state.styleModel,
          image: photo.image,
          prompt: filteredPrompt(state.promptValue, stylizeDefaultPrompt),
          width: photo.width,
          height: photo.height,
          strength: state.SEmittedValue,
        }),
      ),
    )
  }

  /** Each visit starts at strength 0; photo, result, prompt and style stay. */
  function enter() {
    state.SEmittedValue = 0
    state.rangeValue = 0
  }

  return {
    state,
    enter,
    uploadImage,
    selectImage,
    commitStrength,
    generateImage,
    toggleShowOriginal,
    saveImage1,
  }
}
