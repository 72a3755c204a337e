import { readKey, removeKey } from '@/core/storageKeys'
import { registerAppWorker, takeOver, workerContainer } from '@/platform/serviceWorker'

/**
 * Starts the service worker at launch. An update installed in the background ("silent") takes
 * over now, before anything is shown, and the page loads again with it: resolves false then.
 * Otherwise the worker, whose install fetches the whole build, is registered once `firstScreen`
 * is shown.
 */
export async function startAppWorker(firstScreen: Promise<unknown> = Promise.resolve()): Promise<boolean> {
  const sw = workerContainer()
  if (!readKey('update_on_start')) {
    void firstScreen.then(() => registerAppWorker(sw))
    return true
  }
  removeKey('update_on_start')
  const registration = await registerAppWorker(sw)
  if (!registration?.waiting) return true
  try {
    await takeOver(registration)
  } catch (err) {
    console.warn('the update installed in the background did not take over', err)
    return true
  }
  location.reload()
  return false
}
