/** The calls table, and the call's record in the chat, as the call rules read and write them. */
import type { Kysely, Selectable } from 'kysely'
import type { CallsTable, Database } from '../../db/schema'

export const CallState = { ringing: 'ringing', connected: 'connected', ended: 'ended' } as const
export type CallStateName = (typeof CallState)[keyof typeof CallState]

/** A call with the current text of its record. */
export type CallRow = Selectable<CallsTable> & { content: string }

const CALL_COLUMNS = [
  'calls.id',
  'calls.msg_id',
  'calls.caller_id',
  'calls.callee_id',
  'calls.type',
  'calls.state',
  'calls.caller_client',
  'calls.callee_client',
  'calls.locale',
  'calls.is_mobile',
  'calls.created_at',
  'calls.connected_at',
  'calls.ended_at',
  'calls.end_code',
  'messages.content',
] as const

function withRecord(db: Kysely<Database>) {
  return db.selectFrom('calls').innerJoin('messages', 'messages.msg_id', 'calls.msg_id').select(CALL_COLUMNS)
}

const asRow = (row: Omit<CallRow, 'msg_id'> & { msg_id: number | string }): CallRow => ({ ...row, msg_id: Number(row.msg_id) })

export async function findCall(db: Kysely<Database>, id: string): Promise<CallRow | undefined> {
  const row = await withRecord(db).where('calls.id', '=', id).executeTakeFirst()
  return row && asRow(row)
}

export async function callExists(db: Kysely<Database>, id: string): Promise<boolean> {
  return (await db.selectFrom('calls').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** The live call the user takes part in, if any. */
export async function liveCallOf(db: Kysely<Database>, userId: number): Promise<CallRow | undefined> {
  const row = await withRecord(db)
    .where('calls.state', '!=', CallState.ended)
    .where((eb) => eb.or([eb('calls.caller_id', '=', userId), eb('calls.callee_id', '=', userId)]))
    .orderBy('calls.created_at', 'desc')
    .executeTakeFirst()
  return row && asRow(row)
}

/** Every call not yet ended (a process that starts takes over their timers). */
export async function liveCalls(db: Kysely<Database>): Promise<CallRow[]> {
  return (await withRecord(db).where('calls.state', '!=', CallState.ended).execute()).map(asRow)
}

export interface NewCall {
  id: string
  msgId: number
  callerId: number
  calleeId: number
  type: number
  callerClient: string
  locale: string
  isMobile: number
  now: number
  /** set for a call that ends as it is placed */
  endCode?: number
}

export async function insertCall(db: Kysely<Database>, c: NewCall): Promise<void> {
  await db
    .insertInto('calls')
    .values({
      id: c.id,
      msg_id: c.msgId,
      caller_id: c.callerId,
      callee_id: c.calleeId,
      type: c.type,
      state: c.endCode ? CallState.ended : CallState.ringing,
      caller_client: c.callerClient,
      locale: c.locale,
      is_mobile: c.isMobile,
      created_at: c.now,
      ended_at: c.endCode ? c.now : 0,
      end_code: c.endCode ?? 0,
    })
    .execute()
}

/** Ringing to connected through the callee's connection; false when the call was no longer ringing. */
export async function markConnected(db: Kysely<Database>, id: string, calleeClient: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('calls')
    .set({ state: CallState.connected, callee_client: calleeClient, connected_at: now })
    .where('id', '=', id)
    .where('state', '=', CallState.ringing)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** A party's call connection is now this one (its old one went). */
export async function moveConnection(db: Kysely<Database>, id: string, side: 'caller_client' | 'callee_client', clientId: string): Promise<void> {
  await db.updateTable('calls').set(side === 'caller_client' ? { caller_client: clientId } : { callee_client: clientId }).where('id', '=', id).execute()
}

export interface CallEnd {
  code: number
  now: number
  /** the record's new text and `extends` (JSON) */
  content: string
  extends: string
}

/**
 * Ends the call if it is still in `from`, and rewrites its record and the last content of both
 * conversations that show it last, in one transaction. False when the call had moved on.
 */
export async function endCall(db: Kysely<Database>, call: CallRow, from: CallStateName, end: CallEnd): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('calls')
      .set({ state: CallState.ended, ended_at: end.now, end_code: end.code })
      .where('id', '=', call.id)
      .where('state', '=', from)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    // the list previews are built from the record itself
    await trx.updateTable('messages').set({ content: end.content, extends: end.extends }).where('msg_id', '=', call.msg_id).execute()
    return true
  })
}
