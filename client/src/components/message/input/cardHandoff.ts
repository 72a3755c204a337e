import type { CardUser } from './compose'

/*
 * The contact card is picked on the user selection screen, opened by its route with the query
 * CARD_PICK_QUERY adds; that screen hands the choice back here and the waiting input bar builds
 * the card message.
 */

/** Query keys that open the user selection screen as the card picker (single choice, friends). */
export const CARD_PICK_QUERY = 'type=1&card=1'

type Receiver = (user: CardUser) => void
let receiver: Receiver | null = null

/** The input bar waits for one card; a later wait replaces an earlier one. Returns the stop. */
export function awaitCard(fn: Receiver): () => void {
  receiver = fn
  return () => {
    if (receiver === fn) receiver = null
  }
}

/**
 * Called by the selection screen's "完成" in card mode with the chosen users. 'chooseOne' when
 * not exactly one is chosen (the screen shows `chat.chooseOne` and stays); 'none' when no bar waits.
 */
export function deliverCard(chosen: readonly CardUser[]): 'ok' | 'chooseOne' | 'none' {
  if (chosen.length !== 1) return 'chooseOne'
  const fn = receiver
  if (!fn) return 'none'
  receiver = null
  fn(chosen[0])
  return 'ok'
}
