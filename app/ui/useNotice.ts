import { alertController, loadingController, toastController } from '@ionic/vue'

export type ToastPosition = 'top' | 'middle' | 'bottom'

/** One button of an alert; `handler` runs when it is tapped. */
export interface AlertButton {
  text: string
  /** A destructive button is shown in the danger colour. */
  role?: 'cancel' | 'destructive'
  handler?: () => void
}

/** A shown loading overlay; `dismiss` may be called any number of times. */
export interface LoadingHandle {
  dismiss(): Promise<void>
}

/**
 * Toasts, the loading overlay and alerts for the screens. An overlay that cannot be shown is
 * logged, never thrown, so a screen's handler never fails on one.
 */
export function useNotice() {
  /** Shows a toast; resolves once it is on screen. */
  async function toast(message: string, duration: number, position: ToastPosition = 'bottom') {
    try {
      const overlay = await toastController.create({ message, duration, position })
      await overlay.present()
    } catch (error) {
      console.log('toast failed', message, error)
    }
  }

  /** Shows the loading overlay with a message until the handle is dismissed. */
  async function loading(message: string): Promise<LoadingHandle> {
    let overlay: HTMLIonLoadingElement | null = null
    try {
      overlay = await loadingController.create({ message })
      await overlay.present()
    } catch (error) {
      console.log('loading overlay failed', message, error)
    }
    return {
      async dismiss() {
        try {
          await overlay?.dismiss()
        } catch (error) {
          console.log('loading overlay dismiss failed', error)
        }
        overlay = null
      },
    }
  }

  /** Shows an alert; resolves once it is on screen (the buttons' handlers run later). */
  async function alert(options: { header?: string; message: string; buttons: AlertButton[] }) {
    try {
      const overlay = await alertController.create({
        header: options.header,
        message: options.message,
        buttons: options.buttons.map((button) =>
          button.role === 'destructive' ? { ...button, cssClass: 'alert-button-danger' } : button,
        ),
      })
      await overlay.present()
    } catch (error) {
      console.log('alert failed', options.message, error)
    }
  }

  return { toast, loading, alert }
}
