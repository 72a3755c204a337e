import type { Contact, Message } from '@kivara/protocol'
import { summaryOf } from '@/core/message'
import type { RealtimeDeps } from './context'

/** One-line text of a notice: the summary, prefixed by the sender's name in a group. */
export function pushText(m: Message): string {
  const text = summaryOf(m, { notification: true })
  return Number(m.is_group) === 1 ? `${m.fromUser?.displayName ?? ''}:${text}` : text
}

/**
 * Raises a local notice for a message of conversation `c`. Android takes the avatar as a
 * downloaded picture, and shows the notice without one when the download fails; iOS shows no
 * icon; the web uses the avatar's address.
 */
export async function createPushMsg(deps: RealtimeDeps, m: Message, c: Contact): Promise<void> {
  const title = c.displayName ?? ''
  const body = pushText(m)
  const avatar = c.avatar ?? ''
  try {
    switch (deps.platform()) {
      case 'android': {
        // a picture that does not arrive costs the notice its picture, not the notice
        const icon = await deps.notices.downloadIcon(avatar)
        await deps.notices.show(title, body, icon ?? '', m)
        return
      }
      case 'ios':
        await deps.notices.show(title, body, '', m)
        return
      default:
        await deps.notices.show(title, body, avatar, m)
    }
  } catch {
    // a notice that cannot be shown is not worth more than the message itself
  }
}
