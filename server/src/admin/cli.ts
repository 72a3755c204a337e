/**
 * The operator command line: the admin notice, the run-time GlobalConfig overrides, real-name
 * review, the releases checkVersion offers and the operator's documents. It works
 * on the database the server settings name; running servers notice the change by themselves
 * (they read the override table every few seconds) and push `updateConfig` to their clients.
 */
import type { GlobalConfig } from '@kivara/protocol'
import { openDatabase } from '../db/connect'
import { createAdminNoticeService, NoticeError } from '../features/system/adminNotices'
import { systemClock } from '../plumbing/clock'
import { ConfigError, createConfigService } from '../features/system/config'
import type { Settings } from '../settings'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { RealAuthStatus } from '@kivara/protocol'
import { createDocumentService, DOCUMENT_KEYS, DocumentError, type DocumentKey } from '../features/documents/service'
import { realNameKeyFrom } from '../features/realname/crypto'
import { createRealNameService } from '../features/realname/service'
import { createReleaseService, ReleaseError } from '../features/releases/service'
import { loadOrCreateSecret } from '../plumbing/secret'

/**
 * Turns one operator command into calls on the server's own services and answers an exit code;
 * lines go out through the two functions here, so the caller decides where they end up. `runAdmin`
 * splits the words into positional arguments and options, opens the database, builds the services
 * on that one handle and dispatches on "group command" in a single switch. Cases report failure by
 * throwing: a usage error gives 2 together with the usage text, a refusal by a command or service
 * gives 1, and any other error passes on to the caller. The handle is closed on every way out.
 */
export interface AdminIo {
  out(line: string): void
  err(line: string): void
}

/**
 * Written by hand and printed both for help and after usage errors, so a new case in `runAdmin`
 * needs its line here too.
 */
export const ADMIN_USAGE = `Usage: kivara-admin <command>

  notice show                             the notice shown above the conversation list
  notice set --title <t> [--content <c>]  show a new notice (replaces the current one)
  notice clear                            show no notice
  config get [<path>]                     the GlobalConfig handed out (with overrides)
  config set <path> <value>               override one value; <value> is JSON, else text
                                          e.g. config set sysInfo.multipleLogin 1
  config unset <path>                     remove an override
  realname list [--status pending|approved|refused]
                                          real-name records, identity numbers masked
  realname show <user_id>                 one record with the full identity number, for review
  realname approve <user_id>              approve a pending record
  realname refuse <user_id>               refuse a pending record (the user may submit again)
  release add --platform android|ios|web --version-code <n> --version-name <name>
              --file <package> [--update-type forcibly|solicit|silent] [--note <text>]
              [--sha256 <hex>]            register a package; its SHA-256 is computed and,
                                          with --sha256, must match
  release list                            the registered releases
  release remove <id>                     withdraw a release and delete its package
  document set agreement|policy <file.html>
                                          replace a shipped document (the HTML is cleaned)
  document set consent <file.json>        replace consent texts (keys as the consent file's)
  document reset agreement|policy|consent back to the shipped text

The server settings (KIVARA_DATA_DIR, KIVARA_DATABASE_URL, KIVARA_CONFIG, ...) pick the database,
as for the server itself. Running servers push configuration changes within a few seconds.`

/**
 * The command line itself is wrong: exit code 2, with the usage text after the message.
 */
class UsageError extends Error {}
/** A command that was understood but cannot be done. */
class AdminError extends Error {}

/**
 * Maps the words of --status to stored numbers. An unknown word gives undefined, which `realname
 * list` has to tell apart from an absent option.
 */
const REVIEW_STATUS: Record<string, number> = { pending: RealAuthStatus.pending, approved: RealAuthStatus.approved, refused: RealAuthStatus.refused }
const STATUS_NAMES: Record<number, string> = { 0: 'pending', 1: 'approved', 2: 'refused' }

function userIdOf(positional: string[]): number {
  // An absent argument becomes NaN and an empty one 0, so both fail the same test as "abc" or
  // "2.5".
  const id = Number(positional[0])
  if (!Number.isInteger(id) || id < 1) throw new UsageError('a <user_id> is needed')
  return id
}

/** Options of the form --name value; everything else is positional. */
function splitArgs(args: string[]): { positional: string[]; options: Map<string, string> } {
  const positional: string[] = []
  const options = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=')
      // Splits at the first "=" only: `--title=a=b` sets title to "a=b". A repeated option keeps
      // its last value.
      if (eq > 0) options.set(arg.slice(2, eq), arg.slice(eq + 1))
      else {
        if (i + 1 >= args.length) throw new UsageError(`${arg} needs a value`)
        // Takes the next word as the value and moves `i` past it, so it is not counted as
        // positional too.
        options.set(arg.slice(2), args[++i])
      }
    } else positional.push(arg)
  }
  return { positional, options }
}

/** A command-line value: JSON when it reads as JSON ("1", "true", "{...}"), else the text itself. */
export function parseValue(text: string): unknown {
  try {
    // `1` becomes a number and `hello` stays text. To store the text "1", the JSON quotes must
    // reach this function, as in '"1"' in a shell.
    return JSON.parse(text)
  } catch {
    return text
  }
}

function valueAt(config: GlobalConfig, path: string): unknown {
  let node: unknown = config
  for (const part of path.split('.')) {
    // Own properties only, so a path such as "constructor" finds nothing inherited. Undefined
    // means that the path does not exist, while a stored null is returned as null.
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return node
}

/** The relay password is a secret: the command line shows only whether one is set. */
function shown(config: GlobalConfig): GlobalConfig {
  const pass = config.chatInfo.stunPass
  // Builds a copy, leaving the config service's own object with the real password. An empty
  // password is not replaced, so it still shows as unset.
  return pass ? { ...config, chatInfo: { ...config.chatInfo, stunPass: '(set)' } } : config
}

/** Runs one command; answers the exit code. */
export async function runAdmin(argv: string[], settings: Settings, io: AdminIo): Promise<number> {
  // `config set sysInfo.multipleLogin 1` gives group "config", command "set" and the last two
  // words as `rest`.
  const [group, command, ...rest] = argv
  if (!group || group === 'help' || group === '--help' || group === '-h') {
    io.out(ADMIN_USAGE)
    // Asking for help succeeds with 0, while giving no command is a usage error with 2. Either way
    // no database is opened.
    return group ? 0 : 2
  }
  let parsed: ReturnType<typeof splitArgs>
  try {
    // Has its own catch because the main one starts only after the database is open; a bad option
    // thus ends the run without a connection.
    parsed = splitArgs(rest)
  } catch (err) {
    io.err((err as Error).message)
    return 2
  }
  const { positional, options } = parsed

  // Stays outside the `try`: when opening fails there is no handle to close, and the error goes
  // straight to the caller.
  const handle = await openDatabase(settings.database, settings.databaseReads)
  try {
    const notices = createAdminNoticeService(handle.db, systemClock)
    const secret = loadOrCreateSecret(settings.secret, settings.dataDir)
    const realName = createRealNameService({ db: handle.db, clock: systemClock, key: realNameKeyFrom(settings.realNameKey, secret), secret })
    const releases = createReleaseService({
      db: handle.db,
      clock: systemClock,
      folder: path.join(settings.dataDir, 'releases'),
      clientDist: settings.clientDist,
      publicUrl: settings.publicUrl,
      configured: settings.release,
    })
    const config = createConfigService(handle.db, systemClock, settings.globalConfig)
    // Must finish before the switch, because the config and document cases read `config.current()`
    // from this freshly made service.
    await config.reload()
    // With the command left out, the trim makes the key just "notice", which no case matches, so
    // it ends as an unknown command.
    const key = `${group} ${command ?? ''}`.trim()
    switch (key) {
      case 'notice show': {
        const notice = await notices.current()
        io.out(notice ? JSON.stringify(notice, null, 2) : 'no notice is shown')
        return 0
      }
      case 'notice set': {
        const title = options.get('title')
        // Only an absent option is refused here; an empty title counts as given and goes on to the
        // service.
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
        // Masked before the path is looked up, so asking for chatInfo.stunPass directly prints
        // "(set)" as well.
        const current = shown(config.current())
        const value = positional[0] ? valueAt(current, positional[0]) : current
        if (value === undefined) throw new UsageError(`${positional[0]} is not set`)
        io.out(JSON.stringify(value, null, 2))
        return 0
      }
      case 'config set': {
        // Exactly two words: a value with spaces must be quoted in the shell, otherwise it is
        // refused instead of being cut short.
        if (positional.length !== 2) throw new UsageError('config set needs <path> and <value>')
        const next = await config.set(positional[0], parseValue(positional[1]))
        // Prints the value read back from the resulting config, not the typed word, and masked
        // like `config get`.
        io.out(`${positional[0]} = ${JSON.stringify(valueAt(shown(next), positional[0]))}`)
        return 0
      }
      case 'config unset': {
        if (positional.length !== 1) throw new UsageError('config unset needs <path>')
        await config.remove(positional[0])
        io.out(`${positional[0]} override removed`)
        return 0
      }
      case 'realname list': {
        const wanted = options.get('status')
        const status = wanted === undefined ? undefined : REVIEW_STATUS[wanted]
        // Undefined has two sources here: no --status lists all records, while an unknown word is
        // an error.
        if (wanted !== undefined && status === undefined) throw new UsageError('--status is pending, approved or refused')
        const rows = await realName.list(status)
        // One record per line with tabs between the fields. A status without a name is printed as
        // its number, and the time is in UTC.
        io.out(rows.length ? rows.map((r) => `${r.user_id}\t${r.account}\t${r.real_name}\t${r.id_card}\t${STATUS_NAMES[r.status] ?? r.status}\t${new Date(r.submitted_at).toISOString()}`).join('\n') : 'no records')
        return 0
      }
      case 'realname show': {
        const userId = userIdOf(positional)
        const record = await realName.record(userId)
        if (!record) throw new AdminError(`user ${userId} has no real-name record`)
        // When `reveal` answers null or undefined, the number as the record carries it is printed
        // instead.
        io.out(`${record.real_name}\t${(await realName.reveal(userId)) ?? record.id_card}\t${STATUS_NAMES[record.status] ?? record.status}`)
        return 0
      }
      case 'realname approve':
      case 'realname refuse': {
        const userId = userIdOf(positional)
        // The service answers false when nothing was reviewed, and that becomes exit code 1.
        if (!(await realName.review(userId, command === 'approve'))) throw new AdminError(`user ${userId} has no pending real-name record`)
        io.out(`user ${userId}: ${command === 'approve' ? 'approved' : 'refused'}`)
        return 0
      }
      case 'release add': {
        // Runs while the arguments of `register` are being evaluated, so a missing option throws
        // before anything is registered. With several missing, the first in the order below is
        // named.
        const need = (name: string) => {
          const value = options.get(name)
          if (value === undefined) throw new UsageError(`release add needs --${name}`)
          return value
        }
        // Without the options, the update type is "solicit" and the note empty. The package path
        // is resolved against the current directory.
        const row = await releases.register({
          platform: need('platform'),
          versionCode: Number(need('version-code')),
          versionName: need('version-name'),
          updateType: options.get('update-type') ?? 'solicit',
          note: options.get('note') ?? '',
          file: path.resolve(need('file')),
          sha256: options.get('sha256'),
        })
        io.out(`release ${row.id}: ${row.platform} ${row.version_name} (${row.version_code}), ${row.size} bytes, sha256 ${row.sha256}`)
        return 0
      }
      case 'release list': {
        const rows = await releases.list()
        io.out(rows.length ? rows.map((r) => `${r.id}\t${r.platform}\t${r.version_name}\t${r.version_code}\t${r.update_type}\t${r.size}\t${r.sha256}`).join('\n') : 'no releases')
        return 0
      }
      case 'release remove': {
        const id = Number(positional[0])
        if (!Number.isInteger(id) || id < 1) throw new UsageError('release remove needs <id>')
        // A well-formed id that matches no release is a refusal with code 1, not a usage error.
        if (!(await releases.remove(id))) throw new AdminError(`no release ${id}`)
        io.out(`release ${id} removed`)
        return 0
      }
      case 'document set':
      case 'document reset': {
        const which = positional[0] as DocumentKey
        // The cast above checks nothing at run time; this test is what makes `which` a real key
        // before it is used.
        if (!DOCUMENT_KEYS.includes(which)) throw new UsageError(`the document is one of ${DOCUMENT_KEYS.join(', ')}`)
        const documents = createDocumentService({
          db: handle.db,
          clock: systemClock,
          operator: settings.operator,
          documents: settings.documents,
          retention: settings.retention,
          // Passed as a function, so the service reads the config at the moment it needs it, not a
          // snapshot from its creation.
          config: () => config.current(),
        })
        // Handled before the file check, since a reset takes no file. It exits with 0 even when
        // the shipped text was already in place.
        if (command === 'reset') {
          io.out((await documents.reset(which)) ? `${which}: the shipped text again` : `${which} was the shipped text`)
          return 0
        }
        if (!positional[1]) throw new UsageError(`document set ${which} needs a file`)
        await documents.set(which, await readFile(positional[1], 'utf8'))
        io.out(`${which} replaced`)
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
    // These carry a message meant for the operator, so it is printed alone. A service with a new
    // error class needs it added here, or its refusals are rethrown as unexpected errors.
    if (err instanceof ConfigError || err instanceof NoticeError || err instanceof AdminError || err instanceof ReleaseError || err instanceof DocumentError) {
      io.err(err.message)
      return 1
    }
    throw err
  } finally {
    // Runs after each return and throw above, and the exit code is handed over only once the close
    // is done. The entry script sets `process.exitCode` without forcing an exit, so a connection
    // left open could keep the process alive.
    await handle.close()
  }
}
