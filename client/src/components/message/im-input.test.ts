import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact, Message } from '@kivara/protocol'
import { readDraft, writeDraft } from '@/core/storageKeys'
import { useMessageStore } from '@/core/stores/message'
import { useLoginStore } from '@/core/stores/login'
import { events } from '@/core/events'
import { getCurrentPages, reLaunch } from '@/platform/navigation'
import ImInput from './im-input.vue'

type Exposed = {
  quoteMessage(q: { msg_id: number; content: string; user_id: number; realname: string }): void
  calling(kind: number): void
}

const FAVOURITE = { id: 1, src: '/uploads/fav.png', file_id: 31 }
const MEMBERS = [
  { user_id: 1, role: 1, no_speak_time: 0, userInfo: { id: 1, user_id: 1, displayName: 'Me', realname: 'Me', avatar: '', name_py: '' } },
  { user_id: 8, role: 3, no_speak_time: 0, userInfo: { id: 8, user_id: 8, displayName: 'Ann', realname: 'Ann', avatar: '', name_py: '' } },
]
let favouriteLoads = 0

beforeEach(() => {
  setActivePinia(createPinia())
  favouriteLoads = 0
  vi.stubGlobal('fetch', async (url: string) => {
    let data: unknown = null
    if (url.includes('/emoji/index')) {
      favouriteLoads++
      data = [FAVOURITE]
    } else if (url.includes('groupUserList')) data = MEMBERS
    return new Response(JSON.stringify({ code: 0, msg: '', data }), { headers: { 'content-type': 'application/json' } })
  })
  useLoginStore().userInfo = { user_id: 1, displayName: 'Me' }
})

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

async function mountBar(contact: Contact): Promise<VueWrapper> {
  useMessageStore().initContacts([contact])
  wrapper = mount(ImInput, { props: { contact }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('[role="textbox"]').exists()).toBe(true))
  await flushPromises()
  return wrapper
}

const sent = (w: VueWrapper) => (w.emitted('send') ?? []).map(([m]) => m as Message)
const button = (w: VueWrapper, name: string) => {
  const found = w.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()) === name)
  if (!found) throw new Error(`no button ${name}`)
  return found
}
const contactDraft = (id: number) => useMessageStore().contacts.find((c) => String(c.id) === String(id))?.draft

describe('im-input', () => {
  it('restores the draft, sends it as text, and drops the draft', async () => {
    writeDraft(5, '<p>left over</p>')
    const w = await mountBar({ id: 5, is_group: 0, displayName: 'Bo', draft: '<p>left over</p>' })
    expect(w.find('[role="textbox"]').text()).toBe('left over')
    await button(w, '发送').trigger('click')
    expect(sent(w)).toMatchObject([{ type: 'text', content: '<p>left over</p>', status: 'going', at: [], extends: '' }])
    expect(readDraft(5)).toBe('')
    expect(contactDraft(5)).toBe('')
    // the editor is empty again: the "+" button is back
    await flushPromises()
    expect(w.findAll('button').some((b) => b.text() === '发送')).toBe(false)
  })

  it('keeps unsent text as the draft when the chat closes, and drops an empty one', async () => {
    const w = await mountBar({ id: 6, is_group: 0, displayName: 'Cy' })
    await button(w, '表情').trigger('click')
    await w.find('.builtin button').trigger('click')
    await flushPromises()
    w.unmount()
    wrapper = null
    expect(readDraft(6)).toBe('<p><img src="/static/img/emoji/twitter/1f600.png" alt="emoji"></p>')
    expect(contactDraft(6)).toBe(readDraft(6))

    const again = await mountBar({ id: 6, is_group: 0, displayName: 'Cy' })
    ;(again.vm as unknown as { setContent(h: string): void }).setContent('')
    again.unmount()
    wrapper = null
    expect(readDraft(6)).toBe('')
    expect(contactDraft(6)).toBe('')
  })

  it('sends text while the emoji panel stays open, and a favourite at once', async () => {
    const w = await mountBar({ id: 7, is_group: 0 })
    await button(w, '表情').trigger('click')
    await w.findAll('.builtin button')[3].trigger('click')
    await flushPromises()
    await button(w, '发送').trigger('click')
    expect(w.find('.emoji-panel').exists()).toBe(true)
    await w.findAll('[role="tab"]')[1].trigger('click')
    await w.find('.favourites img').element.parentElement!.click()
    expect(sent(w).map((m) => [m.type, m.content, m.file_id])).toEqual([
      ['text', '<p><img src="/static/img/emoji/twitter/1f602.png" alt="emoji"></p>', 0],
      ['emoji', '/uploads/fav.png', 31],
    ])
  })

  it('reloads the favourites when the emoji manager says so', async () => {
    await mountBar({ id: 7, is_group: 0 })
    const before = favouriteLoads
    events.emit('updateEmoji', true)
    await flushPromises()
    expect(favouriteLoads).toBe(before + 1)
  })

  it('offers calls only in a private chat, and refuses one while another runs', async () => {
    const group = await mountBar({ id: 20, is_group: 1, role: 3 })
    await button(group, '更多功能').trigger('click')
    expect(group.findAll('.tool').map((b) => b.text())).toEqual(['照片', '视频', '文件', '名片'])
    group.unmount()

    const w = await mountBar({ id: 9, is_group: 0, displayName: 'Dee Dee', avatar: '/uploads/a b.png' })
    await button(w, '更多功能').trigger('click')
    expect(w.findAll('.tool').map((b) => b.text())).toEqual(['照片', '视频', '文件', '语音通话', '视频通话', '名片'])
    reLaunch('/pages/index/index')
    useMessageStore().webrtcLock = 3
    ;(w.vm as unknown as Exposed).calling(1)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    useMessageStore().webrtcLock = false
    ;(w.vm as unknown as Exposed).calling(1)
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/message/call')
    expect(top.query).toMatchObject({ type: '1', status: '1', id: '9', name: 'Dee%20Dee', avatar: '%2Fuploads%2Fa%20b.png' })
  })

  it('quoting someone else in a group mentions them; quoting oneself does not', async () => {
    const w = await mountBar({ id: 20, is_group: 1, role: 3 })
    const bar = w.vm as unknown as Exposed
    bar.quoteMessage({ msg_id: 77, content: '<p>their words</p>', user_id: 8, realname: 'Ann' })
    await flushPromises()
    expect(w.find('.quote-text').text()).toBe('their words')
    await button(w, '发送').trigger('click')
    bar.quoteMessage({ msg_id: 78, content: 'mine', user_id: 1, realname: 'Me' })
    await flushPromises()
    expect(w.findAll('button').some((b) => b.text() === '发送')).toBe(false)
    expect(sent(w).map((m) => [m.type, m.content, m.pid, m.at, m.extends])).toEqual([
      [
        'text',
        '<p><span class="mention" data-type="mention" data-id="8" data-label="Ann">@Ann</span> </p>',
        77,
        [8],
        { msg_id: 77, content: '<p>their words</p>', user_id: 8, realname: 'Ann' },
      ],
    ])
  })

  it('mentions the members chosen in the sheet, or everyone', async () => {
    const w = await mountBar({ id: 20, is_group: 1, role: 1 })
    ;(w.find('[role="textbox"]').element as HTMLElement).focus()
    await vi.waitFor(() => expect(w.findAll('button').some((b) => b.attributes('aria-label') === '提醒谁看')).toBe(true))
    await button(w, '提醒谁看').trigger('click')
    const sheet = () => document.querySelector('[role="dialog"][aria-label="选择要提醒的人"]') as HTMLElement
    await vi.waitFor(() => expect(sheet()?.querySelector('[role="checkbox"]')).toBeTruthy())
    ;(sheet().querySelector('[role="checkbox"]') as HTMLElement).click()
    await flushPromises()
    ;[...sheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === '完成')!.click()
    await flushPromises()
    await button(w, '提醒谁看').trigger('click')
    await vi.waitFor(() => expect(sheet()?.querySelector('.user-select__all')).toBeTruthy())
    ;(sheet().querySelector('.user-select__all') as HTMLElement).click()
    await flushPromises()
    await button(w, '发送').trigger('click')
    expect(sent(w)[0]).toMatchObject({ type: 'text', at: [8, 0] })
    expect(sent(w)[0].content).toContain('data-label="所有人">@所有人</span>')
  })

  it('sends a contact card only for exactly one chosen friend', async () => {
    useMessageStore().initContacts([{ id: 20, is_group: 1, role: 3 }, { id: 4, is_group: 0, displayName: 'Eve', avatar: '/uploads/e.png' }])
    wrapper = mount(ImInput, { props: { contact: { id: 20, is_group: 1, role: 3 } }, attachTo: document.body })
    const w = wrapper
    await flushPromises()
    await button(w, '更多功能').trigger('click')
    await w.findAll('.tool').at(-1)!.trigger('click')
    const sheet = () => document.querySelector('[role="dialog"][aria-label="选择要分享的人"]') as HTMLElement
    await vi.waitFor(() => expect(sheet()?.querySelector('[role="checkbox"]')).toBeTruthy())
    const done = () => [...sheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === '完成')!.click()
    done()
    await flushPromises()
    expect(sent(w)).toEqual([])
    ;(sheet().querySelector('[role="checkbox"]') as HTMLElement).click()
    await flushPromises()
    done()
    await flushPromises()
    expect(sent(w).map((m) => [m.type, m.content, m.extends])).toEqual([
      ['contact', '[个人名片] Eve', { avatar: '/uploads/e.png', displayName: 'Eve', id: 4 }],
    ])
  })
})
