import type { App } from 'vue'
import CuCustom from './cu-custom.vue'
import Empty from './Empty.vue'
import Tags from './Tags.vue'

/** Registers the views every screen may use without importing them: `cu-custom`, `Empty`, `Tags`. */
export function registerSharedComponents(app: App): void {
  // screens write it as <cu-custom>
  // eslint-disable-next-line vue/component-definition-name-casing
  app.component('cu-custom', CuCustom)
  app.component('Empty', Empty)
  app.component('Tags', Tags)
}

export { setBarMetrics, useBarMetrics, type BarMetrics } from '@/mixins/useBarMetrics'

declare module 'vue' {
  interface GlobalComponents {
    'cu-custom': typeof CuCustom
    Empty: typeof Empty
    Tags: typeof Tags
  }
}
