/**
 * Server settings: defaults, then the operator config file (JSON), then environment variables,
 * then the command line (--demo). Everything is validated once at boot against the settings
 * schema (settings/schema.ts); a bad value stops the server with a list of every problem found.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { APP_NAME, checkGlobalConfig, defaultGlobalConfig, type GlobalConfig } from '@kivara/protocol'
import { deepMerge, isPlainObject } from './plumbing/merge'
import { readEnvironment } from './settings/environment'
import type { PushSettings, ReleaseSettings, SettingsInput, SettingsValues, SmtpSettings } from './settings/schema'
import { checkSettings } from './settings/validate'

export { SETTING_VARIABLES } from './settings/environment'
export type {
  CallSettings,
  DocumentSettings,
  PushSettings,
  RateLimitSettings,
  ReleaseSettings,
  RetentionSettings,
  SettingsInput,
  SmtpSettings,
  SocketLimitSettings,
  UploadSettings,
} from './settings/schema'

export type OperatorSettings = Pick<SettingsValues, 'operatorName' | 'operatorEmail' | 'appRecordCode' | 'appRecordUrl'>

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema: string }

/** SQLite: long reads (history and search) off the main thread. */
export interface DatabaseReadSettings {
  /** worker threads; 0: none */
  workers: number
  /** a read on those threads is refused past this many ms */
  timeLimitMs: number
}

/** Settings used as the schema checked them. */
type PlainSettings = Pick<
  SettingsValues,
  | 'port' | 'host' | 'redisUrl' | 'presenceTtlMs' | 'demo' | 'demoPassword' | 'documents' | 'retention' | 'realNameKey'
  | 'uploads' | 'rateLimits' | 'calls' | 'sockets' | 'push' | 'sessionTtlDays' | 'secret' | 'trustProxy' | 'logLevel' | 'jsonBodyLimitBytes'
>

export interface Settings extends PlainSettings {
  /** absolute */
  dataDir: string
  database: DatabaseSettings
  databaseReads: DatabaseReadSettings
  /** null: no mail sender */
  smtp: SmtpSettings | null
  operator: OperatorSettings
  /** The configuration handed out by getSystemInfo (before run-time overrides). */
  globalConfig: GlobalConfig
  /** The newest release offered by checkVersion; null when none is configured. */
  release: ReleaseSettings | null
  /** Public origin prefixed to stored picture paths, without a trailing slash; empty: paths stay relative. */
  publicUrl: string
  /** absolute */
  clientDist: string
  /** Origins (scheme://host[:port], lower case) of other pages allowed to call the API. */
  corsOrigins: string[]
}

/**
 * Carries the single problems as well as the joined message, so that `loadSettings` can combine
 * the list from `resolveSettings` with its own and throw one error.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    // One indented line per problem, e.g. "Invalid settings:", then "  - port must be a whole
    // number".
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    // Without this the error would print under the inherited name "Error".
    this.name = 'SettingsError'
  }
}

/**
 * Each option replaces one input taken from the process, so settings can be loaded from given
 * values without touching `process`.
 */
export interface LoadOptions {
  argv?: readonly string[]
  env?: NodeJS.ProcessEnv
  /**
   * Base for relative paths: the config file, the data folder, an SQLite file and the client
   * folder.
   */
  cwd?: string
}

/** Settings of this process: config file, environment and command line. */
export function loadSettings(options: LoadOptions = {}): Settings {
  // The first two entries are the node executable and the script, not arguments.
  const argv = options.argv ?? process.argv.slice(2)
  const env = options.env ?? process.env
  const cwd = options.cwd ?? process.cwd()
  // Holds what the environment and config file readers find; `resolveSettings` keeps a list of its
  // own, and the two are joined below.
  const problems: string[] = []

  // Read before the config file, because the environment can name the data folder in which that
  // file is looked for.
  const fromEnv = readEnvironment(env, problems)
  // A guess because the file itself may set another `dataDir`. That moves the data but not the
  // search: with no variables set, ./data/kivara.config.json is read even if it says `"dataDir":
  // "/srv/kivara"`.
  const dataDirGuess = path.resolve(cwd, String(fromEnv.dataDir ?? './data'))
  // Read directly, since its table row has an empty key and `readEnvironment` skips it. A value of
  // blanks only trims to '' and counts as not given.
  const explicitFile = env.KIVARA_CONFIG?.trim()
  const file = explicitFile ? path.resolve(cwd, explicitFile) : path.join(dataDirGuess, 'kivara.config.json')
  // A missing file is a problem only if the operator named it; the default location may be empty.
  const fromFile = readConfigFile(file, Boolean(explicitFile), problems)

  // The environment goes second so that it overrides the file key by key: with `smtp.host` in the
  // file and KIVARA_SMTP_PORT set, both end up in the same `smtp` group.
  const merged = deepMerge(fromFile, fromEnv) as SettingsInput
  // The flag can only switch demo mode on. It comes after the merge so that it also wins over
  // KIVARA_DEMO=0.
  if (argv.includes('--demo')) merged.demo = true
  let settings: Settings
  // Resolving goes ahead even if problems were already found, so that one start reports the
  // mistakes of all sources together.
  try {
    settings = resolveSettings(merged, cwd)
  } catch (err) {
    // The earlier problems come first. Any other error is not about settings and passes through
    // unchanged.
    if (err instanceof SettingsError) throw new SettingsError([...problems, ...err.problems])
    throw err
  }
  // Needed although resolving succeeded: a value that could not be parsed is left out of the
  // input. With KIVARA_PORT=abc the port would resolve to 8080, and without this check the server
  // would start there and the mistake would go unnoticed.
  if (problems.length) throw new SettingsError(problems)
  return settings
}

/** Settings from one input record (the config file's shape), validated. */
export function resolveSettings(input: SettingsInput, cwd = process.cwd()): Settings {
  const { values, problems } = checkSettings(withUploadSize(input as Record<string, unknown>))
  const {
    dataDir: dataDirIn, databaseUrl, databaseSchema, databaseReadWorkers, databaseReadTimeLimitMs, smtp, operatorName, operatorEmail, appRecordCode, appRecordUrl,
    globalConfig, release, publicUrl, clientDist, corsOrigins, ...plain
  } = values
  const dataDir = path.resolve(cwd, dataDirIn)
  const settings: Settings = {
    ...plain,
    dataDir,
    database: resolveDatabase(databaseUrl, databaseSchema, dataDir, cwd, problems),
    databaseReads: { workers: databaseReadWorkers, timeLimitMs: databaseReadTimeLimitMs },
    smtp: resolveSmtp(smtp, operatorEmail, problems),
    operator: { operatorName, operatorEmail, appRecordCode, appRecordUrl },
    globalConfig: resolveGlobalConfig(globalConfig, values.demo, values.uploads.fileMaxMb, problems),
    release: resolveRelease(release, problems),
    push: resolvePush(values.push, operatorEmail, problems),
    publicUrl: publicUrl.replace(/\/+$/, ''),
    clientDist: path.resolve(cwd, clientDist),
    corsOrigins: (corsOrigins as string[]).map((origin) => origin.toLowerCase()),
  }
  // Processes on their own SQLite files would each hold a different user base.
  if (settings.redisUrl && settings.database.kind !== 'postgres') {
    problems.push('redisUrl (KIVARA_REDIS_URL) is for several processes sharing one PostgreSQL database: set databaseUrl to postgres://… as well')
  }
  if (problems.length) throw new SettingsError(problems)
  return settings
}

/** The file limit defaults to the one the operator's globalConfig hands out. */
function withUploadSize(input: Record<string, unknown>): Record<string, unknown> {
  const { globalConfig, uploads = {} } = input
  const size = isPlainObject(globalConfig) && isPlainObject(globalConfig.fileUpload) ? globalConfig.fileUpload.size : undefined
  if (size === undefined || !(isPlainObject(uploads) || uploads === null)) return input
  const given = uploads ?? {}
  return given.fileMaxMb == null ? { ...input, uploads: { ...given, fileMaxMb: size } } : input
}

function resolveDatabase(url: string, schema: string, dataDir: string, cwd: string, problems: string[]): DatabaseSettings {
  if (!url) return { kind: 'sqlite', file: path.join(dataDir, 'kivara.db') }
  if (/^postgres(ql)?:\/\//.test(url)) {
    if (!URL.canParse(url)) problems.push('databaseUrl is not a valid URL')
    return { kind: 'postgres', url, schema }
  }
  const sqlite = /^(sqlite|file):(.+)$/.exec(url)
  if (sqlite) return { kind: 'sqlite', file: path.resolve(cwd, sqlite[2].replace(/^\/\/(?=\/)/, '')) }
  problems.push('databaseUrl must be a postgres:// URL or sqlite:<file>')
  return { kind: 'sqlite', file: path.join(dataDir, 'kivara.db') }
}

/**
 * An uncompressed P-256 point is 65 bytes, which makes 87 base64 characters without padding; the
 * private key's 32 bytes make 43. Padded keys or ones with "+" or "/" are refused. The patterns
 * test the form only, not whether the two keys belong together.
 */
const VAPID_PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/
const VAPID_PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/

function resolvePush(push: PushSettings, operatorEmail: string, problems: string[]): PushSettings {
  const { publicKey, privateKey } = push
  if (Boolean(publicKey) !== Boolean(privateKey)) problems.push('push.publicKey and push.privateKey are set together or not at all')
  else if (publicKey && (!VAPID_PUBLIC_KEY.test(publicKey) || !VAPID_PRIVATE_KEY.test(privateKey))) {
    // the keys themselves stay out of the message
    problems.push('push.publicKey / push.privateKey must be a P-256 key pair in url-safe base64 (87 and 43 characters)')
  }
  return { ...push, subject: push.subject || `mailto:${operatorEmail || 'admin@localhost'}` }
}

function resolveSmtp(smtp: SettingsValues['smtp'], operatorEmail: string, problems: string[]): SmtpSettings | null {
  if (!smtp.host) return null
  const from = smtp.from || smtp.user || operatorEmail
  if (!from) problems.push('smtp.from is needed (or smtp.user / operatorEmail as the sender address)')
  return { ...smtp, secure: smtp.secure ?? smtp.port === 465, from }
}

function resolveRelease(release: SettingsValues['release'], problems: string[]): ReleaseSettings | null {
  if (release.versionCode === 0) return null
  if (!release.downloadUrl) problems.push('release.downloadUrl is needed with release.versionCode')
  return { ...release, versionName: release.versionName ?? String(release.versionCode) }
}

/** The product name and logo this server ships with; an operator's globalConfig.sysInfo replaces them. */
const SHIPPED_IDENTITY = { sysInfo: { name: APP_NAME, logo: '/static/image/logo.svg' } }

function resolveGlobalConfig(overrides: Record<string, unknown>, demo: boolean, fileMaxMb: number, problems: string[]): GlobalConfig {
  const shipped = deepMerge(defaultGlobalConfig() as unknown as Record<string, unknown>, SHIPPED_IDENTITY)
  const config = deepMerge(shipped, overrides) as unknown as GlobalConfig
  problems.push(...checkGlobalConfig(config))
  config.demon_mode = demo
  config.fileUpload = { ...config.fileUpload, size: fileMaxMb }
  return config
}

/**
 * Returns an empty record whenever there is nothing usable, so that the other sources are still
 * checked; `loadSettings` throws afterwards if a problem was noted.
 */
function readConfigFile(file: string, required: boolean, problems: string[]): SettingsInput {
  if (!existsSync(file)) {
    if (required) problems.push(`config file ${file} (KIVARA_CONFIG) does not exist`)
    return {}
  }
  // Covers reading as well as parsing, so a file without read permission or a folder at that path
  // is reported like a syntax error.
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (isPlainObject(parsed)) return parsed as SettingsInput
    problems.push(`config file ${file} must hold a JSON object`)
  } catch (err) {
    problems.push(`config file ${file} could not be read: ${(err as Error).message}`)
  }
  return {}
}
