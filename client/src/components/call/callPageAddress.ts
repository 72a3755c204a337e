import type { ChatInfo } from '@kivara/protocol'

/** The call page, its own document in the built app. */
export const CALL_PAGE_PATH = 'hybrid/html/call.html'

export interface CallPageInput {
  ownId: string
  status: number
  peer: { id: string; displayName: string; avatar: string }
  type: number
  chatInfo: Partial<Pick<ChatInfo, 'stun' | 'stunUser' | 'stunPass'>>
  lang: string
}

/**
 * The call page's address. Its query goes after "#?", so it never reaches a server or its logs
 * (it carries the relay credentials). The relay setting is encoded twice: the page decodes the
 * whole query once and this value once more, and a password may hold "%".
 */
export function callPageAddress(base: string, input: CallPageInput): string {
  const stun = JSON.stringify({
    stun: input.chatInfo.stun ?? '',
    stunUser: input.chatInfo.stunUser ?? '',
    stunPass: input.chatInfo.stunPass ?? '',
  })
  const pairs: [string, string][] = [
    ['id', encodeURIComponent(input.ownId)],
    ['status', String(input.status)],
    ['calling', '0'],
    ['name', encodeURIComponent(input.peer.displayName)],
    ['target_id', encodeURIComponent(input.peer.id)],
    ['type', String(input.type)],
    ['platform', 'app'],
    ['avatar', encodeURIComponent(input.peer.avatar)],
    ['stun', encodeURIComponent(encodeURIComponent(stun))],
    ['lang', encodeURIComponent(input.lang)],
  ]
  return `${base}${CALL_PAGE_PATH}#?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`
}
