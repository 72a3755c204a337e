/**
 * The chat core every feature shares: how a conversation is named, who may write to and read
 * it, the user and message records as the wire carries them, and the one way a message is posted.
 * It knows no feature; features reach it only through this file.
 */
export { chatKey, type ChatTarget } from './conversation'
export { permitRead, permitSend, RUN_MODE_OPEN, type SendPermit } from './access'
export {
  areFriends,
  DEFAULT_GROUP_SETTING,
  memberIdsOf,
  membershipOf,
  parseGroupSetting,
  type FullGroupSetting,
  type Membership,
} from './membership'
export { assetUrl, defaultAvatarPath, toUserInfo, USER_AVATAR_PREFIX } from './user'
export { recallNotice, storedGroupEvent, toMessage, type MessageRow, type SenderInfo, type ViewExtras } from './record'
export * from './fileLinks'
export { rolesIn, rowChatKey, ROWS_PER_INSERT, sendersOf, seqOfChat, unreadOf, type NewMessage, type StoredMessage } from './queries'
export { createPoster, type Post, type Poster, type PosterDeps, type Publication } from './post'
