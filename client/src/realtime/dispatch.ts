import {
  ClientFrameType,
  SYSTEM_CONTACT_ID,
  ServerFrameType,
  TOAST_MS,
  sameId,
  switchValue,
  type Contact,
  type Id,
  type Message,
  type ServerFrameTypeName,
} from '@kivara/protocol'
import { t } from '@/core/i18n'
import { getAuthToken, readText, writeKey } from '@/core/storageKeys'
import { normaliseGlobalConfig } from '@/core/stores/login'
import { isSuccess } from '@/utils/request'
import { defaultDeps, isRecord, ownId, type RealtimeApp, type RealtimeDeps } from './context'
import { appendMessage as takeIn, findConversation, type MessageFrame } from './intake'
import { handleCallFrame } from './calls'
import { createPushMsg as pushNotice } from './notify'
import { playSound as ring } from './sound'

type Frame = Record<string, unknown> & { type: string }
type Data = Record<string, unknown>
type Handler = (frame: Frame, data: Data) => void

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

  const onMessage: Handler = (frame, data) => {
    const m = data as Message
    const found = findConversation(deps, m)
    if (!found.own) {
      const system = sameId(m.toContactId, SYSTEM_CONTACT_ID)
      if (system || Number(found.contact?.is_notice) === 1) playSound()
    }
    takeIn(deps, frame as MessageFrame, found)
  }

  const onGroupMember: Handler = (frame, data) => {
    if (frame.type === ServerFrameType.removeUser && sameId(data.user_id, ownId(deps))) {
      store().deleteContacts({ id: data.group_id as Id })
    } else if (typeof data.avatar === 'string') {
      update({ id: data.group_id as Id, avatar: data.avatar })
    }
  }

  /** Frames whose effect needs only top-level fields. */
  const plain: Partial<Record<ServerFrameTypeName, (frame: Frame) => void>> = {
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
        if (isSuccess(res)) deps.socket.send({ type: ClientFrameType.bindUid, user_id: userId, token: getAuthToken() })
      })
    },
  }

  /** Frames that carry a `data` record. */
  const withData: Partial<Record<ServerFrameTypeName, Handler>> = {
    isOnline: (_f, d) => {
      update({ id: d.id as Id, is_online: Number(d.is_online) || 0 })
      if (!Number(d.is_online) && sameId(store().webrtcLock, d.id)) store().webrtcLock = false
    },
    offline: (_f, d) => {
      const login = deps.login()
      if (switchValue(login.globalConfig?.sysInfo?.multipleLogin) === 1) return
      if (!sameId(d.id, ownId(deps)) || String(d.client_id ?? '') === readText('client_id') || !d.isMobile) return
      deps.toast(t('user.offlineOut'), { duration: TOAST_MS })
      login.logout()
    },
    updateConfig: (_f, d) => {
      // readers expect the four records, even when the push leaves one out
      const config = normaliseGlobalConfig(d)
      writeKey('globalConfig', config)
      deps.login().globalConfig = config
    },
    simple: onMessage,
    group: onMessage,
    setChatTop: (_f, d) => update({ id: d.id as Id, is_top: Number(d.is_top) || 0 }),
    setIsNotice: (_f, d) => update({ id: d.id as Id, is_notice: Number(d.is_notice) || 0 }),
    addGroup: (_f, d) => {
      store().appendContacts(d as Contact)
      void deps.api.bindGroup({ client_id: readText('client_id'), group_id: d.id })
    },
    setManager: onGroupMember,
    addGroupUser: onGroupMember,
    removeUser: onGroupMember,
    undoMessage: (_f, d) => {
      if (d.is_last && d.toContactId !== undefined) update({ id: d.toContactId as Id, lastContent: String(d.content ?? '') })
    },
    editGroupName: (_f, d) => update({ id: d.id as Id, displayName: String(d.displayName ?? '') }),
    removeGroup: (_f, d) => store().deleteContacts({ id: d.group_id as Id }),
    setNotice: (_f, d) => update({ id: d.group_id as Id, notice: String(d.notice ?? '') }),
    groupSetting: (_f, d) => {
      if (isRecord(d.setting)) update({ id: d.group_id as Id, setting: d.setting })
    },
    appendContact: (_f, d) => store().appendContacts(d as Contact),
    webrtc: (frame) => handleCallFrame(deps, frame as MessageFrame, appendMessage),
  }

  const handleFrame = (raw: unknown) => {
    if (!isRecord(raw) || typeof raw.type !== 'string') return
    app.connect = true
    const frame = raw as Frame
    const type = frame.type as ServerFrameTypeName
    const direct = plain[type]
    if (direct) return direct(frame)
    const handler = withData[type]
    // the chat screen's own listener takes every other type
    if (!handler) return
    if (!isRecord(frame.data)) {
      console.warn(`socket frame "${type}" without a data record ignored`)
      return
    }
    if (needsId(type, frame.data)) return
    handler(frame, frame.data)
  }

  let offFrames: (() => void) | null = null
  let offConnectError: (() => void) | null = null

  return {
    getWebsocketData() {
      // registered once: re-registering must not touch other listeners (an open chat keeps its own)
      offFrames ??= deps.events.on('getPositonsOrder', handleFrame)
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
      offFrames = offConnectError = null
    },
  }
}

const ID_FIELD: Partial<Record<ServerFrameTypeName, string>> = {
  isOnline: 'id',
  setChatTop: 'id',
  setIsNotice: 'id',
  editGroupName: 'id',
  addGroup: 'id',
  appendContact: 'id',
  setManager: 'group_id',
  addGroupUser: 'group_id',
  removeUser: 'group_id',
  removeGroup: 'group_id',
  setNotice: 'group_id',
  groupSetting: 'group_id',
}

/** A frame that names a conversation but carries no id would touch nothing sensible: skip it. */
function needsId(type: ServerFrameTypeName, data: Data): boolean {
  const field = ID_FIELD[type]
  if (!field) return false
  const value = data[field]
  if (value !== undefined && value !== null && value !== '') return false
  console.warn(`socket frame "${type}" without ${field} ignored`)
  return true
}
