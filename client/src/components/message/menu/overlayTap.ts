import { onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * Whether a tap on a sheet's dimmed overlay should close it: only when the press began after the
 * sheet opened. The lift of the tap that opened it also ends in a click, and that click lands on
 * the overlay the tap brought up.
 */
export function useOverlayTap(show: Ref<boolean>): () => boolean {
  let pressed = false
  const onDown = () => (pressed = true)
  watch(
    show,
    (open) => {
      pressed = false
      if (open) document.addEventListener('pointerdown', onDown, true)
      else document.removeEventListener('pointerdown', onDown, true)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => document.removeEventListener('pointerdown', onDown, true))
  return () => pressed
}
