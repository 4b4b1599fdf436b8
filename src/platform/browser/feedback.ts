// Feedback drawn by the app itself (host/FeedbackLayer.vue): light enough for the first load.
import { reactive } from 'vue'
import type { Feedback, ModalOptions } from '../feedback.ts'

export interface OpenModal extends ModalOptions {
  id: number
  answer(confirmed: boolean): void
}

export const feedbackState = reactive({
  toast: null as null | { text: string; icon: 'success' | 'fail' | 'none'; id: number },
  busy: null as null | { title: string; mask: boolean },
  modals: [] as OpenModal[],
})

let toastTimer: ReturnType<typeof setTimeout> | undefined
let toastId = 0
let modalId = 0

export const layerFeedback: Feedback = {
  toast(text, options = {}) {
    clearTimeout(toastTimer)
    const id = ++toastId
    feedbackState.toast = { text, icon: options.icon ?? 'none', id }
    toastTimer = setTimeout(() => {
      if (feedbackState.toast?.id === id) feedbackState.toast = null
    }, options.duration ?? 1500)
  },
  // Dialogs wait in line: the layer shows the oldest, so answers come back in the order asked.
  modal(options) {
    return new Promise<boolean>((resolve) => {
      const modal: OpenModal = {
        ...options,
        id: ++modalId,
        answer(confirmed) {
          const at = feedbackState.modals.indexOf(modal)
          // a second tap on a closing dialog must not close the one behind it
          if (at < 0) return
          feedbackState.modals.splice(at, 1)
          resolve(confirmed)
        },
      }
      feedbackState.modals.push(modal)
    })
  },
  showBusy(title = '', mask = false) {
    feedbackState.busy = { title, mask }
  },
  hideBusy() {
    feedbackState.busy = null
  },
}
