/** A row's actions open only after the finger travelled more than this to the left. */
export const SWIPE_OPEN_PX = 100

export type SwipeDirection = 'left' | 'right' | ''

export function swipeDirection(startX: number, currentX: number): SwipeDirection {
  return startX - currentX > SWIPE_OPEN_PX ? 'left' : 'right'
}

/** Marker of the row whose actions are open. */
export const rowModalName = (index: number): string => `move-box-${index}`
