import { sameId, type Message } from '@kivara/protocol'
import { appendRow, belongsHere, hasRow, mergeRow, removeRow, type ChatRow } from './chatRows'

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
}

/** What the screen does beyond its own state. */
export type IntakeEffect =
  | { kind: 'arrived'; message: Message; added: boolean }
  | { kind: 'removedFromGroup' }
  | { kind: 'cleared' }

const CALL_EVENTS_SHOWN = ['calling', 'hangup', 'otherOpt']
/** Codes of a call that ended: its one row takes the final call text. */
const CALL_END_CODES = [902, 903, 904, 905, 906, 907]

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
}

function callMessage(state: ChatIntakeState, m: Message): Message | null {
  const ext = record(m.extends)
  if (!CALL_EVENTS_SHOWN.includes(String(ext.event))) return null
  if (ext.event === 'calling') state.wsData = m
  if (CALL_END_CODES.includes(Number(ext.code))) {
    const base = state.wsData ?? m
    return { ...base, content: m.content }
  }
  return m
}

function newMessage(state: ChatIntakeState, ctx: IntakeContext, type: string, data: unknown): IntakeEffect[] {
  let m = data as Message
  if (!m || typeof m !== 'object') return []
  if (type === 'webrtc') {
    const shown = callMessage(state, m)
    if (!shown) return []
    m = shown
  }
  if (!belongsHere(m, ctx.openId, ctx.ownId)) return []
  const added = !hasRow(state.rows, m.id)
  if (added) {
    appendRow(state.rows, m)
    if (!state.isBottom) state.newMsgCount++
  } else if (type === 'webrtc') {
    // the call's one row takes the final call text
    mergeRow(state.rows, { id: m.id, content: m.content })
  }
  return [{ kind: 'arrived', message: m, added }]
}

/** Applies one socket frame to the open chat; unknown frames change nothing. */
export function applyFrame(state: ChatIntakeState, frame: unknown, ctx: IntakeContext): IntakeEffect[] {
  const f = record(frame)
  const type = String(f.type ?? '')
  const data = f.data
  const d = record(data)
  switch (type) {
    case 'isRead':
      if (Array.isArray(data)) for (const r of data) mergeRow(state.rows, { id: record(r).id as string, is_read: 1 })
      return []
    case 'readAll':
      if (ctx.isGroup === 0 && sameId(d.toContactId, ctx.openId)) state.rows.forEach((r, i) => (state.rows[i] = { ...r, is_read: 1 }))
      return []
    case 'isOnline':
      if (sameId(d.id, ctx.openId)) state.isOnline = Number(d.is_online) || 0
      return []
    case 'undoMessage': {
      const fromPhone = sameId(d.from_user, ctx.ownId) && Number(d.isMobile) === 1
      // this phone already shows its own recall, with its re-edit link
      if (fromPhone && ctx.now - Number(d.sendTime) < ctx.redoTime * 1000) return []
      mergeRow(state.rows, d as Message)
      return []
    }
    case 'delMessage':
      removeRow(state.rows, d.id)
      return []
    case 'updateMessage':
      mergeRow(state.rows, d as Message)
      return []
    case 'atMsgList':
      if (sameId(d.toContactId, ctx.openId)) {
        state.atMsgList = Array.isArray(d.list) ? (d.list as Message[]) : []
        state.atCount = Number(d.count) || 0
      }
      return []
    case 'removeUser':
      return sameId(d.group_id, ctx.openId) && sameId(d.user_id, ctx.ownId) ? [{ kind: 'removedFromGroup' }] : []
    case 'clearMessage':
      if (!sameId(d.group_id ?? d.toContactId, ctx.openId)) return []
      state.rows.splice(0)
      return [{ kind: 'cleared' }]
    case 'simple':
    case 'group':
    case 'webrtc':
      return newMessage(state, ctx, type, data)
    default:
      return []
  }
}
