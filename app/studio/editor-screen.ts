import { onBeforeUnmount, reactive } from 'vue'
import { clearedWithKeptStates, keptState } from '@/core/kept-state'
import { read, remove, write } from '@/core/store'
import { generationClient } from '@/service/clients'
import type { EditorConfig, EditorEntryDefinition } from './editors'
import { maskBody } from './mask-request'
import { clearPhotoScreen, photoScreenFields, usePhotoScreen } from './photo-screen'
import { filteredPrompt } from './prompt-text'

export interface EditorEntry extends EditorEntryDefinition {
  selected: boolean
}

/** What an editor keeps between visits, whether or not Ionic keeps its page: prompt and highlight. */
function createKeptChoices(config: EditorConfig) {
  return reactive({
    promptValue: config.firstPrompt,
    entries: config.entries.map((entry): EditorEntry => ({ ...entry, selected: false })),
  })
}

const keptChoices = {
  hair: keptState(createKeptChoices),
  cloth: keptState(createKeptChoices),
}

/** The stored mask of an editor, "" when there is none. */
function storedMask(config: EditorConfig): string {
  return read(config.maskKey) ?? ''
}

/** Keeps the mask an answer carries; an answer without one leaves the stored mask as it is. */
function keepMask(config: EditorConfig, maskImage: unknown): void {
  if (typeof maskImage === 'string' && maskImage !== '') write(config.maskKey, maskImage)
}

/** One hair or clothing editor page instance, on the choices its editor keeps. */
export function useEditorScreen(config: EditorConfig) {
  const choices = keptChoices[config.id](config)
  const state = reactive(photoScreenFields())
  onBeforeUnmount(clearedWithKeptStates(() => clearPhotoScreen(state)))
  const { uploadImage, putPhotoAway, toggleShowOriginal, requestResult, saveImage1 } =
    usePhotoScreen(state, { onPhotoChosen: () => remove(config.maskKey) })

  function selectImage(entry: EditorEntry) {
    for (const other of choices.entries) other.selected = other === entry
    choices.promptValue = entry.key + config.entrySuffix
  }

  function generateImage() {
    return requestResult(
      'generateImage',
      (photo) =>
        generationClient().imgByMask(
          maskBody(config, {
            mask: storedMask(config),
            userModel: read('userModel') ?? 'Default',
            image: photo.image,
            prompt: filteredPrompt(choices.promptValue, config.emptyPrompt),
            width: photo.width,
            height: photo.height,
          }),
        ),
      (answer) => keepMask(config, answer.mask_image),
    )
  }

  return {
    state,
    choices,
    /** Each visit starts without a photo. */
    enter: putPhotoAway,
    /** Leaving puts the photo away; an answer still out for it is dropped. */
    leave: putPhotoAway,
    uploadImage,
    selectImage,
    generateImage,
    toggleShowOriginal,
    saveImage1,
  }
}
