/** Starts the server: settings, app, listen; stops gracefully on SIGINT/SIGTERM. */
import { buildApp } from './app'
import { DEMO_ACCOUNTS } from '@kivara/protocol'
import { demoAccounts } from './plumbing/demo'
import { loadSettings, SettingsError, type Settings } from './settings'

/**
 * Brings the server up and takes it down again. main loads the settings, builds the app, listens,
 * prints the address that openAddress makes and only then hooks the signals; a failure on the way
 * ends the process with code 1. The first signal drains the services and closes the app, and a
 * second one exits without waiting.
 */
function openAddress(settings: Settings, port: number): string {
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? 'localhost' : settings.host
  // An IPv6 host contains colons itself, so brackets must set it apart from the port.
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }

  const app = await buildApp(settings)
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    // buildApp has already succeeded here, so what it opened is released before the error goes on.
    await app.close()
    throw err
  }
  const address = app.server.address()
  // The bound port can differ from the setting: with port 0 the system picks a free one.
  const port = typeof address === 'object' && address ? address.port : settings.port

  console.log(`Kivara is running at ${openAddress(settings, port)}`)
  if (settings.demo) {
    console.log(
      `Demo mode: accounts ${DEMO_ACCOUNTS.first} ~ ${DEMO_ACCOUNTS.last}, password ${settings.demoPassword}; ` +
        `invite code for registering: ${demoAccounts()[0].inviteCode}`,
    )
    if (!settings.smtp) console.log('Demo mode: verification codes are printed here, marked [DEMO CODE].')
  }

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) {
      console.log(`${signal} again: exiting at once`)
      process.exit(1)
    }
    closing = true
    console.log(`${signal}: closing…`)
    // readiness fails and the sockets are told to come back elsewhere; then the listener closes,
    // requests in flight finish, and the services close after them
    app.services.drain()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
