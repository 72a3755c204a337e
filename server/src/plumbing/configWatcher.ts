/**
 * Notices configuration changes made outside this process (the operator command line, another
 * server process) by reading the override table every few seconds, and announces them on the bus.
 * Polling a small table keeps the command line free of any network access to the server.
 */
import type { Bus } from '../bus'
import type { GlobalConfig } from '@kivara/protocol'

export const DEFAULT_CONFIG_POLL_MS = 3000

/** What the watcher needs of the configuration: the one in force, and a fresh read of it. */
export interface WatchedConfig {
  current(): GlobalConfig
  reload(): Promise<GlobalConfig>
}

/** Answers the function that stops watching, once a read under way has ended. */
export function watchConfig(
  config: WatchedConfig,
  bus: Bus,
  periodMs: number,
  onError: (err: unknown) => void,
): () => Promise<void> {
  let last = JSON.stringify(config.current())
  // Changes made in this process are announced by the service itself.
  const stop = bus.subscribe('config.changed', (next) => {
    last = JSON.stringify(next)
  })
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    running = config
      .reload()
      .then(async (next) => {
        const text = JSON.stringify(next)
        if (text === last) return
        last = text
        await bus.publish('config.changed', next)
      })
      .catch(onError)
      .finally(() => {
        running = null
      })
  }, periodMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    stop()
    await running
  }
}
