/*
 * Fills the app's own conversation store with 10000 entries and checks that the whole list
 * returns, once after a reload and once after the page closes with a write still pending. The
 * tests reach the store through the mounted Vue app: fillConversations hands it a list, the mirror
 * carries that to storage, and storedConversations reads what a fresh start restored. appStarted
 * has to come before either, since the handle exists only once the app is mounted.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'

/** Enough conversations that the storage mirror outgrows localStorage's quota. */
const COUNT = 10000

/**
 * The part of the app object these tests use, written out by hand; a renamed member in the app has
 * to be renamed here too.
 */
interface AppHandle {
  $store: { message: { initContacts(list: unknown[]): void; flushMirror(): void; whole: Promise<void>; contacts: { id: number; displayName: string }[] } }
  storageIdle(): Promise<void>
}

/**
 * Vue puts __vue_app__ on the element it mounts into, so its presence means the global properties
 * can be read.
 */
async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(document.getElementById('app') as unknown as { __vue_app__?: unknown }).__vue_app__)
}

/** Puts `count` conversations into the conversation store, names tagged with `tag`. */
async function fillConversations(page: Page, count: number, tag: string, options: { flush: boolean }): Promise<void> {
  // The callback runs inside the page and sees nothing of this file's scope, which is why its
  // values travel as an argument.
  await page.evaluate(
    async ({ count, tag, flush }) => {
      const host = document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: { $app: AppHandle } } } }
      const { $app } = host.__vue_app__.config.globalProperties
      const { $store } = $app
      const now = Date.now()
      // Each entry is one minute older than the one before, so the list is already newest first:
      // entry 1 is from now, entry 10000 from 9999 minutes ago. The tests rely on this when they
      // name the first and last entry.
      const list = Array.from({ length: count }, (_, i) => ({
        id: i + 1,
        displayName: `${tag} ${i + 1}`,
        avatar: `/uploads/avatar/${i}.png`,
        is_group: i % 7 === 0 ? 1 : 0,
        lastContent: `<p>message number ${i}, long enough to look like a real last message</p>`,
        lastSendTime: now - i * 60000,
        type: 'text',
        unread: i % 10 === 0 ? 2 : 0,
        is_at: 0,
        is_top: 0,
        is_notice: 1,
        is_online: 0,
        index: String.fromCharCode(65 + (i % 26)),
        dep_id: 0,
        name_py: `conversation${i + 1}`,
        account: `user${i + 1}@example.com`,
      }))
      $store.message.initContacts(list)
      if (flush) {
        // flushMirror starts the write and storageIdle waits for it to end. Without both, a reload
        // straight afterwards could come before the data is stored.
        $store.message.flushMirror()
        await $app.storageIdle()
      }
    },
    { count, tag, ...options },
  )
}

async function storedConversations(page: Page): Promise<{ length: number; first: string; last: string }> {
  return page.evaluate(async () => {
    const host = document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: { $app: AppHandle } } } }
    // a start may show the first screenful first; the whole list follows
    await host.__vue_app__.config.globalProperties.$app.$store.message.whole
    const contacts = host.__vue_app__.config.globalProperties.$app.$store.message.contacts
    // An empty list gives length 0 and empty names, so a lost list shows up as a plain mismatch
    // instead of an exception.
    return { length: contacts.length, first: contacts[0]?.displayName ?? '', last: contacts[contacts.length - 1]?.displayName ?? '' }
  })
}

test.describe('a conversation list larger than localStorage', () => {
  test('is back after a reload', async ({ phone }) => {
    const page = await phone()
    await page.goto('/')
    await appStarted(page)
    await fillConversations(page, COUNT, 'Saved', { flush: true })

    await page.reload()
    await appStarted(page)
    // The length shows that nothing was cut off, the two names that the ends kept their places.
    expect(await storedConversations(page)).toEqual({ length: COUNT, first: 'Saved 1', last: `Saved ${COUNT}` })
  })

  test('is saved when the app closes before the coalesced write was due', async ({ phone }) => {
    const page = await phone()
    await page.goto('/')
    await appStarted(page)
    // An older list is stored first, so a lost write would show as "Before 1", distinct from a
    // list that was never saved.
    await fillConversations(page, COUNT, 'Before', { flush: true })
    // the mirror write is only scheduled; closing the page must write it
    await fillConversations(page, COUNT, 'Unflushed', { flush: false })

    // Storage belongs to the context, which outlives the page; it is fetched before the close so
    // that a second page can open on the same data.
    const context = page.context()
    // By default close() skips the page's beforeunload handlers; this option runs them, as a user
    // closing the tab would.
    await page.close({ runBeforeUnload: true })
    const reopened = await context.newPage()
    await reopened.goto('/')
    await appStarted(reopened)
    expect(await storedConversations(reopened)).toEqual({ length: COUNT, first: 'Unflushed 1', last: `Unflushed ${COUNT}` })
  })
})
