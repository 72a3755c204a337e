import { afterEach, describe, expect, it } from 'vitest'
import { PAGE } from '@/core/routes'
import { browserHistory, createNavigator, type Navigator } from './navigation'
import { layOutPanes } from './paneLayout'

let nav: Navigator
afterEach(() => nav?.dispose())

/** A navigator on the home screen that has opened `urls` in turn. */
function stackOf(...urls: string[]) {
  window.history.replaceState(null, '', `#${PAGE.home}`)
  nav = createNavigator(browserHistory(window))
  for (const url of urls) nav.navigateTo(url)
  return nav.stack.value
}

describe('two-pane layout', () => {
  it.each([
    // opened over home, wide?, split?, the placements bottom first, the pane's screen (index) or none
    { urls: [], wide: true, split: true, places: ['list'], pane: null },
    { urls: [`${PAGE.chat}?id=1`], wide: true, split: true, places: ['list', 'pane'], pane: 1 },
    { urls: [`${PAGE.chat}?id=1`, PAGE.chatInfo], wide: true, split: true, places: ['list', 'pane', 'pane'], pane: 2 },
    { urls: [PAGE.setting], wide: true, split: true, places: ['list', 'pane'], pane: 1 },
    // a call or a viewer covers the whole window; the panes come back under it
    { urls: [`${PAGE.chat}?id=1`, PAGE.call], wide: true, split: false, places: ['full', 'full', 'full'], pane: null },
    { urls: [`${PAGE.chat}?id=1`, PAGE.video], wide: true, split: false, places: ['full', 'full', 'full'], pane: null },
    { urls: [`${PAGE.chat}?id=1`], wide: false, split: false, places: ['full', 'full'], pane: null },
  ])('$urls wide=$wide', ({ urls, wide, split, places, pane }) => {
    const stack = stackOf(...urls)
    const layout = layOutPanes(stack, wide)
    expect(layout.split).toBe(split)
    expect(stack.map((e) => layout.placement.get(e.id))).toEqual(places)
    expect(layout.paneId).toBe(pane === null ? null : stack[pane].id)
    const top = stack[stack.length - 1]
    expect([...layout.shown].sort()).toEqual((split ? [...new Set([stack[0].id, top.id])] : [top.id]).sort())
  })

  it.each([
    // opened straight from an address: what lies below it afterwards
    { url: `${PAGE.chat}?id=3`, below: ['pages/index/index'] },
    { url: PAGE.setting, below: ['pages/index/index'] },
    // home needs a login: a guest screen stays alone, and so does a full-window one
    { url: PAGE.about, below: [] },
    { url: PAGE.call, below: [] },
  ])('$url alone gets the list below it when it opens in the pane', ({ url, below }) => {
    window.history.replaceState(null, '', `#${url}`)
    nav = createNavigator(browserHistory(window))
    const alone = nav.stack.value[0]
    expect(layOutPanes(nav.stack.value, true).split).toBe(false)
    nav.putListBelow()
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual([...below, alone.route])
    // the screen itself is the same one, still open
    expect(nav.stack.value[nav.stack.value.length - 1]).toBe(alone)
    expect(layOutPanes(nav.stack.value, true).split).toBe(below.length > 0)
    nav.putListBelow()
    expect(nav.stack.value).toHaveLength(below.length + 1)
  })

  it('a pane screen opened from the list replaces the pane; one opened inside the pane stacks on it', () => {
    stackOf(`${PAGE.chat}?id=1`, PAGE.chatInfo)
    nav.setOpeningFromList(true)
    nav.navigateTo(`${PAGE.chat}?id=2`)
    expect(nav.getCurrentPages()).toEqual([
      { route: 'pages/index/index', query: {} },
      { route: 'pages/message/chat', query: { id: '2' } },
    ])
    // a full-window screen from the list still opens over everything
    nav.navigateTo(PAGE.userSelection)
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/message/chat', 'pages/index/userSelection'])
    nav.navigateBack()
    nav.setOpeningFromList(false)
    nav.navigateTo(PAGE.chatInfo)
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/message/chat', 'pages/message/detail'])
  })
})
