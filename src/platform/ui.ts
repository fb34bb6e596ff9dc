export interface ToastOptions {
  title: string
  /** 'none' (default) shows text only; 'success' adds the success tick. */
  icon?: 'none' | 'success'
  /** Milliseconds; 1500 by default. */
  duration?: number
}

export interface LoadingOptions {
  /** Text under the spinner; empty for none. */
  title: string
  /** Blocks touches on the page while shown. */
  mask: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  /** Default true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export type ModalResult = 'confirm' | 'cancel'

export interface ActionSheetOptions {
  /** A line above the items, saying what the choice is about. */
  title?: string
  items: string[]
  cancelText?: string
}

export type ActionSheetResult = { kind: 'selected'; index: number } | { kind: 'cancelled' }

export const DEFAULT_TOAST_MS = 1500

/** Toasts, the shared loading indicator, dialogs and action sheets. */
export interface UiFacility {
  toast(options: ToastOptions): void
  /** Showing it while it is up changes nothing but the text. */
  showLoading(options: LoadingOptions): void
  /** Hides the loading indicator only; a text toast that replaced it stays. */
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>
}
