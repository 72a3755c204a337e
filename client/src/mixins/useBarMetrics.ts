import { computed, getCurrentInstance, reactive, type ComputedRef } from 'vue'

/** Heights of the system status bar and of the custom navigation bar (status bar included), px. */
export interface BarMetrics {
  StatusBar: number
  CustomBar: number
}

// used when the bars are drawn outside the application object (tests, a bare mount)
const fed = reactive<BarMetrics>({ StatusBar: 0, CustomBar: 45 })

/** Lets whoever measured the device hand the bar heights to views mounted without the App. */
export function setBarMetrics(metrics: Partial<BarMetrics>): void {
  if (metrics.StatusBar !== undefined) fed.StatusBar = metrics.StatusBar
  if (metrics.CustomBar !== undefined) fed.CustomBar = metrics.CustomBar
}

/**
 * The bar heights of the running app: the App's app-wide values when the view belongs to it,
 * else the values last set with `setBarMetrics`. Reactive either way.
 */
export function useBarMetrics(): ComputedRef<BarMetrics> {
  // read through the app context, not by import, so the App can register the views that use this
  const app = getCurrentInstance()?.appContext.config.globalProperties.$app as
    | { globalData?: Partial<BarMetrics> }
    | undefined
  const source = app?.globalData
  return computed(() => ({
    StatusBar: source?.StatusBar ?? fed.StatusBar,
    CustomBar: source?.CustomBar ?? fed.CustomBar,
  }))
}
