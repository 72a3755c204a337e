/**
 * The operator command line: the admin notice and the run-time GlobalConfig overrides. It works
 * on the database the server settings name; running servers notice the change by themselves
 * (they read the override table every few seconds) and push `updateConfig` to their clients.
 */
import type { GlobalConfig } from '@kivara/protocol'
import { openDatabase } from '../db/connect'
import { createAdminNoticeService, NoticeError } from '../features/system/adminNotices'
import { systemClock } from '../plumbing/clock'
import { ConfigError, createConfigService } from '../features/system/config'
import type { Settings } from '../settings'

export interface AdminIo {
  out(line: string): void
  err(line: string): void
}

export const ADMIN_USAGE = `Usage: kivara-admin <command>

  notice show                             the notice shown above the conversation list
  notice set --title <t> [--content <c>]  show a new notice (replaces the current one)
  notice clear                            show no notice
  config get [<path>]                     the GlobalConfig handed out (with overrides)
  config set <path> <value>               override one value; <value> is JSON, else text
                                          e.g. config set sysInfo.multipleLogin 1
  config unset <path>                     remove an override

The server settings (KIVARA_DATA_DIR, KIVARA_DATABASE_URL, KIVARA_CONFIG, ...) pick the database,
as for the server itself. Running servers push configuration changes within a few seconds.`

class UsageError extends Error {}

/** Options of the form --name value; everything else is positional. */
function splitArgs(args: string[]): { positional: string[]; options: Map<string, string> } {
  const positional: string[] = []
  const options = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=')
      if (eq > 0) options.set(arg.slice(2, eq), arg.slice(eq + 1))
      else {
        if (i + 1 >= args.length) throw new UsageError(`${arg} needs a value`)
        options.set(arg.slice(2), args[++i])
      }
    } else positional.push(arg)
  }
  return { positional, options }
}

/** A command-line value: JSON when it reads as JSON ("1", "true", "{...}"), else the text itself. */
export function parseValue(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function valueAt(config: GlobalConfig, path: string): unknown {
  let node: unknown = config
  for (const part of path.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return node
}

/** The relay password is a secret: the command line shows only whether one is set. */
function shown(config: GlobalConfig): GlobalConfig {
  const pass = config.chatInfo.stunPass
  return pass ? { ...config, chatInfo: { ...config.chatInfo, stunPass: '(set)' } } : config
}

/** Runs one command; answers the exit code. */
export async function runAdmin(argv: string[], settings: Settings, io: AdminIo): Promise<number> {
  const [group, command, ...rest] = argv
  if (!group || group === 'help' || group === '--help' || group === '-h') {
    io.out(ADMIN_USAGE)
    return group ? 0 : 2
  }
  let parsed: ReturnType<typeof splitArgs>
  try {
    parsed = splitArgs(rest)
  } catch (err) {
    io.err((err as Error).message)
    return 2
  }
  const { positional, options } = parsed

  const handle = await openDatabase(settings.database)
  try {
    const notices = createAdminNoticeService(handle.db, systemClock)
    const config = createConfigService(handle.db, systemClock, settings.globalConfig)
    await config.reload()
    const key = `${group} ${command ?? ''}`.trim()
    switch (key) {
      case 'notice show': {
        const notice = await notices.current()
        io.out(notice ? JSON.stringify(notice, null, 2) : 'no notice is shown')
        return 0
      }
      case 'notice set': {
        const title = options.get('title')
        if (title === undefined) throw new UsageError('notice set needs --title')
        const notice = await notices.set(title, options.get('content') ?? '')
        io.out(`notice shown: ${JSON.stringify(notice)}`)
        return 0
      }
      case 'notice clear': {
        const count = await notices.clear()
        io.out(count ? 'notice withdrawn' : 'no notice was shown')
        return 0
      }
      case 'config get': {
        const current = shown(config.current())
        const value = positional[0] ? valueAt(current, positional[0]) : current
        if (value === undefined) throw new UsageError(`${positional[0]} is not set`)
        io.out(JSON.stringify(value, null, 2))
        return 0
      }
      case 'config set': {
        if (positional.length !== 2) throw new UsageError('config set needs <path> and <value>')
        const next = await config.set(positional[0], parseValue(positional[1]))
        io.out(`${positional[0]} = ${JSON.stringify(valueAt(shown(next), positional[0]))}`)
        return 0
      }
      case 'config unset': {
        if (positional.length !== 1) throw new UsageError('config unset needs <path>')
        await config.remove(positional[0])
        io.out(`${positional[0]} override removed`)
        return 0
      }
      default:
        throw new UsageError(`unknown command "${key}"`)
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${ADMIN_USAGE}`)
      return 2
    }
    if (err instanceof ConfigError || err instanceof NoticeError) {
      io.err(err.message)
      return 1
    }
    throw err
  } finally {
    await handle.close()
  }
}
