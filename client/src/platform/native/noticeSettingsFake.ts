import type { NoticePost, NoticeSettingsPort } from './notices'

/** The shell's notice plugin outside Android (web, tests): records what it is asked to post and fails on demand. */
export interface FakeNoticeSettings extends NoticeSettingsPort {
  posted: NoticePost[]
  /** the next posts fail, as a picture the shell cannot decode would */
  failPosts: boolean
  /** a tap on a posted notice, as the shell reports it */
  tap(extra: unknown): void
}

export function fakeNoticeSettings(): FakeNoticeSettings {
  const listeners: Array<(tap: { extra?: unknown }) => void> = []
  const fake: FakeNoticeSettings = {
    posted: [],
    failPosts: false,
    appEnabled: async () => ({ enabled: true }),
    openAppSettings: async () => {},
    openChannelSettings: async () => {},
    async post(notice) {
      if (fake.failPosts) throw new Error('the picture could not be decoded')
      fake.posted.push(notice)
    },
    async addListener(_event, listener) {
      listeners.push(listener)
      return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) }
    },
    tap: (extra) => listeners.forEach((l) => l({ extra })),
  }
  return fake
}
