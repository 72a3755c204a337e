import { APP_NAME, notificationSummary, PUSH_HIDDEN_TEXT, PUSH_TEXT_MAX_CHARS, SUMMARY_TEXTS_ZH, type Message, type PushPayload } from '@kivara/protocol'

/** At most PUSH_TEXT_MAX_CHARS characters, whole code points. */
function clip(text: string): string {
  const chars = [...text]
  return chars.length <= PUSH_TEXT_MAX_CHARS ? text : `${chars.slice(0, PUSH_TEXT_MAX_CHARS - 1).join('')}…`
}

export interface ConversationFace {
  /** the conversation as the recipient names it: a user or group id, or the system notices' */
  id: number | string
  isGroup: boolean
  /** the system notices (friend requests): titled with the app's name */
  isSystem: boolean
  /** the group's name and picture; unused in a private chat */
  groupName: string
  groupAvatar: string
}

/** What one push shows for message `m`: the same line the app's own notice shows. */
export function pushPayloadOf(m: Message, face: ConversationFace, hideContent: boolean): PushPayload {
  const id = String(face.id)
  const is_group = face.isGroup ? 1 : 0
  if (hideContent) return { id, is_group, title: APP_NAME, body: PUSH_HIDDEN_TEXT, icon: '', msg_id: 0 }
  const senderName = m.fromUser?.displayName ?? ''
  const text = notificationSummary(m, (key) => SUMMARY_TEXTS_ZH[key])
  return {
    id,
    is_group,
    title: clip(face.isGroup ? face.groupName : face.isSystem ? APP_NAME : senderName),
    body: clip(face.isGroup ? `${senderName}:${text}` : text),
    icon: face.isGroup ? face.groupAvatar : (m.fromUser?.avatar ?? ''),
    msg_id: Number(m.msg_id ?? 0),
  }
}
