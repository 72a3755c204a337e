import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'

export const CODE_COUNTDOWN_SECONDS = 60

/** The resend countdown of a code button: one step a second, ended at 1 or below, stopped with the screen. */
export function useCountdown(seconds = CODE_COUNTDOWN_SECONDS) {
  const countingDown = ref(false)
  const countDown = ref(seconds)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    countingDown.value = false
    countDown.value = seconds
  }

  function start(): void {
    stop()
    countingDown.value = true
    countDown.value = seconds
    timer = setInterval(() => {
      if (countDown.value <= 1) stop()
      else countDown.value -= 1
    }, 1000)
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)
  return { countingDown, countDown, start, stop }
}
