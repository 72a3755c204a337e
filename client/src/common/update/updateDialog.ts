import { createApp, h, reactive } from 'vue'
import { Dialog, Progress } from 'vant'
import 'vant/es/progress/style'
import { THEME_COLOR } from '@/core/config'
import { t } from '@/core/i18n'
import type { DialogChange, DialogSetup, UpdateDialog } from '@/common/appUpdate'

/**
 * The update dialog: title, text, progress bar with a tip, and 0 to 2 buttons. With two buttons
 * (while an offered update downloads) the user may stop it or let it go on unseen; the single
 * button runs `confirm`.
 */
export function openUpdateDialog(setup: DialogSetup): UpdateDialog {
  const state = reactive({
    show: true,
    title: setup.title,
    contentText: setup.contentText,
    progress: setup.progress,
    buttonNum: setup.buttonNum,
    progressValue: 0,
    progressTip: '',
  })
  const host = document.createElement('div')
  document.body.appendChild(host)

  const dialog: UpdateDialog = {
    change(next: DialogChange) {
      Object.assign(state, next)
    },
    cancel() {
      if (!state.show) return
      state.show = false
      // after the closing transition
      setTimeout(() => {
        view.unmount()
        host.remove()
      }, 300)
    },
    cancelDownload: () => {},
    reboot: () => {},
    confirm: () => dialog.cancel(),
  }

  const body = () =>
    h('div', { style: 'padding: 8px 24px 20px; font-size: 14px; color: #646566' }, [
      h('p', { style: 'margin: 8px 0 12px; line-height: 20px; white-space: pre-line' }, state.contentText),
      state.progress
        ? h('div', null, [
            h(Progress, { percentage: state.progressValue, color: THEME_COLOR, showPivot: false }),
            h('p', { style: 'margin: 8px 0 0; font-size: 12px; text-align: center' }, state.progressTip),
          ])
        : null,
    ])

  const view = createApp({
    render: () =>
      h(
        Dialog,
        {
          show: state.show,
          title: state.title,
          // the dialog is named by its title for screen readers
          'aria-label': state.title,
          // an update the user may not refuse cannot be closed by the back key or the keyboard either
          closeOnPopstate: false,
          keyboardEnabled: false,
          showConfirmButton: state.buttonNum > 0,
          showCancelButton: state.buttonNum > 1,
          confirmButtonText: state.buttonNum > 1 ? t('app.backDown') : t('common.ok'),
          confirmButtonColor: THEME_COLOR,
          cancelButtonText: t('app.waitInstall'),
          onConfirm: () => (state.buttonNum > 1 ? dialog.cancel() : dialog.confirm()),
          onCancel: () => {
            dialog.cancelDownload()
            dialog.cancel()
          },
        },
        { default: body },
      ),
  })
  view.mount(host)
  return dialog
}
