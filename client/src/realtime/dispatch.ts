import {
  ClientFrameType,
  SYSTEM_CONTACT_ID,
  mentionsUser,
  TOAST_MS,
  sameId,
  switchValue,
  type Contact,
  type Id,
  type Message,
  type ServerFrame,
  type ServerFrameTypeName,
} from '@kivara/protocol'
import { t } from '@/core/i18n'
import { getAuthToken, readText, writeKey } from '@/core/storageKeys'
import { normaliseGlobalConfig } from '@/core/stores/login'
import { startWebPush } from '@/common/webPush'
import { isSuccess } from '@/utils/request'
import { defaultDeps, isOwn, isRecord, ownId, type RealtimeApp, type RealtimeDeps } from './context'
import { appendMessage as takeIn, findConversation, type MessageFrame } from './intake'
import { handleCallFrame } from './calls'
import { createPushMsg as pushNotice } from './notify'
import { deliverToChat, isChatFrameType, type ChatFrame, type FrameOf, type MessageKind } from './openChat'
import { playSound as ring } from './sound'

/** Types whose effect lies in a `data` record, and those read from top-level fields only. */
type DataFrameType = Extract<ServerFrame, { data: unknown }>['type']
type PlainFrameType = Exclude<ServerFrameTypeName, DataFrameType>
type Handlers<T extends ServerFrameTypeName> = { [K in T]?: (frame: FrameOf<K>) => void }

export interface Realtime {
  /** Connects and registers the dispatch (once; later calls only connect). */
  getWebsocketData(): void
  /** Handles one decoded frame; what the dispatch listener runs. */
  handleFrame(frame: unknown): void
  appendMessage(frame: MessageFrame): void
  createPushMsg(m: Message, c: Contact): Promise<void>
  playSound(): void
  /** Removes this dispatch's own listeners. */
  stop(): void
}

/** The socket frame dispatch, bound to the application's flags. */
export function createRealtime(app: RealtimeApp, overrides: Partial<Omit<RealtimeDeps, 'app'>> = {}): Realtime {
  const deps: RealtimeDeps = { ...defaultDeps(app), ...overrides, app }
  const appendMessage = (frame: MessageFrame) => takeIn(deps, frame)
  const playSound = () => ring(deps)
  const store = () => deps.messages()
  const update = (partial: Partial<Contact> & { id: Id }) => store().updateContacts(partial)

  const onMessage = (frame: FrameOf<'simple' | 'group'>) => {
    const m = frame.data
    const found = findConversation(deps, m)
    if (!found.own) {
      const system = sameId(m.toContactId, SYSTEM_CONTACT_ID)
      if (system || Number(found.contact?.is_notice) === 1) playSound()
    }
    takeIn(deps, frame, found)
  }

  const onGroupMember = ({ type, data }: FrameOf<'setManager' | 'addGroupUser' | 'removeUser'>) => {
    if (type === 'removeUser' && sameId(data.user_id, ownId(deps))) {
      store().deleteContacts({ id: data.group_id })
    } else if (typeof data.avatar === 'string') {
      update({ id: data.group_id, avatar: data.avatar })
    }
  }

  /** Frames whose effect needs only top-level fields. */
  const plain: Handlers<PlainFrameType> = {
    ping: () => deps.socket.send({ type: ClientFrameType.pong }),
    pong: (frame) => {
      deps.login().multiport = !!frame.multiport
    },
    init: (frame) => {
      const clientId = typeof frame.client_id === 'string' ? frame.client_id : String(frame.client_id ?? '')
      if (!clientId) return
      writeKey('client_id', clientId)
      const userId = ownId(deps)
      if (userId === undefined) return
      void deps.api.bindUid({ client_id: clientId, user_id: userId, cid: readText('cid') }).then((res) => {
        if (!isSuccess(res)) return
        deps.socket.send({ type: ClientFrameType.bindUid, user_id: userId, token: getAuthToken() })
        // logged in and connected: notices may reach this device once the app is closed
        void startWebPush()
      })
    },
  }

  /** Frames that carry a `data` record. Its fields arrive as the sender wrote them, so values are coerced. */
  const withData: Handlers<DataFrameType> = {
    isOnline: ({ data }) => {
      update({ id: data.id, is_online: Number(data.is_online) || 0 })
      if (!Number(data.is_online) && sameId(store().webrtcLock, data.id)) store().webrtcLock = false
    },
    offline: ({ data }) => {
      const login = deps.login()
      if (switchValue(login.globalConfig?.sysInfo?.multipleLogin) === 1) return
      if (!sameId(data.id, ownId(deps)) || String(data.client_id ?? '') === readText('client_id') || !data.isMobile) return
      deps.toast(t('user.offlineOut'), { duration: TOAST_MS })
      login.logout()
    },
    updateConfig: ({ data }) => {
      // readers expect the four records, even when the push leaves one out
      const config = normaliseGlobalConfig({ ...data })
      writeKey('globalConfig', config)
      deps.login().globalConfig = config
    },
    simple: onMessage,
    group: onMessage,
    setChatTop: ({ data }) => update({ id: data.id, is_top: Number(data.is_top) || 0 }),
    setIsNotice: ({ data }) => update({ id: data.id, is_notice: Number(data.is_notice) || 0 }),
    addGroup: ({ data }) => {
      store().appendContacts(data)
      void deps.api.bindGroup({ client_id: readText('client_id'), group_id: data.id })
    },
    setManager: onGroupMember,
    addGroupUser: onGroupMember,
    removeUser: onGroupMember,
    undoMessage: ({ data }) => {
      if (data.is_last && data.toContactId !== undefined) update({ id: data.toContactId, lastContent: String(data.content ?? '') })
    },
    editMessage: ({ data }) => {
      if (Number(data.is_last) && data.toContactId !== undefined) update({ id: data.toContactId, lastContent: String(data.content ?? '') })
    },
    // the list must not keep showing a deleted message: the newest one left takes its place
    delMessage: ({ data }) => {
      if (!Number(data.is_last) || data.toContactId === undefined) return
      const last: Partial<Contact> & { id: Id } = { id: data.toContactId, lastContent: String(data.lastContent ?? '') }
      if (typeof data.lastType === 'string') last.type = data.lastType
      if (data.lastSendTime !== undefined) last.lastSendTime = Number(data.lastSendTime) || 0
      update(last)
    },
    editGroupName: ({ data }) => update({ id: data.id, displayName: String(data.displayName ?? '') }),
    removeGroup: ({ data }) => store().deleteContacts({ id: data.group_id }),
    setNotice: ({ data }) => update({ id: data.group_id, notice: String(data.notice ?? '') }),
    groupSetting: ({ data }) => {
      if (isRecord(data.setting)) update({ id: data.group_id, setting: data.setting })
    },
    appendContact: ({ data }) => store().appendContacts(data),
    delFriend: ({ data }) => store().deleteContacts({ id: data.id }),
    webrtc: (frame) => handleCallFrame(deps, frame, appendMessage),
  }

  /**
   * Runs the handler of a frame that passed the checks for its type. The one place where a frame
   * from outside is taken for the protocol's record: a record with a known type, and for types
   * with data a data record holding the id field the handler acts on.
   */
  function run<T extends ServerFrameTypeName, K extends T>(handlers: Handlers<T>, type: K, frame: object): void {
    const handler = handlers[type] as ((frame: FrameOf<K>) => void) | undefined
    handler?.(frame as FrameOf<K>)
  }

  /**
   * The counter rule: the list raised the conversation's counters as the frame came in; a chat
   * that shows the message as its own clears its unread count and the mention the message made.
   */
  const seenInChat = (id: Id, m: Message) => {
    const me = ownId(deps)
    let isAt = Number(store().peekContact(id)?.is_at ?? 0)
    if (mentionsUser(m, me, isOwn(deps, m))) {
      store().msgAt = Math.max(0, store().msgAt - 1)
      isAt = Math.max(0, isAt - 1)
    }
    update({ id, unread: 0, is_at: isAt })
  }

  /** After the list took a frame, the open chats take it. */
  const toOpenChats = (frame: ChatFrame) => {
    for (const chat of deps.openChats.list()) {
      if (deliverToChat(chat.handlers, frame)) seenInChat(chat.id, frame.data as Message)
    }
  }

  const handleFrame = (raw: unknown) => {
    if (!isRecord(raw) || typeof raw.type !== 'string') return
    app.connect = true
    const type = raw.type
    if (isHandled(plain, type)) return run(plain, type, raw)
    const listTakes = isHandled(withData, type)
    const chatTakes = isChatFrameType(type) || isMessageKind(type)
    if (!listTakes && !chatTakes) return
    if (!(type === 'isRead' ? Array.isArray(raw.data) : isRecord(raw.data))) {
      console.warn(`socket frame "${type}" without a data record ignored`)
      return
    }
    if (listTakes) {
      if (lacksId(type, raw.data as Record<string, unknown>)) return
      run(withData, type, raw)
    }
    if (chatTakes) toOpenChats(raw as ChatFrame)
  }

  /** A call's record that reached the call screen as an answer, not as a frame: the open chats show it. */
  const onCallRecord = (m: Message) => {
    if (isRecord(m)) toOpenChats({ type: 'webrtc', data: m })
  }

  let offFrames: (() => void) | null = null
  let offConnectError: (() => void) | null = null
  let offCallRecord: (() => void) | null = null

  return {
    getWebsocketData() {
      // registered once, and the only reader of the frames: open chats register with it
      offFrames ??= deps.events.on('getPositonsOrder', handleFrame)
      offCallRecord ??= deps.events.on('callRecord', onCallRecord)
      offConnectError ??= deps.events.on('connectError', () => {
        app.connect = false
        app.scoketError = true
        deps.events.emit('socketStatus', false)
      })
      deps.socket.connectSocketInit({ type: ClientFrameType.ping })
    },
    handleFrame,
    appendMessage,
    createPushMsg: (m, c) => pushNotice(deps, m, c),
    playSound,
    stop() {
      offFrames?.()
      offConnectError?.()
      offCallRecord?.()
      offFrames = offConnectError = offCallRecord = null
    },
  }
}

function isMessageKind(type: string): type is MessageKind {
  return type === 'simple' || type === 'group' || type === 'webrtc'
}

function isHandled<T extends ServerFrameTypeName>(handlers: Handlers<T>, type: string): type is T {
  return Object.prototype.hasOwnProperty.call(handlers, type)
}

/** The field that names the conversation a frame acts on. */
const ID_FIELD: { [K in DataFrameType]?: keyof FrameOf<K>['data'] & string } = {
  isOnline: 'id',
  setChatTop: 'id',
  setIsNotice: 'id',
  editGroupName: 'id',
  addGroup: 'id',
  appendContact: 'id',
  delFriend: 'id',
  setManager: 'group_id',
  addGroupUser: 'group_id',
  removeUser: 'group_id',
  removeGroup: 'group_id',
  setNotice: 'group_id',
  groupSetting: 'group_id',
}

/** A frame that names a conversation but carries no id would touch nothing sensible: skip it. */
function lacksId(type: DataFrameType, data: Record<string, unknown>): boolean {
  const field = ID_FIELD[type]
  if (!field) return false
  const value = data[field]
  if (value !== undefined && value !== null && value !== '') return false
  console.warn(`socket frame "${type}" without ${field} ignored`)
  return true
}
