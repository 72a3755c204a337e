/*
 * Keeps the reaction lists on one open chat's rows current from two sources: pushed events and the
 * server's answer to the user's own tap. Both paths end in `show`, which merges the list into a
 * known row and then calls `changed()`.
 */
import { onBeforeUnmount, provide, ref, type ShallowRef } from 'vue'
import { sameId, type Id, type Message, type MessageReaction } from '@kivara/protocol'
import { msgApi } from '@/api'
import { onConversation } from '@/realtime/openChat'
import { mergeRow, type ChatRow } from '@/components/message/rows/chatRows'
import { REACTION_CONTEXT } from '@/components/message/reactions/reactionContext'

export interface ReactionDeps {
  /** the conversation this chat shows */
  id: string
  isGroup: boolean
  rows: ShallowRef<ChatRow[]>
  changed(): void
  ownId(): Id | undefined
}

/** Reactions in one open chat: the rows take the pushed lists, a tap gives or takes back the user's own. */
export function useReactions(deps: ReactionDeps) {
  const givers = ref<MessageReaction | null>(null)
  const show = (id: string, reactions: MessageReaction[]) => {
    // A list for a row this chat doesn't hold is dropped, and `changed()` isn't called for it.
    if (!deps.rows.value.some((r) => r.id === id)) return
    mergeRow(deps.rows.value, { id, reactions })
    deps.changed()
  }

  onBeforeUnmount(
    onConversation(deps.id, {
      reaction: (data) => {
        // `Number()` lets 1 and '1' both mean a group; a missing flag becomes NaN and so counts as
        // a direct chat.
        if (!sameId(data.toContactId, deps.id) || (Number(data.is_group) === 1) !== deps.isGroup) return
        if (Array.isArray(data.reactions)) show(String(data.id), data.reactions)
      },
    }),
  )

  async function toggle(m: Message, emoji: string): Promise<void> {
    // Both ids go into the request, and `id` also finds the row when the answer arrives.
    if (!m.id || !m.msg_id) return
    const res = await msgApi.reactMessage({ id: m.id, msg_id: Number(m.msg_id), emoji })
    if (res.code === 0 && Array.isArray(res.data)) show(m.id, res.data)
  }

  provide(REACTION_CONTEXT, {
    ownId: deps.ownId,
    toggle: (m, emoji) => void toggle(m, emoji),
    showGivers: (r) => (givers.value = r),
  })
  return { givers, toggle }
}
