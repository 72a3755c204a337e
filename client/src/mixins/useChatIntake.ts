import { onBeforeUnmount, reactive, type ShallowRef } from 'vue'
import type { Message } from '@kivara/protocol'
import { onConversation } from '@/realtime/openChat'
import { chatHandlers, type ChatIntakeState, type IntakeContext, type IntakeEffect } from '@/components/message/rows/intakeTable'
import type { ChatRow } from '@/components/message/rows/chatRows'
import { CALL_ROUTE } from '@/core/callAddress'

/** The conversation of the chat on the stack: the top screen, or the one under the call screen. */
export function openIdOf(stack: readonly { route: string; query: Record<string, string> }[]): string | undefined {
  const top = stack[stack.length - 1]
  const entry = top?.route === CALL_ROUTE ? stack[stack.length - 2] : top
  return entry?.query.id
}

export interface IntakeDeps {
  /** the conversation this chat shows */
  id: string
  rows: ShallowRef<ChatRow[]>
  changed(): void
  context(): IntakeContext
  onEffect(effect: IntakeEffect): void
}

/** This screen's handlers of the socket frames, registered with the dispatch while the screen is open. */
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

  const handlers = chatHandlers(state, deps.context, (effects) => {
    deps.changed()
    for (const e of effects) deps.onEffect(e)
  })
  onBeforeUnmount(onConversation(deps.id, handlers))
  return { state: extra }
}
