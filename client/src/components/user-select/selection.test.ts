import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact } from '@kivara/protocol'
import type { ForwardMessageBody, ForwardResult, GroupMember } from '@kivara/protocol/schemas'
import { useLoginStore } from '@/core/stores/login'
import { useMessageStore } from '@/core/stores/message'
import type { RequestResult } from '@/utils/request'
import {
  buildContactList,
  buildMemberList,
  chosenFor,
  removeChosen,
  searchEntries,
  tallyForwards,
  tick,
  tickInSearch,
  type SelectEntry,
} from './selection'
import { submitSelection, type SubmitPort } from './submit'
import UserSelect from './user-select.vue'

const groupMembers = vi.hoisted(() => ({ list: [] as unknown[] }))
vi.mock('@/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api')>()
  // the one server call of the mention list, answered from the test's member records
  return { ...real, msgApi: { ...real.msgApi, groupUserList: async () => ({ code: 0, msg: '', data: groupMembers.list }) } }
})

const CONTACTS: Contact[] = [
  { id: 'system', displayName: '系统通知', is_group: 2 },
  { id: 5, displayName: '李娜', is_group: 0, name_py: 'lina' },
  { id: 5, displayName: '产品组', is_group: 1, name_py: 'chanpinzu' },
  { id: 6, displayName: '王强', is_group: 0, name_py: 'wangqiang' },
  { id: 7, displayName: '张伟', is_group: 0, name_py: 'zhangwei' },
  { id: 9, displayName: '周末爬山', is_group: 1 },
]
const groupLabel = (name: string) => `${name}（群聊）`
const labels = (entries: readonly SelectEntry[]) => entries.map((e) => e.text)

describe('the lists of each type', () => {
  it.each([
    // forward: every conversation but the open one and the system entry, groups marked
    [3, 9, ['李娜', '产品组（群聊）', '王强', '张伟'], [], []],
    [3, 6, ['李娜', '产品组（群聊）', '张伟', '周末爬山（群聊）'], [], []],
    // create group: persons only, the one-to-one peer ticked at start
    [1, 6, ['李娜', '王强', '张伟'], ['6'], []],
    [1, null, ['李娜', '王强', '张伟'], [], []],
    // add members: the present ones shown, but not tickable
    [2, 9, ['李娜', '王强', '张伟'], [], ['5', '7']],
    // another value lists persons without a preset choice
    [0, 6, ['李娜', '王强', '张伟'], [], []],
  ] as const)('type %s with contact %s', (type, contactId, shown, ticked, disabled) => {
    const built = buildContactList(type, CONTACTS, { contactId, userIds: [5, '7'], groupLabel })
    expect(labels(built.entries)).toEqual(shown)
    expect(built.ticked).toEqual(ticked)
    expect(built.entries.filter((e) => e.disable).map((e) => e.value)).toEqual(disabled)
  })

  it('keeps a group and a person of the same id apart when forwarding', () => {
    const { entries } = buildContactList(3, CONTACTS, { contactId: 9, groupLabel })
    const [person, group] = entries
    let ticked = tick([], group, true)
    expect(chosenFor(entries, ticked, true).map((e) => e.text)).toEqual(['产品组（群聊）'])
    ticked = tick(ticked, person, true)
    expect(chosenFor(entries, ticked, true).map((e) => [e.id, e.is_group])).toEqual([
      [5, 0],
      [5, 1],
    ])
  })

  const member = (id: number, role: number, name: string): GroupMember => ({
    user_id: id,
    role,
    no_speak_time: 0,
    userInfo: { id, user_id: id, displayName: name, realname: name, avatar: '', name_py: '' },
  })

  it.each([
    [1, true],
    [2, true],
    [3, false],
  ])('group members to mention: a viewer of role %s may mention everyone: %s', (role, mentionAll) => {
    const built = buildMemberList([member(1, 1, '群主'), member(2, role === 1 ? 3 : role, '我'), member(3, 3, '成员')], role === 1 ? 1 : 2)
    expect(built.mentionAll).toBe(mentionAll)
    // the viewer is never offered
    expect(labels(built.entries)).toEqual(role === 1 ? ['我', '成员'] : ['群主', '成员'])
  })
})

describe('choosing', () => {
  const { entries } = buildContactList(2, CONTACTS, { contactId: 9, userIds: [5], groupLabel })
  const [lina, wang, zhang] = entries

  it('with one choice allowed, a second tick replaces the first', () => {
    const ticked = tick(tick([], wang, false), zhang, false)
    expect(chosenFor(entries, ticked, false).map((e) => e.text)).toEqual(['张伟'])
  })

  it('a present member cannot be ticked', () => {
    expect(tick(['6'], lina, true)).toEqual(['6'])
    expect(tickInSearch({ ticked: [], chosen: [] }, lina, true)).toEqual({ ticked: [], chosen: [] })
  })

  it('ticking in the search adds to the choice; unticking there removes nothing; the strip removes', () => {
    expect(searchEntries(entries, 'wang').map((e) => e.text)).toEqual(['王强'])
    expect(searchEntries(entries, '张').map((e) => e.text)).toEqual(['张伟'])
    let sel = { ticked: ['6'], chosen: [wang] }
    sel = tickInSearch(sel, zhang, true)
    expect(sel.chosen.map((e) => e.text)).toEqual(['王强', '张伟'])
    sel = tickInSearch(sel, zhang, true)
    expect(sel.ticked).toEqual(['6', '7'])
    sel = removeChosen(sel, wang)
    expect(sel).toEqual({ ticked: ['7'], chosen: [zhang] })
  })
})

describe('counting forwards', () => {
  const ok = (failed: number, sent: number): RequestResult<ForwardResult> => ({ code: 0, msg: '转发成功', data: { sent, failed } })

  it.each([
    ['all delivered', [ok(0, 2), ok(0, 2), ok(0, 2)], { total: 6, failed: 0 }],
    ['one target refused once', [ok(0, 2), ok(1, 1), ok(0, 2)], { total: 6, failed: 1 }],
    ['a whole request failed', [ok(0, 2), { errMsg: 'request:fail timeout' }, ok(0, 2)], { total: 6, failed: 2 }],
    ['a refused request', [{ code: 1, msg: '消息不存在', data: null }, ok(0, 2), ok(0, 2)], { total: 6, failed: 2 }],
  ] as const)('%s', (_name, results, tally) => {
    expect(tallyForwards(results as readonly RequestResult<ForwardResult>[], 2)).toEqual(tally)
  })
})

describe('submitting', () => {
  function port(forward: (body: ForwardMessageBody) => Promise<RequestResult<ForwardResult>> = async () => ({ code: 0, msg: '', data: { sent: 1, failed: 0 } })) {
    const log: string[] = []
    const bodies: ForwardMessageBody[] = []
    const p: SubmitPort = {
      addGroup: async (body) => {
        log.push(`addGroup ${JSON.stringify(body)}`)
        return { code: 0, msg: '', data: { id: 42, displayName: '新群', is_group: 1 } }
      },
      addGroupUser: async (body) => {
        log.push(`addGroupUser ${JSON.stringify(body)}`)
        return { code: 1, msg: '无权限', data: null }
      },
      forward: (body) => {
        bodies.push(body)
        return forward(body)
      },
      loading: (what) => log.push(`loading ${what}`),
      hideLoading: () => log.push('hide'),
      nobodyChosen: () => log.push('nobody'),
      forwardOutcome: (t) => log.push(`outcome ${t.failed}/${t.total}`),
      openGroup: (c) => log.push(`open ${c.id}`),
      back: (ms) => log.push(`back ${ms ?? 0}`),
    }
    return { p, log, bodies }
  }
  const { entries } = buildContactList(3, CONTACTS, { contactId: 9, groupLabel })
  const [lina, group] = entries

  it('sends nothing when nobody is chosen', async () => {
    const { p, log, bodies } = port()
    await submitSelection({ type: 3, multi: true, contactId: 9, chosen: [], messages: [{ msg_id: 1 }] }, p)
    expect(log).toEqual(['loading saving', 'nobody'])
    expect(bodies).toEqual([])
  })

  it('forwards three messages to two targets with three requests and reports the failed count after the last', async () => {
    const pending: (() => void)[] = []
    const { p, log, bodies } = port(
      (body) =>
        new Promise((resolve) => {
          pending.push(() =>
            resolve(body.msg_id === 12 ? { errMsg: 'request:fail' } : { code: 0, msg: `ok ${String(body.msg_id)}`, data: { sent: 2, failed: 0 } }),
          )
        }),
    )
    const done = submitSelection({ type: 3, multi: true, contactId: 9, chosen: [lina, group], messages: [{ msg_id: 11 }, { msg_id: 12 }, { msg_id: 13 }] }, p)
    await Promise.resolve()
    expect(bodies.map((b) => b.msg_id)).toEqual([11, 12, 13])
    expect(bodies[0].user_ids).toEqual([
      { id: 5, is_group: 0 },
      { id: 5, is_group: 1 },
    ])
    // answers in another order; nothing is reported before the last one
    pending[2]()
    pending[0]()
    await new Promise((r) => setTimeout(r, 0))
    expect(log).toEqual(['loading saving', 'loading forwarding'])
    pending[1]()
    await done
    expect(log).toEqual(['loading saving', 'loading forwarding', 'hide', 'outcome 2/6', 'back 1500'])
  })

  it.each([
    [1, ['loading saving', 'addGroup {"user_ids":[5]}', 'hide', 'open 42']],
    // whatever the answer, adding members goes back
    [2, ['loading saving', 'addGroupUser {"user_ids":[5],"id":9}', 'hide', 'back 0']],
  ] as const)('type %s', async (type, expected) => {
    const { p, log } = port()
    await submitSelection({ type, multi: false, contactId: 9, chosen: [lina], messages: [] }, p)
    expect(log).toEqual(expected)
  })

  it('a single forward goes back, and says so only when some target failed', async () => {
    const a = port()
    await submitSelection({ type: 3, multi: false, contactId: 9, chosen: [lina], messages: [{ msg_id: 3 }] }, a.p)
    expect(a.log).toEqual(['loading saving', 'hide', 'back 0'])
    const b = port(async () => ({ code: 0, msg: '', data: { sent: 1, failed: 1 } }))
    await submitSelection({ type: 3, multi: false, contactId: 9, chosen: [lina, group], messages: [{ msg_id: 3 }] }, b.p)
    expect(b.log).toEqual(['loading saving', 'hide', 'outcome 1/2', 'back 0'])
  })
})

describe('the user-select component', () => {
  beforeEach(() => {
    localStorage.clear()
    setActivePinia(createPinia())
    useMessageStore().initContacts(CONTACTS)
  })

  it('opens "create group" from a one-to-one chat with the peer ticked and in the strip', async () => {
    const wrapper = mount(UserSelect, { props: { type: 1, contactId: 6 }, global: { stubs: { Empty: true } } })
    await new Promise((r) => setTimeout(r, 0))
    expect(wrapper.findAll('[role="checkbox"][aria-checked="true"] .user-select__name').map((r) => r.text())).toEqual(['王强'])
    expect(wrapper.findAll('.user-select__chip')).toHaveLength(1)
    expect(wrapper.find('.user-select__count').text()).toContain('1')
    // tapping the avatar in the strip takes the choice back
    await wrapper.find('.user-select__chip').trigger('click')
    expect(wrapper.findAll('[role="checkbox"][aria-checked="true"]')).toHaveLength(0)
    expect((wrapper.vm as unknown as { getChosen(): { ticked: string[] } }).getChosen().ticked).toEqual([])
  })

  it('searches by name and pinyin and shows the search list while the field holds text', async () => {
    const wrapper = mount(UserSelect, { props: { type: 3, contactId: 9 }, global: { stubs: { Empty: true } } })
    await new Promise((r) => setTimeout(r, 0))
    await wrapper.find('input').setValue('zhang')
    expect(wrapper.findAll('[role="checkbox"] .user-select__name').map((r) => r.text())).toEqual(['张伟'])
    await wrapper.find('[role="checkbox"]').trigger('click')
    await wrapper.find('input').setValue('')
    expect(wrapper.findAll('[role="checkbox"][aria-checked="true"] .user-select__name').map((r) => r.text())).toEqual(['张伟'])
  })
})

describe('the user-select component for mentions', () => {
  const member = (id: number, role: number, name: string, name_py = '') => ({
    user_id: id,
    role,
    no_speak_time: 0,
    userInfo: { id, user_id: id, displayName: name, realname: name, avatar: '', name_py },
  })

  beforeEach(() => {
    localStorage.clear()
    setActivePinia(createPinia())
    useLoginStore().userInfo = { user_id: 2 }
  })

  it.each([
    [2, true],
    [3, false],
  ])('a viewer of role %s sees the everyone row: %s; only while the search is empty', async (role, shown) => {
    groupMembers.list = [member(1, 1, '群主', 'qunzhu'), member(2, role, '我'), member(3, 3, '成员', 'chengyuan')]
    const wrapper = mount(UserSelect, { props: { type: 4, contactId: 9 }, global: { stubs: { Empty: true } } })
    await new Promise((r) => setTimeout(r, 0))
    expect(wrapper.findAll('[role="checkbox"] .user-select__name').map((r) => r.text())).toEqual(['群主', '成员'])
    expect(wrapper.find('.user-select__all').exists()).toBe(shown)
    if (!shown) return
    await wrapper.find('.user-select__all').trigger('click')
    expect(wrapper.emitted('setData')).toEqual([[{ realname: '所有人', user_id: 0 }]])
    await wrapper.find('input').setValue('cheng')
    expect(wrapper.find('.user-select__all').exists()).toBe(false)
    expect(wrapper.findAll('[role="checkbox"] .user-select__name').map((r) => r.text())).toEqual(['成员'])
  })
})
