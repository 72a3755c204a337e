import { readonly, ref } from 'vue'
import { events } from '@/core/events'
import { socketClient } from '@/common/socket'

// while the socket is down nobody's presence is known: screens show no one online
const up = ref(!socketClient.down)
events.on('socketStatus', (value) => {
  up.value = value
})

/** Whether the socket is connected, as the screens show it. */
export const socketUp = readonly(up)
