/*
 * Feeds `explainBeforeAsking` fake platform answers and records the texts it would show: one in
 * the shell while the state is 'prompt', otherwise none.
 */
import { describe, expect, it, vi } from 'vitest'
import { explainBeforeAsking } from './permissionNotice'

describe('the explanation before a permission prompt', () => {
  it.each([
    { name: 'the shell, not asked yet', native: true, state: 'prompt', said: ['为了使用语言消息功能等, 我们需要申请您设备的麦克风权限'] },
    { name: 'the shell, already allowed', native: true, state: 'granted', said: [] },
    { name: 'the shell, already refused', native: true, state: 'denied', said: [] },
    { name: 'a browser', native: false, state: 'prompt', said: [] },
  ])('$name', async ({ native, state, said }) => {
    const explain = vi.fn(async (_text: string) => {})
    // The browser row gets null back rather than a promise; awaiting null simply continues, so the
    // same check fits every row.
    await explainBeforeAsking('microphone', 'permission.microphone', { native: () => native, state: async () => state, explain })
    expect(explain.mock.calls.map(([text]) => text)).toEqual(said)
  })
})
