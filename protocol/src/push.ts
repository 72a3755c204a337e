/**
 * Notifications while the app is closed: what a push subscription may look like and what the
 * server's pushes carry. The browser's own PushSubscription.toJSON() is the body of pushSubscribe.
 */

/** Push service addresses: https, or plain http on this machine only (local test endpoints). */
export const PUSH_ENDPOINT_PATTERN = '^(?:https://[^\\s]+|http://(?:localhost|127\\.0\\.0\\.1)(?::[0-9]{1,5})?(?:/[^\\s]*)?)$'
export const PUSH_ENDPOINT_MAX_CHARS = 2048
/** The subscription's P-256 public key, uncompressed (65 bytes from 0x04), url-safe base64 with or without padding. */
export const PUSH_P256DH_PATTERN = '^B[A-Za-z0-9_-]{85}[AEIMQUYcgkosw048]=?$'
/** The subscription's 16-byte auth secret, url-safe base64 with or without padding. */
export const PUSH_AUTH_PATTERN = '^[A-Za-z0-9_-]{21}[AQgw](?:==)?$'

/**
 * Longest `title` and `body` of a push, in characters: push services take about 4 KB, and a
 * lock screen shows a line or two anyway. Longer ones end in "…".
 */
export const PUSH_TEXT_MAX_CHARS = 200

/** The text of every push when the operator keeps message content off the lock screen. */
export const PUSH_HIDDEN_TEXT = '你收到一条新消息'

/**
 * The decrypted data of one push: one new message. The worker shows `title` over `body` with
 * `icon`, groups notices by `id` (one per conversation) and a tap opens "/pages/message/chat?id=" + `id`.
 */
export interface PushPayload {
  /** the conversation as the recipient's list names it: the sender's user id, or the group's id */
  id: string
  is_group: 0 | 1
  /** the sender's name in a private chat, the group's name in a group; the app's name when content is hidden */
  title: string
  /** the message's one-line summary (a group's is prefixed by the sender's name and ":"), or PUSH_HIDDEN_TEXT */
  body: string
  /** picture address of the sender or group as the conversation list shows it (may be relative to the API base); '' for none */
  icon: string
  /** the message's id; 0 when content is hidden */
  msg_id: number
}
