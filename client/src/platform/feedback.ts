import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import { TOAST_MS } from '@kivara/protocol'
import { t } from '@/core/i18n'

// the styles are in ./feedbackStyle, loaded by the app entry, so this module also runs in Node

/** 'fail': a refusal or a failure, shown with the error mark; 'success' with the tick; 'text' plain. */
export type ToastKind = 'text' | 'fail' | 'success'

export interface ToastOptions {
  duration?: number
  kind?: ToastKind
}

/** While a field is being filled a centred toast would cover it (and the keyboard the lower half): it shows higher up. */
function toastPosition(): 'top' | 'middle' {
  if (typeof document === 'undefined') return 'middle'
  const active = document.activeElement
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? 'top' : 'middle'
}

/** The app's one toast: a short message (2500 ms unless told otherwise), with the mark of its kind. */
export function toast(text: string, options: ToastOptions = {}): void {
  showToast({
    message: text,
    type: options.kind ?? 'text',
    duration: options.duration ?? TOAST_MS,
    wordBreak: 'break-word',
    position: toastPosition(),
  })
  setTimeout(announceToasts, 0)
}

/** A refusal or failure: the toast with the error mark. */
export function refuse(text: string, options: Omit<ToastOptions, 'kind'> = {}): void {
  toast(text, { ...options, kind: 'fail' })
}

/**
 * Vant renders a toast as a nameless dialog; to a screen reader it is a status message that is
 * read out without taking the focus.
 */
function announceToasts(): void {
  if (typeof document === 'undefined') return
  for (const el of document.querySelectorAll('.van-toast')) {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.removeAttribute('aria-modal')
  }
}

/**
 * Vant names a dialog by putting its title text into aria-labelledby, which wants an element id;
 * a screen reader then finds no name. The text becomes the dialog's label instead.
 */
function nameDialogs(): void {
  if (typeof document === 'undefined') return
  for (const el of document.querySelectorAll('.van-dialog[aria-labelledby]')) {
    const text = el.getAttribute('aria-labelledby') ?? ''
    if (document.getElementById(text)) continue
    el.setAttribute('aria-label', text)
    el.removeAttribute('aria-labelledby')
  }
}

// the token's value where the global styles are not loaded
const BRAND_STRONG = '#0271d0'

export interface ModalOptions {
  title?: string
  /** The text; with `editable`, the field's starting value. */
  content?: string
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
  showCancel?: boolean
  /** Shows a text field; its value comes back as `content`. */
  editable?: boolean
  placeholderText?: string
  /** Most characters the field takes. */
  maxLength?: number
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The field's value, for editable dialogs. */
  content?: string
}

// one dialog at a time: a second one waits, so every caller gets its answer
let modalQueue: Promise<unknown> = Promise.resolve()

/** A confirmation dialog; resolves when the user picks a button. */
export function modal(options: ModalOptions): Promise<ModalResult> {
  const next = modalQueue.then(() => openModal(options))
  modalQueue = next.catch(() => undefined)
  return next
}

async function openModal(o: ModalOptions): Promise<ModalResult> {
  const field = ref(o.editable ? (o.content ?? '') : '')
  const message = o.editable
    ? () =>
        h('input', {
          class: 'kv-modal-input',
          value: field.value,
          placeholder: o.placeholderText ?? '',
          'aria-label': o.title || o.placeholderText || undefined,
          ...(o.maxLength ? { maxlength: o.maxLength } : {}),
          onInput: (e: Event) => (field.value = (e.target as HTMLInputElement).value),
        })
    : (o.content ?? '')
  setTimeout(nameDialogs, 0)
  try {
    await showDialog({
      title: o.title ?? '',
      message,
      showCancelButton: o.showCancel ?? true,
      cancelButtonText: o.cancelText ?? t('common.cancel'),
      confirmButtonText: o.confirmText ?? t('common.ok'),
      cancelButtonColor: o.cancelColor,
      // the brand blue itself is too light to read on white: its darker shade from the colour tokens
      confirmButtonColor: o.confirmColor ?? `var(--kv-brand-strong, ${BRAND_STRONG})`,
    })
    return o.editable ? { confirm: true, cancel: false, content: field.value } : { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export type ActionItem = string | { name: string; color?: string; subname?: string }

/** A bottom sheet of choices; resolves with the picked index, or -1 when cancelled. */
export function actionSheet(items: readonly ActionItem[], options: { title?: string } = {}): Promise<number> {
  if (typeof document === 'undefined') return Promise.resolve(-1)
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let picked = -1
    const actions = items.map((item) => (typeof item === 'string' ? { name: item } : { ...item }))
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          actions,
          cancelText: t('common.cancel'),
          closeOnClickAction: true,
          closeOnPopstate: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => (picked = index),
          onClosed: () => {
            sheet.unmount()
            host.remove()
            resolve(picked)
          },
        }),
    })
    sheet.mount(host)
  })
}

/** A blocking spinner with an optional text, until `hideLoading`. */
export function showLoading(text = ''): void {
  showLoadingToast({ message: text, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  closeToast()
}
