/* eslint-disable vue/one-component-per-file -- tiny components built for the test */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, provide, ref, type Component } from 'vue'
import AppRoot from './AppRoot.vue'
import ScreenPlaceholder from '@/components/ScreenPlaceholder.vue'
import { SCREEN_CONTEXT } from '@/core/screens'
import { navigateBack, navigateTo, reLaunch } from '@/platform/navigation'

// every route renders a screen with its own state: a tap counter
vi.mock('@/screenTable', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/screenTable')>()
  const { useScreen } = await import('@/core/screens')
  const Counter = defineComponent({
    setup() {
      const screen = useScreen()
      const taps = ref(0)
      return () => h('button', { class: 'counter', onClick: () => taps.value++ }, `${screen.route}:${taps.value}`)
    },
  })
  return { ...real, screenComponent: (): Component => Counter }
})

const screens = () => [...document.querySelectorAll<HTMLElement>('.kv-screen')]
const mount = (component: Component) => {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(component)
  app.mount(host)
  return () => {
    app.unmount()
    host.remove()
  }
}

describe('AppRoot', () => {
  it('keeps the screens below the top mounted with their state, hidden, and shows them again', async () => {
    reLaunch('/pages/index/index')
    const unmount = mount(AppRoot)
    await nextTick()
    const [home] = screens()
    home.querySelector('button')?.click()
    navigateTo('/pages/message/chat?id=1')
    navigateTo('/pages/mine/webview?title=x')
    await nextTick()
    expect(screens().map((s) => [s.textContent, s.style.display])).toEqual([
      ['pages/index/index:1', 'none'],
      ['pages/message/chat:0', 'none'],
      ['xpages/mine/webview:0', ''],
    ])
    // the system-bar screen gets the plain bar, titled by the caller when it names a title
    expect(screens()[2].querySelector('.kv-system-bar')?.textContent).toBe('x')

    navigateBack(2)
    await nextTick()
    expect(screens()).toEqual([home])
    expect([home.style.display, home.textContent]).toEqual(['', 'pages/index/index:1'])
    unmount()
  })

  it.each([
    ['pages/mine/about', '关于'],
    ['pages/UserAgreement/UserAgreement', ''],
  ])('the placeholder of %s shows "%s"', async (route, title) => {
    const unmount = mount(
      defineComponent({
        setup() {
          provide(SCREEN_CONTEXT, { id: 1, route, query: {}, isTop: ref(true) })
          return () => h(ScreenPlaceholder)
        },
      }),
    )
    await nextTick()
    expect(document.querySelector('.kv-placeholder')?.textContent).toBe(title)
    unmount()
  })
})
