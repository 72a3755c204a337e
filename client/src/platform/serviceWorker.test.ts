/*
 * Drives workerDownload and takeOver with event targets in place of the worker and the page's
 * container, and a plain object as the registration. The tests play the browser's part: update
 * puts a worker into installing, go changes its state and fires statechange, and post delivers a
 * message to the page. Where a worker has to move on, the promise is left pending while the test
 * steps it, and awaited afterwards.
 */
import { describe, expect, it } from 'vitest'
import { PRECACHE_PROGRESS, SKIP_WAITING } from '@/workers/swMessages'
import type { DownloadState } from './servedBuild'
import { takeOver, workerDownload, type WorkerContainer } from './serviceWorker'

/** A worker whose state the test moves on. */
class FakeWorker extends EventTarget {
  posted: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  /**
   * The state changes before the event fires, because the listeners read worker.state and not the
   * event.
   */
  go(state: ServiceWorkerState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
  postMessage(m: unknown) {
    this.posted.push(m)
  }
}

/** A registration whose `update()` finds `found` (or throws), and the page's container. */
function setup(found: FakeWorker | null | 'fails') {
  const container = new EventTarget() as EventTarget & WorkerContainer
  container.startMessages = () => {}
  const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }))
  const registration = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    // The worker appears only during update, so the code under test has to look at installing
    // after awaiting it.
    async update() {
      if (found === 'fails') throw new TypeError('script fetch failed')
      if (found) registration.installing = found
    },
  }
  return { container, post, registration, asRegistration: registration as unknown as ServiceWorkerRegistration }
}

const progress = (done: number, total: number) => ({ type: PRECACHE_PROGRESS, done, total })

describe('the download of a newer build by the service worker', () => {
  it('reports the files the worker fetched, then 200 once it waits', async () => {
    const worker = new FakeWorker('installing')
    const { container, post, asRegistration } = setup(worker)
    const task = await workerDownload(asRegistration, container)
    // the worker may have fetched files before the dialog listens
    post(progress(1, 4))
    const states: DownloadState[] = []
    // Start runs synchronously up to its wait for the install, so its listener is in place before
    // the worker moves on below.
    const done = task!.start((s) => states.push(s))
    post(progress(3, 4))
    post({ type: 'other' })
    worker.go('installed')
    expect(await done).toBe(200)
    // States 1 and 2 come from start itself. Then 1 of 4 is the progress kept from before start, 3
    // of 4 arrives live, the 'other' message adds nothing, and 1 of 1 marks the finished install.
    expect(states.map((s) => [s.state, s.downloadedSize, s.totalSize])).toEqual([
      [1, 0, 0],
      [2, 0, 0],
      [3, 1, 4],
      [3, 3, 4],
      [3, 1, 1],
    ])
  })

  it('a worker that fails to install ends with status 0', async () => {
    const worker = new FakeWorker('installing')
    const { container, asRegistration } = setup(worker)
    const task = await workerDownload(asRegistration, container)
    const done = task!.start(() => {})
    worker.go('redundant')
    expect(await done).toBe(0)
  })

  it('a worker script that cannot be fetched ends with status 0', async () => {
    const { container, asRegistration } = setup('fails')
    const task = await workerDownload(asRegistration, container)
    // A failed update still yields a task, so the caller sees status 0 and not the null that means
    // nothing newer is served.
    expect(await task!.start(() => {})).toBe(0)
  })

  it('an unchanged worker script is no download at all', async () => {
    const { container, asRegistration } = setup(null)
    expect(await workerDownload(asRegistration, container)).toBeNull()
  })

  it('an update that already waits is downloaded at once', async () => {
    const { container, registration, asRegistration } = setup(null)
    // This worker fires no statechange, so the download can end only because the current state is
    // checked as well as later changes.
    registration.waiting = new FakeWorker('installed')
    const task = await workerDownload(asRegistration, container)
    expect(await task!.start(() => {})).toBe(200)
  })
})

describe('the install: the waiting worker takes over', () => {
  it('asks the waiting worker and resolves once it is active', async () => {
    const { registration, asRegistration } = setup(null)
    const waiting = new FakeWorker('installed')
    registration.waiting = waiting
    const done = takeOver(asRegistration, 1000)
    // The request is posted synchronously inside takeOver, so it can be checked before the promise
    // settles.
    expect(waiting.posted).toEqual([{ type: SKIP_WAITING }])
    // Activating settles nothing; the promise resolves at 'activated'.
    waiting.go('activating')
    waiting.go('activated')
    await expect(done).resolves.toBeUndefined()
  })

  it.each([
    ['no worker waits', null, 'none'],
    ['the worker turns redundant', 'redundant' as const, 'redundant'],
    ['the worker never takes over', 'stays' as const, 'timeout'],
  ])('fails with a code when %s', async (_name, outcome, code) => {
    const { registration, asRegistration } = setup(null)
    if (outcome) registration.waiting = new FakeWorker('installed')
    // The 20 ms limit keeps the timeout case short. There the worker stays 'installed', so the
    // timer alone ends the wait.
    const done = takeOver(asRegistration, 20)
    if (outcome === 'redundant') registration.waiting!.go('redundant')
    await expect(done).rejects.toMatchObject({ code })
  })
})
