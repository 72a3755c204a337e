import { onBeforeUnmount, reactive, type ShallowRef } from 'vue'
import type { Message } from '@kivara/protocol'
import { events } from '@/core/events'
import { applyFrame, type ChatIntakeState, type IntakeContext, type IntakeEffect } from './intakeTable'
import type { ChatRow } from './chatRows'
import { CALL_ROUTE } from '@/components/call/callQuery'

/** The conversation of the chat on the stack: the top screen, or the one under the call screen. */
export function openIdOf(stack: readonly { route: string; query: Record<string, string> }[]): string | undefined {
  const top = stack[stack.length - 1]
  const entry = top?.route === CALL_ROUTE ? stack[stack.length - 2] : top
  return entry?.query.id
}

export interface IntakeDeps {
  rows: ShallowRef<ChatRow[]>
  changed(): void
  context(): IntakeContext
  onEffect(effect: IntakeEffect): void
}

/** This screen's own listener of the socket frames, released when the screen closes. */
export function useChatIntake(deps: IntakeDeps) {
  const extra = reactive({
    atMsgList: [] as Message[],
    atCount: 0,
    isOnline: 0,
    wsData: null as Message | null,
    isBottom: true,
    newMsgCount: 0,
  })
  const state: ChatIntakeState = Object.defineProperty(extra, 'rows', { get: () => deps.rows.value, enumerable: false }) as ChatIntakeState

  function take(frame: unknown): void {
    const effects = applyFrame(state, frame, deps.context())
    deps.changed()
    for (const e of effects) deps.onEffect(e)
  }

  const off = events.on('getPositonsOrder', take)
  onBeforeUnmount(off)
  return { state: extra, take }
}
