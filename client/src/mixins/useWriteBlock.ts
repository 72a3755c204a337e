import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { GroupRole, writeBlock, type Contact, type WriteBlock } from '@kivara/protocol'

// a timer further out than this fires at once
const LONGEST_TIMER_MS = 2 ** 31 - 1

/**
 * Whether the user may write in this conversation now: the group's mute rule from the contact,
 * the user's own mute from the group record. A mute that runs out lifts itself on time.
 */
export function useWriteBlock(deps: { contact(): Pick<Contact, 'is_group' | 'role' | 'setting'>; now?: () => number }) {
  const now = deps.now ?? Date.now
  /** end of the user's own mute, ms; 0 when none */
  const mutedUntil = ref(0)
  const tick = ref(0)
  const block = computed<WriteBlock | null>(() => {
    void tick.value
    const c = deps.contact()
    if (Number(c.is_group) !== 1) return null
    return writeBlock({
      nospeak: Number(c.setting?.nospeak ?? 0),
      role: Number(c.role ?? GroupRole.member),
      mutedUntil: mutedUntil.value,
      now: now(),
    })
  })

  let timer: ReturnType<typeof setTimeout> | undefined
  watch(
    block,
    (b) => {
      clearTimeout(timer)
      if (b?.kind === 'member') timer = setTimeout(() => tick.value++, Math.min(LONGEST_TIMER_MS, Math.max(0, b.until - now()) + 50))
    },
    { immediate: true },
  )
  onBeforeUnmount(() => clearTimeout(timer))

  return {
    block,
    /** The user's own mute as the group record gives it: Unix seconds, 0 when none. */
    setMutedUntil(seconds: number) {
      mutedUntil.value = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0
    },
  }
}
