import type { Id } from '@kivara/protocol'
import { draftOnLeave } from '@/components/message/input/compose'

export interface DraftDeps {
  /** the conversation the bar writes in */
  contactId(): Id
  read(id: Id): string
  write(id: Id, html: string): void
  remove(id: Id): void
  /** the conversation list shows the draft (or none) */
  shown(id: Id, draft: string): void
}

/** The unsent text of a conversation: read when the bar opens, dropped once sent, kept when the chat closes. */
export function useDraft(deps: DraftDeps) {
  return {
    restore: (): string => deps.read(deps.contactId()),
    sent(): void {
      const id = deps.contactId()
      if (!deps.read(id)) return
      deps.remove(id)
      deps.shown(id, '')
    },
    leave(html: string): void {
      const id = deps.contactId()
      const leave = draftOnLeave(html)
      if (leave.keep) deps.write(id, leave.html)
      else deps.remove(id)
      deps.shown(id, leave.html)
    },
  }
}
