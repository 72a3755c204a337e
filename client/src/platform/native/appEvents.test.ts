/*
 * Runs the real listenAppEvents and a real navigator against a fake app port, so a key press or
 * state change fired by hand takes the path from listener to navigator and back to the port. Each
 * test awaits shell() first, because the listeners are registered one after the other. Screen
 * changes show at once after a press, while minimizing and exiting are checked after a flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNavigator, type Navigator } from '../navigation'
import { listenAppEvents, type AppPort } from './appEvents'

function fakeApp() {
  const listeners = new Map<string, (v?: unknown) => void>()
  const port = {
    exits: 0,
    minimized: 0,
    canMinimize: true,
    // Keeps one listener per event name; registering the same event again would replace the
    // earlier one.
    addListener: async (event: string, l: (v?: unknown) => void) => {
      listeners.set(event, l)
      return { remove: async () => {} }
    },
    exitApp: async () => void port.exits++,
    minimizeApp: async () => {
      // The flag is read at call time, so a test can switch it off after the listeners are in
      // place.
      if (!port.canMinimize) throw new Error('not implemented on this platform')
      port.minimized++
    },
    back: () => listeners.get('backButton')?.(),
    state: (isActive: boolean) => listeners.get('appStateChange')?.({ isActive }),
  }
  return port
}

let nav: Navigator
afterEach(() => nav?.dispose())

async function shell() {
  nav = createNavigator(null)
  const app = fakeApp()
  const shown = { show: vi.fn(), hide: vi.fn() }
  await listenAppEvents(app as unknown as AppPort, { backKey: () => nav.backKey(), onShow: shown.show, onHide: shown.hide })
  return { app, shown }
}
/**
 * A zero timeout runs after the pending promise callbacks, so a rejected minimizeApp and the
 * exitApp that follows it have both been counted.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const routes = () => nav.getCurrentPages().map((p) => p.route)

describe('the system back key', () => {
  it('closes the screens one by one and sends the app to the background from the bottom screen', async () => {
    const { app } = await shell()
    nav.navigateTo('/pages/message/chat?id=1')
    nav.navigateTo('/pages/message/detail')
    app.back()
    expect(routes()).toEqual(['pages/index/index', 'pages/message/chat'])
    app.back()
    expect(routes()).toEqual(['pages/index/index'])
    expect(app.minimized).toBe(0)
    // Only the bottom screen is left, so backKey returns false and the listener turns to
    // minimizeApp.
    app.back()
    await flush()
    expect(routes()).toEqual(['pages/index/index'])
    expect([app.minimized, app.exits]).toEqual([1, 0])
  })

  it('exits from the bottom screen where the system cannot send the app to the background', async () => {
    const { app } = await shell()
    app.canMinimize = false
    app.back()
    await flush()
    expect([app.minimized, app.exits]).toEqual([0, 1])
  })

  it('goes to the home screen from a lone screen that is not a tab, and only then to the background', async () => {
    const { app } = await shell()
    nav.reLaunch('/pages/mine/setting')
    // The first press is used up by going home: backKey returns true and the port is not called.
    app.back()
    await flush()
    expect(routes()).toEqual(['pages/index/index'])
    expect(app.minimized).toBe(0)
    app.back()
    await flush()
    expect(app.minimized).toBe(1)
  })

  it('lets the shown screen take the key first, also at the bottom', async () => {
    const { app } = await shell()
    let open = true
    // Takes one press by returning true, then declines, so the second press falls through to the
    // bottom-screen rule.
    const stop = nav.onBackKey(() => {
      if (!open) return false
      open = false
      return true
    })
    app.back()
    await flush()
    expect(app.minimized).toBe(0)
    app.back()
    await flush()
    expect(app.minimized).toBe(1)
    stop()
  })

  it('runs show and hide as the app comes to the front and goes to the back', async () => {
    const { app, shown } = await shell()
    app.state(false)
    app.state(true)
    expect(shown.hide).toHaveBeenCalledTimes(1)
    expect(shown.show).toHaveBeenCalledTimes(1)
  })
})
