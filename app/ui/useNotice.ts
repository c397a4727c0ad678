import { toastController } from '@ionic/vue'

export type ToastPosition = 'top' | 'middle' | 'bottom'

/** Toasts for the screens; a toast that cannot be shown is logged, never thrown. */
export function useNotice() {
  async function toast(message: string, duration: number, position: ToastPosition = 'bottom') {
    try {
      const overlay = await toastController.create({ message, duration, position })
      await overlay.present()
    } catch (error) {
      console.log('toast failed', message, error)
    }
  }
  return { toast }
}
