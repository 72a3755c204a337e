/**
 * Row types of every table. Times are integer milliseconds since the epoch; flags are integers
 * 0/1 (portable between SQLite and PostgreSQL); JSON columns hold JSON text.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** A column the database fills in when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Generated<number>
  account: string
  password_hash: string
  realname: string
  avatar: Defaulted<string>
  /** 1 man, 0 woman, 2 unknown */
  sex: Defaulted<number>
  email: Defaulted<string>
  motto: Defaulted<string>
  invite_code: string
  /** 0 an ordinary user; anything else may edit its invite code */
  role: Defaulted<number>
  is_auth: Defaulted<number>
  /** the user whose invite code was used at registration, 0 none */
  invited_by: Defaulted<number>
  /** pinyin of `realname`, lower case, for sorting and the contact index */
  name_py: Defaulted<string>
  created_at: number
  updated_at: number
  last_login_ip: Defaulted<string>
  last_login_at: Defaulted<number>
  /** see UserStatus */
  status: Defaulted<number>
}

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the login token, hex; the token itself is never stored */
  token_hash: string
  user_id: number
  client_platform: Defaulted<string>
  client_model: Defaulted<string>
  client_vendor: Defaulted<string>
  ip: Defaulted<string>
  created_at: number
  last_seen_at: number
  expires_at: number
}

export interface VerificationCodesTable {
  id: Generated<number>
  account: string
  /** CodeType: 1 login, 2 registration, 3 password change, 4 account change */
  purpose: number
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Defaulted<number>
  used: Defaulted<number>
}

export interface FriendRequestsTable {
  id: Generated<number>
  from_user_id: number
  to_user_id: number
  /** the request text */
  remark: Defaulted<string>
  /** 0 refused, 1 accepted, 2 waiting */
  status: Defaulted<number>
  created_at: number
  updated_at: number
}

export interface FriendsTable {
  id: Generated<number>
  /** the owner of this entry; one row per direction */
  user_id: number
  friend_user_id: number
  /** the owner's remark name for the friend */
  remark: Defaulted<string>
  created_at: number
}

/** One row per owner and peer (user or group): the owner's conversation list entry. */
export interface ConversationsTable {
  id: Generated<number>
  owner_id: number
  /** a user id when is_group is 0, a group id when 1 */
  peer_id: number
  is_group: number
  is_top: Defaulted<number>
  is_notice: Defaulted<number>
  /** no longer written: unread is the conversation's `seq` past `read_seq`, less `unread_removed` */
  unread: Defaulted<number>
  /** mentions of the owner not yet seen; written per mentioned member */
  is_at: Defaulted<number>
  /** the conversation's message number the owner has read up to; own sends move it */
  read_seq: Defaulted<number>
  /** messages past `read_seq` recalled or deleted since: they leave the unread count */
  unread_removed: Defaulted<number>
  /** the message whose write made the row, 0 when made otherwise: tells that write the conversation is new to its owner */
  made_by_msg_id: Defaulted<number>
  /** `last_*`: no longer written; the conversation's newest message is kept once, in `chats` */
  last_msg_id: Defaulted<number>
  last_content: Defaulted<string>
  last_type: Defaulted<string>
  /** when the entry has no newer message to go by: its place in the list (a new group, a newcomer) */
  last_time: Defaulted<number>
  /** removed from the list by the owner; a new message shows it again */
  hidden: Defaulted<number>
  /** messages up to this msg_id are cleared for the owner */
  cleared_msg_id: Defaulted<number>
  created_at: number
  updated_at: number
}

/** One row per conversation (by its message key): how many messages it numbered, and which is its newest. */
export interface ChatsTable {
  chat_key: string
  seq: Defaulted<number>
  /** the number of its newest message; 0 when none is left */
  last_seq: Defaulted<number>
  last_time: Defaulted<number>
}

export interface MessagesTable {
  msg_id: Generated<number>
  /** the client's id of the message; unique per sender */
  id: string
  from_user: number
  /** peer user id (private) or group id */
  to_contact_id: number
  is_group: number
  /** one key per conversation ("p:<low>:<high>" or "g:<group>") for paging its history */
  chat_key: string
  type: string
  content: Defaulted<string>
  /** JSON text */
  extends: Defaulted<string>
  send_time: number
  file_id: Defaulted<number>
  file_name: Defaulted<string>
  file_size: Defaulted<number>
  file_cate: Defaulted<number>
  is_undo: Defaulted<number>
  /** deleted on the server by its sender */
  is_deleted: Defaulted<number>
  /** msg_id of the quoted message, 0 none */
  pid: Defaulted<number>
  /** JSON list of mentioned user ids */
  at: Defaulted<string>
  created_at: number
  /** what a search finds the message by: its visible words, file name or card, folded; '' once recalled */
  search_text: Defaulted<string>
  /** who recalled it, 0 none */
  undo_by: Defaulted<number>
  /** its number in its conversation, from 1 */
  seq: Defaulted<number>
  /** 1: a text its sender edited */
  edited: Defaulted<number>
}

export interface MessageReadsTable {
  msg_id: number
  user_id: number
  read_at: number
}

export interface MessageReactionsTable {
  msg_id: number
  user_id: number
  /** a name of the built-in emoji table */
  emoji: string
  created_at: number
}

export interface GroupsTable {
  id: Generated<number>
  name: string
  avatar: Defaulted<string>
  owner_id: number
  notice: Defaulted<string>
  /** JSON text of the GroupSetting record */
  setting: Defaulted<string>
  name_py: Defaulted<string>
  /** 1 active, 0 dissolved */
  status: Defaulted<number>
  created_at: number
  updated_at: number
}

export interface GroupMembersTable {
  id: Generated<number>
  group_id: number
  user_id: number
  /** 1 owner, 2 manager, 3 member */
  role: Defaulted<number>
  /** muted until this time, 0 not muted */
  nospeak_until: Defaulted<number>
  invited_by: Defaulted<number>
  joined_at: number
}

/** A user's favourite emoji. */
export interface EmojiTable {
  id: Generated<number>
  user_id: number
  file_id: number
  /** ascending order of the favourites list */
  position: number
  created_at: number
}

export interface FilesTable {
  id: Generated<number>
  owner_id: number
  /** random name on disk; never derived from what the client sent */
  stored_name: string
  original_name: Defaulted<string>
  size: number
  mime: Defaulted<string>
  /** image, video, voice, file, avatar, emoji */
  category: Defaulted<string>
  created_at: number
}

export interface QrTokensTable {
  id: Generated<number>
  token: string
  /** "user" or "group" */
  kind: string
  target_id: number
  created_by: number
  created_at: number
  /** 0 never */
  expires_at: Defaulted<number>
}

export interface AdminNoticesTable {
  id: Generated<number>
  title: string
  content: Defaulted<string>
  /** 1 shown, 0 withdrawn */
  is_active: Defaulted<number>
  created_at: number
}

/** Run-time changes of the handed-out GlobalConfig: a dotted path and its JSON value. */
export interface ConfigOverridesTable {
  key: string
  value: string
  updated_at: number
}

export interface RealAuthTable {
  user_id: number
  real_name: string
  /** the identity number masked for display; the full number only encrypted, below */
  id_card_masked: string
  /** keyed digest of the identity number, to detect re-use */
  id_card_digest: string
  /** 0 waiting, 1 approved, 2 rejected */
  status: Defaulted<number>
  submitted_at: number
  reviewed_at: Defaulted<number>
  /** the identity number, AES-256-GCM under the operator's real-name key: "v1:" iv, tag, text (base64url, dot-joined) */
  id_card_cipher: Defaulted<string>
}

/** A package registered by the operator for checkVersion. */
export interface ReleasesTable {
  id: Generated<number>
  /** "android", "ios", "web" */
  platform: string
  version_code: number
  version_name: string
  /** forcibly, solicit or silent */
  update_type: string
  note: Defaulted<string>
  /** random name of the package file under the releases folder */
  stored_name: string
  size: number
  /** hex SHA-256 of the package file */
  sha256: string
  created_at: number
}

/** The operator's replacement of a shipped document: "agreement", "policy" (HTML) or "consent" (JSON). */
export interface DocumentOverridesTable {
  key: string
  value: string
  updated_at: number
}

/** One call: its parties, the connection each takes part through, its state and its end. */
export interface CallsTable {
  /** the call id the caller made */
  id: string
  /** the call's record in the chat */
  msg_id: number
  caller_id: number
  callee_id: number
  /** 0 voice, 1 video */
  type: number
  /** see CallState */
  state: string
  /** the caller's connection that placed the call */
  caller_client: string
  /** the callee's connection that answered; '' until then */
  callee_client: Defaulted<string>
  /** language of the record's texts: the caller's */
  locale: string
  /** the call was placed from the native shell */
  is_mobile: Defaulted<number>
  created_at: number
  /** 0 until answered */
  connected_at: Defaulted<number>
  ended_at: Defaulted<number>
  /** the ending code, 0 while live */
  end_code: Defaulted<number>
}

/** A browser's push subscription, held by one login and device. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  session_id: number
  /** the device's push client id the app sent with the subscription; '' when none */
  cid: Defaulted<string>
  /** the push service address; an address has one holder */
  endpoint: string
  /** the browser's P-256 public key and auth secret, url-safe base64 */
  p256dh: string
  auth: string
  created_at: number
}

/** A push not yet sent; a process holds it until `lease_until` (ms), then any process may take it. */
export interface PushOutboxTable {
  id: Generated<number>
  subscription_id: number
  /** the push's JSON text, as it goes out encrypted */
  payload: string
  lease_until: number
  created_at: number
}

/** One system notice of a user, as the system conversation lists it. */
export interface SystemNoticesTable {
  id: Generated<number>
  owner_id: number
  /** what it tells of: a key of the server's texts */
  kind: string
  /** the text, built in the owner's language when the notice was written */
  content: Defaulted<string>
  /** the message id the client keys its row by */
  uuid: string
  /** 1 once the owner opened the system conversation after it came */
  is_read: Defaulted<number>
  created_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  verification_codes: VerificationCodesTable
  friend_requests: FriendRequestsTable
  friends: FriendsTable
  conversations: ConversationsTable
  messages: MessagesTable
  chats: ChatsTable
  message_reads: MessageReadsTable
  message_reactions: MessageReactionsTable
  groups: GroupsTable
  group_members: GroupMembersTable
  emoji: EmojiTable
  files: FilesTable
  qr_tokens: QrTokensTable
  admin_notices: AdminNoticesTable
  config_overrides: ConfigOverridesTable
  real_auth: RealAuthTable
  calls: CallsTable
  releases: ReleasesTable
  document_overrides: DocumentOverridesTable
  push_subscriptions: PushSubscriptionsTable
  push_outbox: PushOutboxTable
  system_notices: SystemNoticesTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type CodeRow = Selectable<VerificationCodesTable>

/** `deleted`: the account was deleted; the row only keeps others' messages pointing somewhere. */
export const UserStatus = { disabled: 0, active: 1, deleted: 2 } as const
