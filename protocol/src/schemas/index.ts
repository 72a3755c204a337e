/**
 * The request body and answer `data` of every endpoint built so far, by family and member as in
 * API_CATALOGUE. The server validates bodies with them; the client takes its call types from them
 * (types only: this entry stays out of the app's JavaScript). Members not listed have no schema yet.
 */
import type { Static } from 'typebox'
import type { ApiFamily, ApiMember } from '../api'
import { ACCOUNT_SCHEMAS } from './accounts'
import { BINDING_SCHEMAS } from './binding'
import { CALL_SCHEMAS } from './calls'
import type { EndpointSchema } from './common'
import { CONVERSATION_SCHEMAS } from './conversations'
import { EMOJI_SCHEMAS } from './emoji'
import { FRIEND_SCHEMAS } from './friends'
import { GROUP_SCHEMAS } from './groups'
import { MESSAGE_SCHEMAS } from './messages'
import { PROFILE_SCHEMAS } from './profile'
import { PUSH_SCHEMAS } from './push'
import { QR_SCHEMAS } from './qr'
import { SYSTEM_SCHEMAS } from './system'
import { UPLOAD_SCHEMAS } from './uploads'
import { TYPING_SCHEMAS } from './typing'
import { REACTION_SCHEMAS } from './reactions'

/**
 * Joins the per-topic schema objects into one table keyed by API family and then member, which the
 * call types below read by index. The grouping follows the API and not the topic: `sendToMsg`
 * comes from the call schemas but sits in `msgApi`, and `deleteAccount` from the profile schemas
 * sits in `LoginApi`. `satisfies` makes a family or member name unknown to the API types, or an
 * entry without a `body` and `answer` schema, a compile error, yet keeps each entry's exact type.
 * A plain type annotation would widen the entries to `EndpointSchema`, and `ApiBody` would lose
 * the field names.
 */
export const API_SCHEMAS = {
  LoginApi: {
    login: ACCOUNT_SCHEMAS.login,
    logout: ACCOUNT_SCHEMAS.logout,
    register: ACCOUNT_SCHEMAS.register,
    sendCode: ACCOUNT_SCHEMAS.sendCode,
    bindUid: BINDING_SCHEMAS.bindUid,
    bindGroup: BINDING_SCHEMAS.bindGroup,
    getSystemInfo: SYSTEM_SCHEMAS.getSystemInfo,
    deleteAccount: PROFILE_SCHEMAS.deleteAccount,
    getRealAuth: PROFILE_SCHEMAS.getRealAuth,
    submitRealAuth: PROFILE_SCHEMAS.submitRealAuth,
    pushKey: PUSH_SCHEMAS.pushKey,
    pushSubscribe: PUSH_SCHEMAS.pushSubscribe,
    pushUnsubscribe: PUSH_SCHEMAS.pushUnsubscribe,
  },
  msgApi: {
    initContacts: CONVERSATION_SCHEMAS.initContacts,
    setChatTopAPI: CONVERSATION_SCHEMAS.setChatTopAPI,
    isNoticeAPI: CONVERSATION_SCHEMAS.isNoticeAPI,
    getAdminNotice: CONVERSATION_SCHEMAS.getAdminNotice,
    sendMessage: MESSAGE_SCHEMAS.sendMessage,
    getMessageList: MESSAGE_SCHEMAS.getMessageList,
    setMsgIsRead: MESSAGE_SCHEMAS.setMsgIsRead,
    readAtMsg: MESSAGE_SCHEMAS.readAtMsg,
    forwardMessage: MESSAGE_SCHEMAS.forwardMessage,
    sendToMsg: CALL_SCHEMAS.sendToMsg,
    undoMessage: MESSAGE_SCHEMAS.undoMessage,
    delMessage: MESSAGE_SCHEMAS.delMessage,
    editMessage: MESSAGE_SCHEMAS.editMessage,
    searchMessages: MESSAGE_SCHEMAS.searchMessages,
    groupInfo: GROUP_SCHEMAS.groupInfo,
    groupUserList: GROUP_SCHEMAS.groupUserList,
    addGroup: GROUP_SCHEMAS.addGroup,
    addGroupUser: GROUP_SCHEMAS.addGroupUser,
    setNotice: GROUP_SCHEMAS.setNotice,
    groupSetting: GROUP_SCHEMAS.groupSetting,
    editGroupName: GROUP_SCHEMAS.editGroupName,
    editGroupAvatar: GROUP_SCHEMAS.editGroupAvatar,
    changeOwner: GROUP_SCHEMAS.changeOwner,
    setManager: GROUP_SCHEMAS.setManager,
    setNoSpeak: GROUP_SCHEMAS.setNoSpeak,
    removeUser: GROUP_SCHEMAS.removeUser,
    removeGroup: GROUP_SCHEMAS.removeGroup,
    clearMessage: GROUP_SCHEMAS.clearMessage,
    joinGroup: GROUP_SCHEMAS.joinGroup,
    uploadUrl: UPLOAD_SCHEMAS.uploadUrl,
    searchUser: FRIEND_SCHEMAS.searchUser,
    getUserInfo: FRIEND_SCHEMAS.getUserInfo,
    updateUserInfo: PROFILE_SCHEMAS.updateUserInfo,
    uploadAvatar: PROFILE_SCHEMAS.uploadAvatar,
    editPassword: PROFILE_SCHEMAS.editPassword,
    checkPassword: PROFILE_SCHEMAS.checkPassword,
    editAccount: PROFILE_SCHEMAS.editAccount,
    typing: TYPING_SCHEMAS.typing,
    reactMessage: REACTION_SCHEMAS.reactMessage,
  },
  friendApi: {
    addFriend: FRIEND_SCHEMAS.addFriend,
    applyList: FRIEND_SCHEMAS.applyList,
    acceptApply: FRIEND_SCHEMAS.acceptApply,
    setNickname: FRIEND_SCHEMAS.setNickname,
    delFriend: FRIEND_SCHEMAS.delFriend,
  },
  emojiApi: {
    uploadEmoji: EMOJI_SCHEMAS.uploadEmoji,
    emojiList: EMOJI_SCHEMAS.emojiList,
    addEmoji: EMOJI_SCHEMAS.addEmoji,
    delEmoji: EMOJI_SCHEMAS.delEmoji,
    moveEmoji: EMOJI_SCHEMAS.moveEmoji,
  },
} as const satisfies { readonly [F in ApiFamily]?: { readonly [M in ApiMember<F>]?: EndpointSchema } }

/** checkVersion sits outside the four families: the app's update step posts to CHECK_VERSION_PATH. */
export const CHECK_VERSION_SCHEMA = SYSTEM_SCHEMAS.checkVersion
/**
 * Not an entry of `API_SCHEMAS`, so `ApiBody` and `ApiAnswer` cannot name it; its types have to be
 * taken from this schema directly with `Static` or `Received`.
 */
export const CHECK_QR_SCHEMA = QR_SCHEMAS.checkQr
/** The report mail (REPORT_PATH) and the operator's documents (DOCUMENTS_PATH), outside the families too. */
export const REPORT_SCHEMA = PROFILE_SCHEMAS.report
/**
 * Like the other schemas exported on their own, this one does not pass through the `satisfies`
 * check above, so nothing here compares it with `EndpointSchema`.
 */
export const DOCUMENTS_SCHEMA = PROFILE_SCHEMAS.documents

/**
 * Derived from the value, so a new entry in the table reaches the types below without a second
 * edit. Being a type, it adds no JavaScript for a client that imports it with `import type`.
 */
export type ApiSchemas = typeof API_SCHEMAS
/**
 * The families present in the table, so it grows only when a family is added there.
 */
export type SchemaFamily = keyof ApiSchemas
/**
 * Give it one family at a time: `SchemaMember<'friendApi'>` is the union of that family's five
 * member names, while the union of all families yields `never`, because `keyof` a union keeps only
 * the keys they share and these share none.
 */
export type SchemaMember<F extends SchemaFamily> = keyof ApiSchemas[F]

/**
 * While `F` and `M` are still open, the compiler cannot tell that `ApiSchemas[F][M]` has a `body`
 * and an `answer`; the condition establishes it, so that both types below may index the result.
 * The `never` branch is not met by a real entry, since `satisfies` has already checked each one.
 * For `LoginApi` and `bindGroup` this gives the `bindGroup` schemas: `ApiBody` becomes `client_id`
 * as a string with `group_id` as an `Id`, the form a client may send, and `ApiAnswer` becomes
 * `undefined` through `NoData`.
 */
type EndpointOf<F extends SchemaFamily, M extends SchemaMember<F>> = ApiSchemas[F][M] extends EndpointSchema ? ApiSchemas[F][M] : never

/** What a client sends to a member. */
export type ApiBody<F extends SchemaFamily, M extends SchemaMember<F>> = Static<EndpointOf<F, M>['body']>
/** The `data` of a member's answer. */
export type ApiAnswer<F extends SchemaFamily, M extends SchemaMember<F>> = Static<EndpointOf<F, M>['answer']>

export * from './common'
export * from './accounts'
export * from './binding'
export * from './conversations'
export * from './messages'
export * from './calls'
export * from './system'
export * from './qr'
export * from './uploads'
export * from './emoji'
export * from './groups'
export * from './friends'
export * from './profile'
export * from './push'
export * from './clientFrames'
export * from './messageExtends'
export type { Expect, Same } from './same'
