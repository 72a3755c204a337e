/**
 * What a scanned code text opens. Only this server's own code form resolves (its path under the
 * API address, or relative, with one token): any other text is shown for copying, so a code
 * can never make the app post to a path of its choosing.
 */
import { QR_CHECK_PATH, qrTokenOf } from '@kivara/protocol'
import type { QrResolution } from '@kivara/protocol/schemas'
import { apiUrl } from '@/core/config'
import { t } from '@/core/i18n'
import { copyText } from '@/platform/clipboard'
import { modal, toast } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigation'
import { isSuccess, request, type RequestResult } from '@/utils/request'
import { PAGE } from '@/core/routes'

export interface QrDeps {
  apiBase: () => string
  post: (path: string, body: { realToken: string }) => Promise<RequestResult<QrResolution>>
  open: (url: string) => void
  /** The copy dialog for a text that is no code of ours. */
  showText: (text: string) => Promise<void>
}

async function showForCopy(text: string): Promise<void> {
  const { confirm } = await modal({ title: t('qr.recognised'), content: text, confirmText: t('qr.copyContent') })
  if (confirm && (await copyText(text))) toast(t('qr.copied'))
}

const DEFAULT_DEPS: QrDeps = {
  apiBase: apiUrl,
  post: (path, body) => request<QrResolution>(path, body),
  open: navigateTo,
  showText: showForCopy,
}

/** The screen a resolution opens; null for an action this app does not know. */
export function screenOf(found: QrResolution): string | null {
  if (found.action === 'groupInfo') {
    const token = found.token ? `&token=${encodeURIComponent(found.token)}` : ''
    return `${PAGE.groupInfo}?group_id=${encodeURIComponent(found.id)}${token}`
  }
  if (found.action === 'userInfo') return `${PAGE.contactDetail}?id=${encodeURIComponent(found.id)}`
  return null
}

/** Resolves a scanned text; a refusal shows its own message through the request client. */
export async function checkQr(text: string, deps: QrDeps = DEFAULT_DEPS): Promise<void> {
  const token = qrTokenOf(text, deps.apiBase())
  if (!token) return deps.showText(text)
  const answer = await deps.post(`${QR_CHECK_PATH}${token}`, { realToken: token })
  if (!isSuccess(answer) || !answer.data) return
  const screen = screenOf(answer.data)
  if (screen) deps.open(screen)
}
