/*
 * Mounts the shared components and checks what they render and emit for given properties,
 * language, screen stack and bar heights. The language, the stack and the bar metrics live outside
 * the mounted components and carry over from one case to the next. That is why the language is put
 * back after the cases that change it and the stack is cut down to the home tab before each
 * navigation case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createApp, h } from 'vue'
import { setLocale } from '@/core/i18n'
import { getCurrentPages, navigateTo, reLaunch } from '@/platform/navigation'
import CuCustom from './cu-custom.vue'
import Empty from './Empty.vue'
import SegmentedControl from './SegmentedControl.vue'
import Tags from './Tags.vue'
import { registerSharedComponents } from './index'
import { setBarMetrics } from '@/mixins/useBarMetrics'

describe('SegmentedControl', () => {
  // The three counts cover the three ways of writing one: 0 is left out, 5 is written as it is and
  // 100 is capped.
  const options = [
    { value: 'all', label: 'all', count: 0 },
    { value: 'unread', label: 'unread', count: 5 },
    { value: 'at', label: 'at', count: 100 },
  ]

  it('writes no number for 0, the number up to 99 and "99+" above', () => {
    const wrapper = mount(SegmentedControl, { props: { options, modelValue: 'all' } })
    const items = wrapper.findAll('.segmented__item')
    expect(items.map((p) => p.find('.segmented__count').exists())).toEqual([false, true, true])
    // `text()` joins label and count without a space, hence "unread5" and "at99+".
    expect(items.map((p) => p.text())).toEqual(['all', 'unread5', 'at99+'])
  })

  // Tabs mark the choice with `aria-selected` and plain buttons with `aria-pressed`. Each row also
  // names the other mode's attribute, which must not appear.
  it.each([
    { mode: 'tabs' as const, group: 'tablist', role: 'tab', state: 'aria-selected', absent: 'aria-pressed' },
    { mode: 'buttons' as const, group: 'group', role: null, state: 'aria-pressed', absent: 'aria-selected' },
  ])('as $mode: names the group and announces only the chosen segment', async ({ mode, group, role, state, absent }) => {
    const wrapper = mount(SegmentedControl, { props: { options, modelValue: 'unread', mode, label: 'Filter' } })
    expect(wrapper.attributes('role')).toBe(group)
    expect(wrapper.attributes('aria-label')).toBe('Filter')
    const items = wrapper.findAll('button')
    // A missing attribute reads as undefined, so it is turned into null to match the row for
    // buttons.
    expect(items.map((b) => b.attributes('role') ?? null)).toEqual([role, role, role])
    // Segments that are not chosen carry the state as "false" instead of leaving it out.
    expect(items.map((b) => b.attributes(state))).toEqual(['false', 'true', 'false'])
    expect(items.every((b) => b.attributes(absent) === undefined)).toBe(true)
  })

  it('reports a tap with the option and its index, and a new value only when it changes', async () => {
    const wrapper = mount(SegmentedControl, { props: { options, modelValue: 'all' } })
    // "all" is already the value, so this tap may add only a `change`; the tap on "unread" adds
    // both events.
    await wrapper.findAll('button')[0].trigger('click')
    await wrapper.findAll('button')[1].trigger('click')
    expect(wrapper.emitted('change')).toEqual([
      [options[0], 0],
      [options[1], 1],
    ])
    expect(wrapper.emitted('update:modelValue')).toEqual([['unread']])
    // the parent owns the value: the highlight follows it, not the tap
    expect(wrapper.find('.segmented__item--active').text()).toBe('all')
    // Stands in for the parent accepting the new value.
    await wrapper.setProps({ modelValue: 'unread' })
    expect(wrapper.find('.segmented__item--active').text()).toBe('unread5')
  })
})

describe('Empty', () => {
  // The language is shared, and the default texts expected in other cases, such as "暂无" for Tags,
  // are the Chinese ones.
  afterEach(() => setLocale('zh-hans'))

  it('shows the shipped picture and "暂无数据" without properties, following the language', async () => {
    const wrapper = mount(Empty)
    expect(wrapper.find('img').attributes('src')).toBe('/static/image/empty.svg')
    expect(wrapper.text()).toBe('暂无数据')
    setLocale('en')
    // The new language reaches the DOM only with Vue's next update.
    await wrapper.vm.$nextTick()
    // Asks only that the text has changed, so the case does not depend on the English wording.
    expect(wrapper.text()).not.toBe('暂无数据')
  })

  it('drops the picture on request and keeps a given text and colour', () => {
    const wrapper = mount(Empty, { props: { showImage: false, noDatatext: 'nothing here', textcolor: '#999999' } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('p').text()).toBe('nothing here')
    expect(wrapper.find('p').attributes('style')).toContain('color: #999999')
  })
})

describe('Tags', () => {
  it('shows "暂无" in the mini primary style without properties', () => {
    const tag = mount(Tags).find('span')
    expect(tag.text()).toBe('暂无')
    // Other classes may be present; only these two are required.
    expect(tag.classes()).toEqual(expect.arrayContaining(['kv-tag--mini', 'kv-tag--primary']))
  })
})

describe('cu-custom', () => {
  // Starting from a single entry makes the exact stacks expected below independent of earlier
  // cases.
  beforeEach(() => reLaunch('/pages/index/index'))

  it('leaves a chat for the home tab, even when it was opened over the contact detail', async () => {
    navigateTo('/pages/contacts/detail?user_id=7')
    navigateTo('/pages/message/chat?id=7')
    const bar = mount(CuCustom, { props: { isBack: true } })
    await bar.find('.cu-bar__action--back').trigger('click')
    // The stack was index, detail, chat. A plain step back would have left the detail on top, so
    // this result shows that both screens were dropped.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('goes back one screen from any other screen', async () => {
    navigateTo('/pages/contacts/index')
    navigateTo('/pages/contacts/detail?user_id=7')
    const bar = mount(CuCustom, { props: { isBack: true } })
    await bar.find('.cu-bar__action--back').trigger('click')
    // Only the detail is taken off; the contacts list under it stays.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/contacts/index'])
  })

  it('sits under the status bar and shows the back icon only when asked', () => {
    setBarMetrics({ StatusBar: 20, CustomBar: 65 })
    const plain = mount(CuCustom, { slots: { backText: 'Back', content: 'Title' } })
    expect(plain.find('.cu-bar').attributes('style')).toContain('padding-top: 20px')
    expect(plain.find('.cu-bar__content').attributes('style')).toContain('top: 20px')
    expect(plain.find('svg').exists()).toBe(false)
    // The slot text shows although `isBack` is not set, so that property decides the icon and not
    // the text.
    expect(plain.text()).toContain('Back')
    expect(mount(CuCustom, { props: { isBack: true } }).find('svg').exists()).toBe(true)
  })

  it('takes the bar heights from the App when it belongs to one', () => {
    // A real app is built here because the heights are read from its global properties, which must
    // be set before mounting.
    const app = createApp({ render: () => h(CuCustom) })
    // 30 and 80 differ from the 20 and 65 set in the case above, so a height of 80px shows that
    // the App's values are the ones used.
    app.config.globalProperties.$app = { globalData: { StatusBar: 30, CustomBar: 80 } } as never
    // The render function uses the imported component directly, so the registered names are proved
    // by the `app.component` lookups and not by the rendering.
    registerSharedComponents(app)
    const host = document.createElement('div')
    app.mount(host)
    expect(host.querySelector<HTMLElement>('.cu-custom')?.style.height).toBe('80px')
    expect(app.component('cu-custom')).toBeDefined()
    expect(app.component('Empty')).toBeDefined()
    expect(app.component('Tags')).toBeDefined()
    // This app was mounted by hand, so the case also takes it down.
    app.unmount()
  })
})
