import { shallowRef } from 'vue'
import {
  closeToast,
  showLoadingToast,
  showSuccessToast as vantSuccessToast,
  showToast as vantToast,
} from 'vant'
import 'vant/es/toast/style/index'

/** Toasts, dialogs, the one loading overlay and the action sheet, over Vant. */

// The ticket of the call that showed the overlay; 0 while none shows. Tickets only grow, so a stale one never matches.
let loadingOwner = 0
let lastTicket = 0

export function showToast(title: string, duration = 2000): void {
  // A toast takes the place of the overlay: Vant keeps one toast on screen.
  loadingOwner = 0
  vantToast({ message: title, duration, wordBreak: 'break-word' })
}

/** A toast with the success icon; completes when it has gone. */
export function showSuccessToast(title: string, duration = 1500): Promise<void> {
  loadingOwner = 0
  return new Promise((resolve) => {
    vantSuccessToast({ message: title, duration, wordBreak: 'break-word', onClose: () => resolve() })
  })
}

export interface LoadingOptions {
  title: string
  /** Masked: the page takes no taps while the overlay shows. */
  mask?: boolean
}

/** Shows the overlay; returns the ticket that hides it again. */
export function showLoading({ title, mask = false }: LoadingOptions): number {
  loadingOwner = ++lastTicket
  showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' })
  return loadingOwner
}

/**
 * Hides the overlay. With a ticket, only while the overlay is still the one that ticket showed, so that a
 * call answering late cannot take away another call's overlay. A text toast that replaced it stays.
 */
export function hideLoading(ticket?: number): void {
  if (loadingOwner === 0) return
  if (ticket !== undefined && ticket !== loadingOwner) return
  loadingOwner = 0
  closeToast()
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A decision dialog; resolves with the button that closed it. */
export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const { title, content, showCancel = true, confirmText = '确定', cancelText = '取消' } = options
  // Dialogs come after the first screen; their code and styles load with the first one shown.
  const { showDialog } = await import('./dialog')
  try {
    await showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: 'var(--van-primary-color)',
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export interface ActionSheetRequest {
  itemList: string[]
  title?: string
  resolve(choice: { tapIndex: number } | null): void
}

/** The action sheet on screen, drawn by the shell. */
export const actionSheet = shallowRef<ActionSheetRequest | null>(null)

/** A bottom sheet of choices; resolves with the index tapped, or null when it was dismissed. */
export function showActionSheet(options: {
  itemList: string[]
  title?: string
}): Promise<{ tapIndex: number } | null> {
  actionSheet.value?.resolve(null)
  return new Promise((resolve) => {
    actionSheet.value = {
      ...options,
      resolve: (choice) => {
        actionSheet.value = null
        resolve(choice)
      },
    }
  })
}
