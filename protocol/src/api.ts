/**
 * Every server operation by family and member, with its path exactly as the server routes it
 * (the mixed "Pub"/"pub" and the paths without a leading "/" are part of the contract).
 */
export interface ApiEntry {
  readonly path: string
  /** Multipart upload with the file in the "file" part instead of a JSON POST. */
  readonly upload?: true
}

const p = (path: string): ApiEntry => ({ path })
// typed `upload: true` so that clients can tell upload members apart by type
const up = (path: string): ApiEntry & { readonly upload: true } => ({ path, upload: true })

export const API_CATALOGUE = {
  msgApi: {
    uploadUrl: up('/common/upload/uploadFile'),
    uploadAvatar: up('/common/upload/uploadAvatar'),
    uploadImage: up('/common/upload/uploadImage'),
    initContacts: p('/enterprise/im/getContacts'),
    getMessageList: p('/enterprise/im/getMessageList'),
    setChatTopAPI: p('/enterprise/im/setChatTop'),
    delChatAPI: p('/enterprise/im/delChat'),
    sendMessage: p('/enterprise/im/sendMessage'),
    forwardMessage: p('/enterprise/im/forwardMessage'),
    setMsgIsRead: p('/enterprise/im/setMsgIsRead'),
    readAtMsg: p('/enterprise/im/readAtMsg'),
    undoMessage: p('/enterprise/im/undoMessage'),
    delMessage: p('/enterprise/im/delMessage'),
    /** The sender's new words for a text of theirs, within the recall window. */
    editMessage: p('/enterprise/im/editMessage'),
    /** A keyword in every conversation of the caller's: the matches grouped by conversation. */
    searchMessages: p('/enterprise/im/searchMessages'),
    sendToMsg: p('/enterprise/im/sendToMsg'),
    isNoticeAPI: p('/enterprise/im/isNotice'),
    updateCard: p('/enterprise/im/updateCard'),
    joinGroup: p('/enterprise/group/joinGroup'),
    groupUserList: p('/enterprise/group/groupUserList'),
    setNotice: p('/enterprise/group/setNotice'),
    groupInfo: p('/enterprise/group/groupInfo'),
    groupSetting: p('/enterprise/group/groupSetting'),
    changeOwner: p('/enterprise/group/changeOwner'),
    getAllUser: p('/enterprise/group/getAllUser'),
    addGroup: p('/enterprise/group/add'),
    bindGroup: p('/common/index/bindGroup'),
    editGroupName: p('/enterprise/group/editGroupName'),
    editGroupAvatar: p('/enterprise/group/editGroupAvatar'),
    addGroupUser: p('/enterprise/group/addGroupUser'),
    removeUser: p('/enterprise/group/removeUser'),
    removeGroup: p('/enterprise/group/removeGroup'),
    clearMessage: p('/enterprise/group/clearMessage'),
    setManager: p('/enterprise/group/setManager'),
    setNoSpeak: p('/enterprise/group/setNoSpeak'),
    getUserInfo: p('/enterprise/im/getUserInfo'),
    searchUser: p('enterprise/im/searchUser'),
    updateUserInfo: p('enterprise/im/updateUserInfo'),
    editAccount: p('enterprise/im/editAccount'),
    editPassword: p('enterprise/im/editPassword'),
    /** Proves the account password without changing anything (the teen-mode PIN reset). */
    checkPassword: p('enterprise/im/checkPassword'),
    contactInfo: p('enterprise/im/getContactInfo'),
    getAdminNotice: p('enterprise/im/getAdminNotice'),
    /** The caller is typing in a conversation, or stopped: relayed to its members, never stored. */
    typing: p('/enterprise/im/typing'),
    /** Gives or takes back the caller's reaction to a message (one built-in emoji). */
    reactMessage: p('/enterprise/im/reactMessage'),
  },
  LoginApi: {
    login: p('/common/Pub/login'),
    logout: p('/common/Pub/logout'),
    register: p('/common/pub/register'),
    bindUid: p('/common/Pub/bindUid'),
    bindGroup: p('common/pub/bindGroup'),
    getSystemInfo: p('/common/pub/getSystemInfo'),
    sendCode: p('/common/pub/sendCode'),
    deleteAccount: p('/common/Pub/deeteaccount'),
    getRealAuth: p('/enterprise/group/real'),
    submitRealAuth: p('/enterprise/group/realsubmit'),
    pushKey: p('/common/Pub/pushKey'),
    pushSubscribe: p('/common/Pub/pushSubscribe'),
    pushUnsubscribe: p('/common/Pub/pushUnsubscribe'),
  },
  friendApi: {
    delFriend: p('/enterprise/friend/del'),
    addFriend: p('/enterprise/friend/add'),
    applyList: p('/enterprise/friend/index'),
    acceptApply: p('/enterprise/friend/update'),
    setNickname: p('/enterprise/friend/setNickname'),
  },
  emojiApi: {
    uploadEmoji: up('/common/upload/uploadEmoji'),
    emojiList: p('/enterprise/emoji/index'),
    addEmoji: p('/enterprise/emoji/add'),
    delEmoji: p('/enterprise/emoji/del'),
    moveEmoji: p('/enterprise/emoji/move'),
  },
} as const satisfies Record<string, Record<string, ApiEntry>>

export type ApiCatalogue = typeof API_CATALOGUE
export type ApiFamily = keyof ApiCatalogue
export type ApiMember<F extends ApiFamily> = keyof ApiCatalogue[F]

/** The route a server registers for a catalogue path: always with a leading "/". */
export function routePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`
}

/** Shorthand for server code: the route of one member. */
export function apiRoute<F extends ApiFamily>(family: F, member: ApiMember<F>): string {
  const entry = API_CATALOGUE[family][member] as ApiEntry
  return routePath(entry.path)
}

/** Verification code purposes of sendCode. */
export const CodeType = { login: 1, register: 2, password: 3, account: 4 } as const

/** Body of checkVersion: the installed build. */
export interface CheckVersionRequest {
  versionCode: number
  versionName?: string
  /** "android", "ios" or "web" */
  platform?: string
}

/** Answer of checkVersion. */
export interface VersionInfo {
  updateType: 'forcibly' | 'solicit' | 'silent' | ''
  downloadUrl: string
  versionName?: string
  versionCode?: number
  note?: string
  /** hex SHA-256 of the package at `downloadUrl`; a package with another digest is never installed */
  sha256?: string
  /** bytes of the package */
  size?: number
}
