/*
 * Runs two phones against each other: Alice's page gets a recording subclass of Notification and
 * is then made to look hidden, after which Lina sends her a message. The recorded entries are read
 * back through the page to check title and text, and the kept object is clicked to reach the chat.
 * The recorder must be installed before the login, because an init script only reaches documents
 * loaded after it.
 */
import { ALICE, expect, test } from '../support/fixtures'
import { loginViaScreen, ownId, sendText } from '../support/app'

const LINA = '13800000004'

interface Recorded {
  title: string
  body: string
}

test('in the background an incoming message raises one notification; tapping it opens the chat', async ({ phone }) => {
  const alice = await phone()
  // keep every notification the page raises, and the object so that the test can tap it
  await alice.addInitScript(() => {
    const Real = window.Notification
    const raised: { title: string; body: string; notice: Notification }[] = []
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        raised.push({ title, body: options?.body ?? '', notice: this })
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true })
    Object.assign(window, { __raised: raised })
  })
  await loginViaScreen(alice, ALICE)
  const aliceId = await ownId(alice)

  // the page goes to the background
  await alice.evaluate(() => {
    // Own properties shadow the prototype's getters, and both are set before the event so that its
    // listeners already read the hidden state.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    Object.defineProperty(document, 'hidden', { value: true, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })

  const lina = await phone()
  await loginViaScreen(lina, LINA)
  const linaId = await ownId(lina)
  await sendText(lina, { id: aliceId }, '<b>在吗</b>？')

  // Only the two strings cross over from the page, since a live Notification cannot be serialised.
  const raised = () => alice.evaluate(() => (window as unknown as { __raised: Recorded[] }).__raised.map(({ title, body }) => ({ title, body })))
  await expect.poll(raised).toHaveLength(1)
  expect((await raised())[0]).toEqual({ title: '李娜', body: '在吗？' })

  await alice.evaluate(() => {
    const [first] = (window as unknown as { __raised: { notice: Notification }[] }).__raised
    first.notice.dispatchEvent(new Event('click'))
  })
  await expect(alice).toHaveURL(new RegExp(`#/pages/message/chat\\?id=${linaId}$`))
})
