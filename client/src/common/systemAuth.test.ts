/*
 * Runs the notification check and the warning bar's fix against hand-made dependencies. The
 * check's tests call it and then read what it left behind: the flags it changed, the prompts it
 * raised and the settings screen it opened. The mark that limits prompts to one lives in the
 * storage backend, so a new store before each test keeps one case from silencing the next. The fix
 * is judged by its answer or its calls, and a null system state sends it down the browser path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readKey } from '@/core/storageKeys'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import type { ModalOptions } from '@/platform/feedback'
import type { NoticePermission, SystemNoticeState } from '@/platform/notifications'
import { createSystemAuthCheck, fixNoticeSettings } from './systemAuth'

const CHANNEL = { id: 'im_msg', name: '即时消息' }

/** The native shell as the check meets it: the permission, then the app's switch and channels. */
function shell(state: SystemNoticeState, first: NoticePermission = 'granted', answer: NoticePermission = 'granted') {
  // The getter and the request share this variable, so the answer to `requestPermission` is what
  // the check reads right afterwards: 'default' becomes 'denied' in the refusal test.
  let permission = first
  const deps = {
    flags: { systemNotify: true, systemBattery: false },
    permission: () => permission,
    requestPermission: vi.fn(async () => (permission = answer)),
    modal: vi.fn(async (_options: ModalOptions) => ({ confirm: true, cancel: false })),
    systemState: async () => state,
    openSettings: vi.fn(async () => true),
    loggedIn: () => true,
  }
  // The check writes into the object `flags()` returns, so this must hand out `deps.flags` itself;
  // with a copy the tests would still see the starting values.
  return { deps, check: createSystemAuthCheck({ ...deps, flags: () => deps.flags }) }
}

beforeEach(() => setStorageBackend(createMemoryStorage({})))

describe('the notification check in the native shell', () => {
  // A channel passes from importance 3 up, so 4 is fine while 2 and 0 lead to the prompt. In
  // `opens`, null means no settings call, and an empty list means a call without a channel id.
  it.each([
    { name: 'everything allowed', state: { appSwitch: true, channels: [{ ...CHANNEL, importance: 4 }] }, notify: true, title: null, opens: null },
    { name: "the app's switch off", state: { appSwitch: false, channels: [{ ...CHANNEL, importance: 4 }] }, notify: false, title: '开启消息通知', opens: [] },
    { name: 'the message channel off', state: { appSwitch: true, channels: [{ ...CHANNEL, importance: 0 }] }, notify: false, title: '放开消息提醒', opens: ['im_msg'] },
    { name: 'the message channel too quiet', state: { appSwitch: true, channels: [{ ...CHANNEL, importance: 2 }] }, notify: false, title: '放开消息提醒', opens: ['im_msg'] },
  ])('$name', async ({ state, notify, title, opens }) => {
    const { deps, check } = shell(state)
    await check()
    expect(deps.flags).toEqual({ systemNotify: notify, systemBattery: true })
    expect(deps.modal.mock.calls.map(([o]) => o.title)).toEqual(title ? [title] : [])
    // `check()` resolves without waiting for the prompt's answer, so the settings call may come
    // later and has to be polled for.
    await vi.waitFor(() => expect(deps.openSettings.mock.calls).toEqual(opens ? [opens] : []))
    if (title === '放开消息提醒') {
      expect(deps.modal).toHaveBeenCalledWith(expect.objectContaining({ content: expect.stringContaining('通知渠道“即时消息”'), confirmText: '去打开' }))
    }
  })

  it('asks the system first; a refusal is followed by the prompt, once per installation', async () => {
    const { deps, check } = shell({ appSwitch: false, channels: [] }, 'default', 'denied')
    await check()
    expect(deps.requestPermission).toHaveBeenCalledTimes(1)
    expect(deps.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '开启消息通知', confirmText: '去设置' }))
    expect(readKey('notif_prompt_shown_once')).toBe(1)
    // The stored mark holds back a second prompt, but the flag is still worked out anew and stays
    // false.
    await check()
    expect(deps.modal).toHaveBeenCalledTimes(1)
    expect(deps.flags.systemNotify).toBe(false)
  })
})

describe('"去设置" of the warning bar', () => {
  const web = (permission: NoticePermission) => ({
    permission: () => permission,
    requestPermission: vi.fn(async () => 'granted' as const),
    modal: vi.fn(async () => ({ confirm: true, cancel: false })),
    systemState: async () => null,
    openSettings: vi.fn(async () => false),
  })

  it('in a browser that blocks notices explains how to allow them instead of asking in vain', async () => {
    const deps = web('denied')
    expect(await fixNoticeSettings(deps)).toBe(false)
    expect(deps.requestPermission).not.toHaveBeenCalled()
    expect(deps.modal).toHaveBeenCalledWith(expect.objectContaining({ content: expect.stringContaining('浏览器已阻止本站的通知'), showCancel: false }))
  })

  it('in a browser that has not asked yet asks', async () => {
    const deps = web('default')
    expect(await fixNoticeSettings(deps)).toBe(true)
    expect(deps.modal).not.toHaveBeenCalled()
  })

  it("in the shell opens the settings of the channel that is off, else the app's", async () => {
    const openSettings = vi.fn(async () => true)
    const base = { permission: () => 'granted' as const, requestPermission: vi.fn(), modal: vi.fn() }
    await fixNoticeSettings({ ...base, openSettings, systemState: async () => ({ appSwitch: true, channels: [{ ...CHANNEL, importance: 0 }] }) })
    await fixNoticeSettings({ ...base, openSettings, systemState: async () => ({ appSwitch: false, channels: [] }) })
    // The fix passes `muted?.id` even when no channel is picked, so the second call is recorded as
    // [undefined], not as [] like the check's bare call.
    expect(openSettings.mock.calls).toEqual([['im_msg'], [undefined]])
    expect(base.requestPermission).not.toHaveBeenCalled()
  })
})
