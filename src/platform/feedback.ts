// Toasts, dialogs and the one busy indicator of the application.

export interface ModalOptions {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface Feedback {
  toast(text: string, options?: { icon?: 'success' | 'fail' | 'none'; duration?: number }): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  showBusy(title?: string, mask?: boolean): void
  hideBusy(): void
}
