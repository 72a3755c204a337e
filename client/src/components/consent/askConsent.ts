import { createApp, h } from 'vue'
import { recordPrivacyConsent } from '@/core/storageKeys'
import ConsentHost from './ConsentHost.vue'

let asking: Promise<void> | null = null

/**
 * Shows the consent over everything and resolves once the user accepted (recorded under
 * `privacy_agreed`). Refusing never resolves: the app does not start without consent.
 */
export function askConsent(parent: HTMLElement = document.body): Promise<void> {
  asking ??= new Promise<void>((resolve) => {
    const host = document.createElement('div')
    host.className = 'kv-consent-host'
    parent.appendChild(host)
    const view = createApp({
      render: () =>
        h(ConsentHost, {
          onAccepted: () => {
            recordPrivacyConsent()
            view.unmount()
            host.remove()
            asking = null
            resolve()
          },
        }),
    })
    view.mount(host)
  })
  return asking
}
