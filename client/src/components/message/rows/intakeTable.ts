import { CALL_EVENTS_SHOWN, CALL_RECORD_FINAL_CODES, CallEvent, sameId, type Message } from '@kivara/protocol'
import type { ConversationHandlers, MessageKind } from '@/realtime/openChat'
import { appendRow, belongsHere, hasRow, mergeRow, removeRow, type ChatRow } from '@/components/message/rows/chatRows'

/** What the open chat holds that frames change. */
export interface ChatIntakeState {
  rows: ChatRow[]
  atMsgList: Message[]
  atCount: number
  isOnline: number
  /** the last "calling" message seen here */
  wsData: Message | null
  isBottom: boolean
  newMsgCount: number
}

export interface IntakeContext {
  /** the conversation of the open chat (the screen under the call screen when that is on top) */
  openId: unknown
  ownId: unknown
  isGroup: number
  /** recall window, seconds */
  redoTime: number
  now: number
  /** the rows end before the newest: a new message waits for the paging to reach it */
  holdsNewer?: boolean
}

/** What the screen does beyond its own state. */
export type IntakeEffect =
  | { kind: 'arrived'; message: Message; added: boolean }
  | { kind: 'removedFromGroup' }
  /** someone joined or left the open group: its member count is due again */
  | { kind: 'membersChanged' }
  | { kind: 'cleared' }

function callMessage(state: ChatIntakeState, m: Message): Message | null {
  const ext = m.extends && typeof m.extends === 'object' ? (m.extends as { event?: unknown; code?: unknown }) : {}
  if (!CALL_EVENTS_SHOWN.includes(String(ext.event))) return null
  if (ext.event === CallEvent.calling) state.wsData = m
  if (CALL_RECORD_FINAL_CODES.includes(Number(ext.code))) {
    const base = state.wsData ?? m
    // the record keeps its ringing signal, with the ending's code and duration the text is worded from
    const baseExt = base.extends && typeof base.extends === 'object' ? base.extends : {}
    const { code, callTime } = ext as { code?: unknown; callTime?: unknown }
    return { ...base, content: m.content, extends: { ...baseExt, code, callTime } as Message['extends'] }
  }
  return m
}

function newMessage(state: ChatIntakeState, ctx: IntakeContext, kind: MessageKind, data: Message): IntakeEffect[] {
  let m = data
  if (kind === 'webrtc') {
    const shown = callMessage(state, m)
    if (!shown) return []
    m = shown
  }
  if (!belongsHere(m, ctx.openId, ctx.ownId)) return []
  const added = !hasRow(state.rows, m.id)
  if (added && ctx.holdsNewer) return [{ kind: 'arrived', message: m, added: false }]
  if (added) {
    appendRow(state.rows, m)
    if (!state.isBottom) state.newMsgCount++
  } else if (kind === 'webrtc') {
    // the call's one row takes the final call text
    mergeRow(state.rows, { id: m.id, content: m.content, extends: m.extends })
  }
  return [{ kind: 'arrived', message: m, added }]
}

const ctxGroupIs = (ctx: IntakeContext, groupId: unknown): boolean => ctx.isGroup === 1 && sameId(groupId, ctx.openId)

/**
 * The open chat's handlers of the frames the dispatch decoded: each changes `state` and hands
 * what the screen does beyond it to `effects`.
 */
export function chatHandlers(
  state: ChatIntakeState,
  context: () => IntakeContext,
  effects: (list: IntakeEffect[]) => void,
): ConversationHandlers {
  const none = (): void => effects([])
  return {
    isRead: (data) => {
      // the entries arrive as the server wrote them
      for (const r of data) if (r && typeof r === 'object') mergeRow(state.rows, { id: r.id, is_read: 1 })
      none()
    },
    readAll: (data) => {
      const ctx = context()
      if (ctx.isGroup === 0 && sameId(data.toContactId, ctx.openId)) state.rows.forEach((r, i) => (state.rows[i] = { ...r, is_read: 1 }))
      none()
    },
    isOnline: (data) => {
      if (sameId(data.id, context().openId)) state.isOnline = Number(data.is_online) || 0
      none()
    },
    undoMessage: (data) => {
      const ctx = context()
      const fromPhone = sameId(data.from_user, ctx.ownId) && Number(data.isMobile) === 1
      // this phone already shows its own recall, with its re-edit link
      if (!(fromPhone && ctx.now - Number(data.sendTime) < ctx.redoTime * 1000)) mergeRow(state.rows, data)
      none()
    },
    delMessage: (data) => {
      removeRow(state.rows, data.id)
      none()
    },
    updateMessage: (data) => {
      mergeRow(state.rows, data)
      none()
    },
    editMessage: (data) => {
      if (sameId(data.toContactId, context().openId)) mergeRow(state.rows, data)
      none()
    },
    atMsgList: (data) => {
      if (sameId(data.toContactId, context().openId)) {
        state.atMsgList = Array.isArray(data.list) ? data.list : []
        state.atCount = Number(data.count) || 0
      }
      none()
    },
    addGroupUser: (data) => {
      effects(ctxGroupIs(context(), data.group_id) ? [{ kind: 'membersChanged' }] : [])
    },
    removeUser: (data) => {
      const ctx = context()
      if (sameId(data.group_id, ctx.openId) && sameId(data.user_id, ctx.ownId)) effects([{ kind: 'removedFromGroup' }])
      else effects(ctxGroupIs(ctx, data.group_id) ? [{ kind: 'membersChanged' }] : [])
    },
    clearMessage: (data) => {
      if (!sameId(data.group_id ?? data.toContactId, context().openId)) return none()
      state.rows.splice(0)
      effects([{ kind: 'cleared' }])
    },
    message: (m, kind) => {
      const out = newMessage(state, context(), kind, m)
      effects(out)
      return out.some((e) => e.kind === 'arrived')
    },
  }
}
