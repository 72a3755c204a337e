/*
 * Drives the read receipts with plain refs in place of the store and the screen, and collects what
 * would be sent in an array. A second group checks which conversation counts as open for a given
 * stack of screens.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import type { Message } from '@kivara/protocol'
import { useReadReceipts } from '@/mixins/useReadReceipts'
import { openIdOf } from '@/mixins/useChatIntake'

function rig(shown = true) {
  const newMessage = ref<Message | null>(null)
  const visible = ref(shown)
  const reported: unknown[] = []
  const receipts = useReadReceipts({
    newMessage,
    visible,
    // The id is text here while the messages below carry the number 7, so the cases also rely on
    // `sameId` matching across the two types.
    conversation: () => ({ id: '7', is_group: 0 }),
    ownId: () => 1,
    report: (p) => reported.push(p),
  })
  const arrive = async (m: Message) => {
    newMessage.value = m
    // Watchers run batched. Without this wait a second `arrive` would replace `newMessage` before
    // the watcher had seen the first message.
    await nextTick()
  }
  return { visible, reported, receipts, arrive }
}

describe('read receipts', () => {
  it('reports a received message of this chat at once while it is in view; not own or other chats', async () => {
    const { reported, arrive } = rig()
    await arrive({ id: 'a', toContactId: 7, fromUser: { id: 7 } })
    await arrive({ id: 'b', toContactId: 7, fromUser: { id: 1 } })
    await arrive({ id: 'c', toContactId: 8, fromUser: { id: 8 } })
    // Comparing the whole list also proves that 'b', sent by the own id 1, and 'c', addressed to
    // chat 8, produced nothing.
    expect(reported).toEqual([{ toContactId: '7', is_group: 0, messages: { id: 'a', toContactId: 7, fromUser: { id: 7 } }, fromUser: 7 }])
  })

  it('holds what came while hidden and reports it on return', async () => {
    const { visible, reported, arrive } = rig(false)
    await arrive({ id: 'a', toContactId: 7, fromUser: { id: 7 } })
    await arrive({ id: 'b', toContactId: 7, fromUser: { id: 7 } })
    expect(reported).toEqual([])
    visible.value = true
    await nextTick()
    // Both held messages go out on return, in the order they came.
    expect(reported.map((r) => (r as { messages: Message }).messages.id)).toEqual(['a', 'b'])
  })
})

describe('the open chat of the stack', () => {
  it.each([
    ['the chat on top', [{ route: 'pages/index/index', query: {} as Record<string, string> }, { route: 'pages/message/chat', query: { id: '7' } }], '7'],
    ['the chat under the call screen', [{ route: 'pages/message/chat', query: { id: '7' } }, { route: 'pages/message/call', query: { id: '9' } }], '7'],
    ['another screen on top', [{ route: 'pages/message/chat', query: { id: '7' } }, { route: 'pages/message/detail', query: { id: '3' } }], '3'],
  ])('%s', (_, stack, expected) => {
    expect(openIdOf(stack)).toBe(expected)
  })
})
