/*
 * Mounts Counter as its own Vue app on `#call`.
 */
import { createApp } from 'vue'
import Counter from './Counter.vue'

createApp(Counter).mount('#call')
