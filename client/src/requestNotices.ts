import { THEME_COLOR } from '@/core/config'
import { t } from '@/core/i18n'
import { LOGIN_URL } from '@/core/routes'
import { quitApp } from '@/platform/app'
import { modal, refuse, toast } from '@/platform/feedback'
import { reLaunch } from '@/platform/navigation'
import type { RequestNotice } from '@/utils/request'

/** How long a "login no longer valid" toast stays up before the login screen opens. */
export const RELOGIN_DELAY_MS = 1000
const EXIT_BUTTON_COLOR = '#666'

/** Shows what the request client reports: the one subscriber of its notices. */
export function showRequestNotice(n: RequestNotice): void {
  if (n.kind === 'toast') {
    if (n.fail) refuse(n.text)
    else toast(n.text)
  } else if (n.kind === 'relogin') {
    toast(n.text)
    setTimeout(() => reLaunch(LOGIN_URL), RELOGIN_DELAY_MS)
  } else {
    void modal({
      title: t('common.tips'),
      content: t('network.authExpire'),
      cancelText: t('common.exitApp'),
      cancelColor: EXIT_BUTTON_COLOR,
      confirmText: t('user.login'),
      confirmColor: THEME_COLOR,
    }).then((answer) => (answer.confirm ? reLaunch(LOGIN_URL) : quitApp()))
  }
}
