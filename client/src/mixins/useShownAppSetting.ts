import { inject, ref, watch, type Ref } from 'vue'
import type { AppSetting } from '@kivara/protocol'
import { readKey } from '@/core/storageKeys'
import { SCREEN_CONTEXT } from '@/core/screens'

/** The stored preferences, if storage holds a record. */
export function storedAppSetting(): AppSetting | null {
  const stored = readKey('appSetting')
  return stored && typeof stored === 'object' ? { ...stored } : null
}

/**
 * A copy of `AppSetting`, read again from storage each time the screen comes to the front,
 * so a change made on the settings screen (teen mode, avatar shape) shows on return.
 */
export function useShownAppSetting(initial: AppSetting | undefined): Ref<AppSetting> {
  const setting = ref<AppSetting>({ ...(storedAppSetting() ?? initial ?? {}) })
  const screen = inject(SCREEN_CONTEXT, null)
  if (screen) {
    watch(screen.isTop, (shown) => {
      if (!shown) return
      const stored = storedAppSetting()
      if (stored) setting.value = stored
    })
  }
  return setting
}
