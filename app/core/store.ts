/**
 * The local store: synchronous text key-value storage over the web view's localStorage.
 * Absent (null) is distinct from the empty text. Writes never throw: a refused write
 * (storage full or unavailable) is logged and reported to the caller as false.
 */

/** Every fixed key the app keeps. */
export type FixedKey =
  | 'termsAgreed'
  | 'device_id'
  | 'uid'
  | 'action_count'
  | 'generateMachineUrl'
  | 'model_artwork'
  | 'model_realistic'
  | 'model_anime'
  | 'model_anylora'
  | 'userModel'
  | 'avatarMode'
  | 'selectedRatio'
  | 'toggleChecked'
  | 'selectedGender'
  | 'styleSelected'
  | 'lora_sex'
  | 'hair_mask_image'
  | 'cloth_mask_image'

/** Cached template records: "template_data_" followed by the template number. */
export type TemplateKey = `template_data_${number}`

export type StoreKey = FixedKey | TemplateKey

export function templateKey(templateNumber: number): TemplateKey {
  return `template_data_${templateNumber}`
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** The stored text, or null when the key was never written or was removed. */
export function read(key: StoreKey): string | null {
  try {
    return storage()?.getItem(key) ?? null
  } catch (error) {
    console.log('store read failed:', key, error)
    return null
  }
}

/** Replaces the value; false when the store refused the write. */
export function write(key: StoreKey, value: string): boolean {
  const store = storage()
  if (!store) {
    console.log('store write failed: no storage', key)
    return false
  }
  try {
    store.setItem(key, value)
    return true
  } catch (error) {
    console.log('store write failed:', key, `${value.length} characters`, error)
    return false
  }
}

export function remove(key: StoreKey): void {
  try {
    storage()?.removeItem(key)
  } catch (error) {
    console.log('store remove failed:', key, error)
  }
}

/** Reads decimal text as a number: absent, empty or not a number gives 0. */
export function readNumber(key: StoreKey): number {
  return parseStoredNumber(read(key))
}

export function parseStoredNumber(text: string | null): number {
  if (text === null || text.trim() === '') return 0
  const value = Number(text)
  return Number.isFinite(value) ? value : 0
}
