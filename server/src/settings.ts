/**
 * Server settings: defaults, then the operator config file (JSON), then environment variables,
 * then the command line (--demo). Everything is validated once at boot; a bad value stops the
 * server with a list of every problem found.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_NAME, CALL_RING_SECONDS, DEFAULT_DEMO_PASSWORD, defaultGlobalConfig, JSON_BODY_LIMIT_BYTES, NATIVE_SHELL_ORIGINS, type GlobalConfig, type VersionInfo } from '@kivara/protocol'
import { deepMerge, isPlainObject, setDotted } from './plumbing/merge'

export interface SmtpSettings {
  host: string
  port: number
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean
  user: string
  pass: string
  /** Sender address of code mails. */
  from: string
}

export interface OperatorSettings {
  operatorName: string
  operatorEmail: string
  appRecordCode: string
  appRecordUrl: string
}

/** The operator's details the documents name, beyond the operator settings. */
export interface DocumentSettings {
  operatorAddress: string
  operatorCode: string
  website: string
  packageName: string
  productName: string
  /** published pages the consent dialog links to; '' = the app's own screens */
  agreementUrl: string
  privacyUrl: string
}

/** Retention figures: `chatDays` the daily job applies (0 keeps messages until deleted); the others the operator keeps to. */
export interface RetentionSettings {
  chatDays: number
  backupDays: number
  accountAfterDeletionDays: number
  logMonths: number
}

export interface ReleaseSettings {
  versionCode: number
  versionName: string
  downloadUrl: string
  updateType: Exclude<VersionInfo['updateType'], ''>
  note: string
}

export interface UploadSettings {
  /** Largest file of a file/video/voice/image message, MB; handed out as `fileUpload.size`. */
  fileMaxMb: number
  /** Largest avatar or group picture, MB. */
  imageMaxMb: number
  /** Largest favourite emoji picture, bytes. */
  emojiMaxBytes: number
}

export interface RateLimitSettings {
  /** Login requests, and separately registrations, from one address per minute. */
  loginPerIpPerMinute: number
  /** Failed logins of one account from one address per 15 minutes before that address's further tries are refused. */
  loginFailuresPerAccount: number
  /** Code requests from one address per hour. */
  codesPerIpPerHour: number
  /** Wait before the same account may get a new code of the same type. */
  codeCooldownSeconds: number
  /** Codes one account may get per 24 hours. */
  codesPerAccountPerDay: number
  /** Write calls (sending, pinning, muting…) one user may make per minute. */
  writesPerUserPerMinute: number
  /** Violation reports one user may mail per hour. */
  reportsPerUserPerHour: number
  /** History searches with a keyword one user may make per minute. */
  searchesPerUserPerMinute: number
}

/** What one address or one user may hold of the socket endpoint. */
export interface SocketLimitSettings {
  /** Open sockets not bound to a login, per client address. */
  unboundPerAddress: number
  /** A socket not bound to a login this long after it opened (or was unbound) is closed, ms. */
  loginWithinMs: number
  /** Bound sockets per user on one process; a further one closes the oldest. */
  perUser: number
  /** New sockets per client address in one second. */
  newPerAddressPerSecond: number
}

export interface CallSettings {
  /** An unanswered call ends this long after its "calling", ms. */
  ringMs: number
  /** A ringing call ends this long after the caller's placing connection went, ms. */
  placerGoneMs: number
  /** A connected call ends once one party has had no connection for this long, ms. */
  partyGoneMs: number
  /**
   * Shared secret of the TURN server (its REST credentials scheme). Set: every logged-in user gets
   * time-limited `stunUser`/`stunPass` made with it. Empty: chatInfo's own values are handed out.
   */
  turnSecret: string
  /** How long such credentials stay valid, s. */
  turnTtlSeconds: number
}

export interface PushSettings {
  /** VAPID key pair (url-safe base64); both empty: a pair made once and kept in the data folder. */
  publicKey: string
  privateKey: string
  /** Contact of the operator that push services see (mailto: or https:). */
  subject: string
  /** Pushes carry only a fixed text: no names or message content on the lock screen. */
  hideContent: boolean
  /** Subscriptions may name a push service on this machine (http://localhost, 127.0.0.1): for tests only. */
  localEndpoints: boolean
}

export type DatabaseSettings =
  | {
      kind: 'sqlite'
      file: string
      /** worker threads that run long reads (history and search) off the main thread; 0: none */
      readWorkers?: number
      /** a read on those threads is refused past this many ms */
      readTimeLimitMs?: number
    }
  | { kind: 'postgres'; url: string; schema: string }

export interface Settings {
  port: number
  host: string
  dataDir: string
  database: DatabaseSettings
  redisUrl: string
  /** how long a bound socket counts as present on the Redis registry without being renewed, ms */
  presenceTtlMs: number
  demo: boolean
  demoPassword: string
  smtp: SmtpSettings | null
  operator: OperatorSettings
  documents: DocumentSettings
  retention: RetentionSettings
  /** AES-256 key (64 hex characters) for the identity numbers of real-name records; empty: derived from `secret`. */
  realNameKey: string
  /** The configuration handed out by getSystemInfo (before run-time overrides). */
  globalConfig: GlobalConfig
  /** The newest release offered by checkVersion; null when none is configured. */
  release: ReleaseSettings | null
  uploads: UploadSettings
  rateLimits: RateLimitSettings
  calls: CallSettings
  sockets: SocketLimitSettings
  push: PushSettings
  sessionTtlDays: number
  /** Key for code digests; empty: a key generated once and kept in the data folder. */
  secret: string
  /** Public origin prefixed to stored picture paths (e.g. "https://im.example.com"); empty: paths stay relative. */
  publicUrl: string
  clientDist: string
  trustProxy: boolean
  /** Origins (scheme://host[:port]) of other pages allowed to call the API, e.g. a native shell's. */
  corsOrigins: string[]
  logLevel: string
  jsonBodyLimitBytes: number
}

/** What the operator config file may hold; every key is optional. */
export type SettingsInput = Partial<SettingsFile>

export interface SettingsFile {
  port: number
  host: string
  dataDir: string
  databaseUrl: string
  databaseSchema: string
  databaseReadWorkers: number
  databaseReadTimeLimitMs: number
  redisUrl: string
  /** how long a bound socket counts as present on the Redis registry without being renewed, ms */
  presenceTtlMs: number
  demo: boolean
  demoPassword: string
  smtp: Partial<SmtpSettings>
  operatorName: string
  operatorEmail: string
  appRecordCode: string
  appRecordUrl: string
  documents: Partial<DocumentSettings>
  retention: Partial<RetentionSettings>
  realNameKey: string
  globalConfig: Record<string, unknown>
  release: Partial<ReleaseSettings>
  uploads: Partial<UploadSettings>
  rateLimits: Partial<RateLimitSettings>
  calls: Partial<CallSettings>
  sockets: Partial<SocketLimitSettings>
  push: Partial<PushSettings>
  sessionTtlDays: number
  secret: string
  publicUrl: string
  clientDist: string
  trustProxy: boolean
  /** a list, or one text of comma-separated origins */
  corsOrigins: string[] | string
  logLevel: string
  jsonBodyLimitBytes: number
}

type VariableType = 'int' | 'string' | 'bool' | 'json'

interface SettingVariable {
  env: string
  /** Dotted key in the config file. */
  key: string
  type: VariableType
  doc: string
}

/** Every environment variable the server reads, with its config-file key. */
export const SETTING_VARIABLES: readonly SettingVariable[] = [
  { env: 'KIVARA_CONFIG', key: '', type: 'string', doc: 'path of the operator config file (JSON); default <dataDir>/kivara.config.json, optional' },
  { env: 'KIVARA_PORT', key: 'port', type: 'int', doc: 'TCP port; default 8080 (PORT is read when KIVARA_PORT is unset)' },
  { env: 'KIVARA_HOST', key: 'host', type: 'string', doc: 'listen address; default 0.0.0.0' },
  { env: 'KIVARA_DATA_DIR', key: 'dataDir', type: 'string', doc: 'data folder (database file, uploads, generated key); default ./data' },
  { env: 'KIVARA_DATABASE_URL', key: 'databaseUrl', type: 'string', doc: 'postgres://… selects PostgreSQL; sqlite:<file> an SQLite file; default sqlite:<dataDir>/kivara.db' },
  { env: 'KIVARA_DATABASE_SCHEMA', key: 'databaseSchema', type: 'string', doc: 'PostgreSQL schema to use (created when missing); default: the server default (public)' },
  { env: 'KIVARA_DATABASE_READ_WORKERS', key: 'databaseReadWorkers', type: 'int', doc: 'SQLite: worker threads running history pages and searches off the main thread (and one more for search index upkeep); default 2, 0: none, all on the main thread' },
  { env: 'KIVARA_DATABASE_READ_TIME_LIMIT_MS', key: 'databaseReadTimeLimitMs', type: 'int', doc: 'SQLite: such a read is refused past this many ms; default 5000' },
  { env: 'KIVARA_REDIS_URL', key: 'redisUrl', type: 'string', doc: 'redis://… for several server processes on one PostgreSQL database; default none (in-process delivery)' },
  { env: 'KIVARA_PRESENCE_TTL_MS', key: 'presenceTtlMs', type: 'int', doc: 'with Redis: how long a socket of a process that stopped answering still counts as connected, ms; default 30000' },
  { env: 'KIVARA_DEMO', key: 'demo', type: 'bool', doc: 'demo mode (same as --demo): seeds the demo accounts, demon_mode true' },
  { env: 'KIVARA_DEMO_PASSWORD', key: 'demoPassword', type: 'string', doc: 'password of the seeded demo accounts; default 123456' },
  { env: 'KIVARA_SMTP_HOST', key: 'smtp.host', type: 'string', doc: 'SMTP server for verification codes; unset: no mail sender' },
  { env: 'KIVARA_SMTP_PORT', key: 'smtp.port', type: 'int', doc: 'SMTP port; default 465' },
  { env: 'KIVARA_SMTP_SECURE', key: 'smtp.secure', type: 'bool', doc: 'TLS from the start; default true for port 465, else false' },
  { env: 'KIVARA_SMTP_USER', key: 'smtp.user', type: 'string', doc: 'SMTP user name' },
  { env: 'KIVARA_SMTP_PASS', key: 'smtp.pass', type: 'string', doc: 'SMTP password' },
  { env: 'KIVARA_SMTP_FROM', key: 'smtp.from', type: 'string', doc: 'sender address; default the SMTP user, else operatorEmail' },
  { env: 'KIVARA_OPERATOR_NAME', key: 'operatorName', type: 'string', doc: 'operator name (code mails)' },
  { env: 'KIVARA_OPERATOR_EMAIL', key: 'operatorEmail', type: 'string', doc: 'operator contact address' },
  { env: 'KIVARA_APP_RECORD_CODE', key: 'appRecordCode', type: 'string', doc: 'app filing number' },
  { env: 'KIVARA_APP_RECORD_URL', key: 'appRecordUrl', type: 'string', doc: 'app filing lookup URL' },
  { env: 'KIVARA_REAL_NAME_KEY', key: 'realNameKey', type: 'string', doc: 'AES-256 key for identity numbers of real-name records, 64 hex characters; default: derived from the secret' },
  { env: 'KIVARA_CHAT_DAYS', key: 'retention.chatDays', type: 'int', doc: 'days chat messages are kept (a daily job removes older ones); default 0: kept until deleted' },
  { env: 'KIVARA_GLOBAL_CONFIG', key: 'globalConfig', type: 'json', doc: 'JSON deep-merged over the built-in GlobalConfig (after the file\'s globalConfig)' },
  { env: 'KIVARA_RELEASE_VERSION_CODE', key: 'release.versionCode', type: 'int', doc: 'version code of the newest release; unset or 0: no update offered' },
  { env: 'KIVARA_RELEASE_VERSION_NAME', key: 'release.versionName', type: 'string', doc: 'its version name' },
  { env: 'KIVARA_RELEASE_DOWNLOAD_URL', key: 'release.downloadUrl', type: 'string', doc: 'its package URL (required with a version code)' },
  { env: 'KIVARA_RELEASE_UPDATE_TYPE', key: 'release.updateType', type: 'string', doc: 'forcibly | solicit | silent; default solicit' },
  { env: 'KIVARA_RELEASE_NOTE', key: 'release.note', type: 'string', doc: 'release note text' },
  { env: 'KIVARA_UPLOAD_FILE_MB', key: 'uploads.fileMaxMb', type: 'int', doc: 'largest message file, MB; default globalConfig.fileUpload.size or 10' },
  { env: 'KIVARA_UPLOAD_IMAGE_MB', key: 'uploads.imageMaxMb', type: 'int', doc: 'largest avatar/group picture, MB; default 5' },
  { env: 'KIVARA_UPLOAD_EMOJI_BYTES', key: 'uploads.emojiMaxBytes', type: 'int', doc: 'largest favourite emoji, bytes; default 2097152' },
  { env: 'KIVARA_CALL_RING_MS', key: 'calls.ringMs', type: 'int', doc: `ms an unanswered call rings before the server ends it; default ${CALL_RING_SECONDS * 1000}` },
  { env: 'KIVARA_CALL_PLACER_GONE_MS', key: 'calls.placerGoneMs', type: 'int', doc: 'ms a ringing call outlives the caller\'s connection; default 15000' },
  { env: 'KIVARA_CALL_PARTY_GONE_MS', key: 'calls.partyGoneMs', type: 'int', doc: 'ms a connected call outlives a party without any connection; default 30000' },
  { env: 'KIVARA_TURN_SECRET', key: 'calls.turnSecret', type: 'string', doc: 'shared secret of the TURN server at chatInfo.stun: logged-in users get time-limited credentials; default none' },
  { env: 'KIVARA_TURN_TTL_SECONDS', key: 'calls.turnTtlSeconds', type: 'int', doc: 'lifetime of those credentials, s; default 86400' },
  { env: 'KIVARA_SOCKETS_UNBOUND_PER_ADDRESS', key: 'sockets.unboundPerAddress', type: 'int', doc: 'open sockets without a login one client address may hold; default 100' },
  { env: 'KIVARA_SOCKET_LOGIN_WITHIN_MS', key: 'sockets.loginWithinMs', type: 'int', doc: 'ms a socket may stay without a login before it is closed; default 60000' },
  { env: 'KIVARA_SOCKETS_PER_USER', key: 'sockets.perUser', type: 'int', doc: 'bound sockets per user on one process, the oldest closed for a further one; default 20' },
  { env: 'KIVARA_SOCKETS_NEW_PER_ADDRESS_PER_SECOND', key: 'sockets.newPerAddressPerSecond', type: 'int', doc: 'new sockets one client address may open in a second; default 20' },
  { env: 'KIVARA_PUSH_PUBLIC_KEY', key: 'push.publicKey', type: 'string', doc: 'VAPID public key for web push (url-safe base64); default: a key pair made once into <dataDir>/vapid.json' },
  { env: 'KIVARA_PUSH_PRIVATE_KEY', key: 'push.privateKey', type: 'string', doc: 'VAPID private key, set together with the public key; never logged or handed out' },
  { env: 'KIVARA_PUSH_SUBJECT', key: 'push.subject', type: 'string', doc: 'contact push services see, mailto: or https: URL; default mailto: the operator address, else mailto:admin@localhost' },
  { env: 'KIVARA_PUSH_HIDE_CONTENT', key: 'push.hideContent', type: 'bool', doc: 'pushes say only "你收到一条新消息", no names or message text on the lock screen; default false' },
  { env: 'KIVARA_PUSH_LOCAL_ENDPOINTS', key: 'push.localEndpoints', type: 'bool', doc: 'accept push services on this machine or a private network (http://localhost, 127.0.0.1, https to an address literal or a name resolving there), for tests; default false' },
  { env: 'KIVARA_SESSION_TTL_DAYS', key: 'sessionTtlDays', type: 'int', doc: 'days a login stays valid without use; default 30' },
  { env: 'KIVARA_SECRET', key: 'secret', type: 'string', doc: 'key for code digests (at least 32 characters); required when several processes share one database' },
  { env: 'KIVARA_PUBLIC_URL', key: 'publicUrl', type: 'string', doc: 'public origin put before picture paths, e.g. https://im.example.com; default none (relative paths)' },
  { env: 'KIVARA_CLIENT_DIST', key: 'clientDist', type: 'string', doc: 'folder of the built client; default client/dist of this checkout' },
  { env: 'KIVARA_TRUST_PROXY', key: 'trustProxy', type: 'bool', doc: 'take the client address from X-Forwarded-For (behind a reverse proxy); default false' },
  { env: 'KIVARA_CORS_ORIGINS', key: 'corsOrigins', type: 'string', doc: 'comma-separated origins of other pages that may call the API; default the native shells\' (https://localhost, capacitor://localhost); an empty list in the config file allows none' },
  { env: 'KIVARA_LOG_LEVEL', key: 'logLevel', type: 'string', doc: 'fatal | error | warn | info | debug | trace | silent; default info' },
]

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const UPDATE_TYPES = ['forcibly', 'solicit', 'silent'] as const
const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url))
const DEFAULT_CLIENT_DIST = path.resolve(SERVER_ROOT, '..', 'client', 'dist')

export interface LoadOptions {
  argv?: readonly string[]
  env?: NodeJS.ProcessEnv
  cwd?: string
}

/** Settings of this process: config file, environment and command line. */
export function loadSettings(options: LoadOptions = {}): Settings {
  const argv = options.argv ?? process.argv.slice(2)
  const env = options.env ?? process.env
  const cwd = options.cwd ?? process.cwd()
  const problems: string[] = []

  const fromEnv = readEnvironment(env, problems)
  const dataDirGuess = path.resolve(cwd, String(fromEnv.dataDir ?? './data'))
  const explicitFile = env.KIVARA_CONFIG?.trim()
  const file = explicitFile ? path.resolve(cwd, explicitFile) : path.join(dataDirGuess, 'kivara.config.json')
  const fromFile = readConfigFile(file, Boolean(explicitFile), problems)

  const merged = deepMerge(fromFile, fromEnv) as SettingsInput
  if (argv.includes('--demo')) merged.demo = true
  let settings: Settings
  try {
    settings = resolveSettings(merged, cwd)
  } catch (err) {
    if (err instanceof SettingsError) throw new SettingsError([...problems, ...err.problems])
    throw err
  }
  if (problems.length) throw new SettingsError(problems)
  return settings
}

/** Settings from one input record (the config file's shape), validated. */
export function resolveSettings(input: SettingsInput, cwd = process.cwd()): Settings {
  const problems: string[] = []
  const v = new Checker(problems)

  const dataDir = path.resolve(cwd, v.text(input.dataDir, 'dataDir', './data'))
  const demo = v.bool(input.demo, 'demo', false)
  const uploadsIn = v.record(input.uploads, 'uploads')
  const globalIn = v.record(input.globalConfig, 'globalConfig')
  const sizeFromConfig = isPlainObject(globalIn.fileUpload) ? globalIn.fileUpload.size : undefined

  const uploads: UploadSettings = {
    fileMaxMb: v.int(uploadsIn.fileMaxMb ?? sizeFromConfig, 'uploads.fileMaxMb', 10, 1, 4096),
    imageMaxMb: v.int(uploadsIn.imageMaxMb, 'uploads.imageMaxMb', 5, 1, 100),
    emojiMaxBytes: v.int(uploadsIn.emojiMaxBytes, 'uploads.emojiMaxBytes', 2097152, 1024, 50 * 1024 * 1024),
  }

  const limitsIn = v.record(input.rateLimits, 'rateLimits')
  const rateLimits: RateLimitSettings = {
    loginPerIpPerMinute: v.int(limitsIn.loginPerIpPerMinute, 'rateLimits.loginPerIpPerMinute', 60, 1, 1e6),
    loginFailuresPerAccount: v.int(limitsIn.loginFailuresPerAccount, 'rateLimits.loginFailuresPerAccount', 10, 1, 1e6),
    codesPerIpPerHour: v.int(limitsIn.codesPerIpPerHour, 'rateLimits.codesPerIpPerHour', 20, 1, 1e6),
    codeCooldownSeconds: v.int(limitsIn.codeCooldownSeconds, 'rateLimits.codeCooldownSeconds', 60, 0, 3600),
    codesPerAccountPerDay: v.int(limitsIn.codesPerAccountPerDay, 'rateLimits.codesPerAccountPerDay', 10, 1, 1e6),
    writesPerUserPerMinute: v.int(limitsIn.writesPerUserPerMinute, 'rateLimits.writesPerUserPerMinute', 600, 1, 1e9),
    reportsPerUserPerHour: v.int(limitsIn.reportsPerUserPerHour, 'rateLimits.reportsPerUserPerHour', 5, 1, 1e6),
    searchesPerUserPerMinute: v.int(limitsIn.searchesPerUserPerMinute, 'rateLimits.searchesPerUserPerMinute', 30, 1, 1e6),
  }
  const docsIn = v.record(input.documents, 'documents')
  const retentionIn = v.record(input.retention, 'retention')

  const callsIn = v.record(input.calls, 'calls')
  const calls: CallSettings = {
    ringMs: v.int(callsIn.ringMs, 'calls.ringMs', CALL_RING_SECONDS * 1000, 1, 3_600_000),
    placerGoneMs: v.int(callsIn.placerGoneMs, 'calls.placerGoneMs', 15_000, 1, 3_600_000),
    partyGoneMs: v.int(callsIn.partyGoneMs, 'calls.partyGoneMs', 30_000, 1, 3_600_000),
    turnSecret: v.text(callsIn.turnSecret, 'calls.turnSecret', ''),
    turnTtlSeconds: v.int(callsIn.turnTtlSeconds, 'calls.turnTtlSeconds', 86_400, 60, 30 * 86_400),
  }

  const socketsIn = v.record(input.sockets, 'sockets')
  const sockets: SocketLimitSettings = {
    unboundPerAddress: v.int(socketsIn.unboundPerAddress, 'sockets.unboundPerAddress', 100, 1, 1e6),
    loginWithinMs: v.int(socketsIn.loginWithinMs, 'sockets.loginWithinMs', 60_000, 100, 3_600_000),
    perUser: v.int(socketsIn.perUser, 'sockets.perUser', 20, 1, 1e6),
    newPerAddressPerSecond: v.int(socketsIn.newPerAddressPerSecond, 'sockets.newPerAddressPerSecond', 20, 1, 1e6),
  }

  const settings: Settings = {
    port: v.int(input.port, 'port', 8080, 0, 65535),
    host: v.text(input.host, 'host', '0.0.0.0'),
    dataDir,
    database: resolveDatabase(v, input, dataDir, cwd),
    redisUrl: v.url(input.redisUrl, 'redisUrl', ['redis:', 'rediss:']),
    presenceTtlMs: v.int(input.presenceTtlMs, 'presenceTtlMs', 30_000, 1000, 3_600_000),
    demo,
    demoPassword: v.text(input.demoPassword, 'demoPassword', DEFAULT_DEMO_PASSWORD),
    smtp: resolveSmtp(v, input),
    operator: {
      operatorName: v.text(input.operatorName, 'operatorName', ''),
      operatorEmail: v.text(input.operatorEmail, 'operatorEmail', ''),
      appRecordCode: v.text(input.appRecordCode, 'appRecordCode', ''),
      appRecordUrl: v.text(input.appRecordUrl, 'appRecordUrl', ''),
    },
    documents: {
      operatorAddress: v.text(docsIn.operatorAddress, 'documents.operatorAddress', ''),
      operatorCode: v.text(docsIn.operatorCode, 'documents.operatorCode', ''),
      website: v.url(docsIn.website, 'documents.website', ['http:', 'https:']),
      packageName: v.text(docsIn.packageName, 'documents.packageName', ''),
      productName: v.text(docsIn.productName, 'documents.productName', ''),
      agreementUrl: v.url(docsIn.agreementUrl, 'documents.agreementUrl', ['http:', 'https:']),
      privacyUrl: v.url(docsIn.privacyUrl, 'documents.privacyUrl', ['http:', 'https:']),
    },
    retention: {
      chatDays: v.int(retentionIn.chatDays, 'retention.chatDays', 0, 0, 36500),
      backupDays: v.int(retentionIn.backupDays, 'retention.backupDays', 30, 0, 36500),
      accountAfterDeletionDays: v.int(retentionIn.accountAfterDeletionDays, 'retention.accountAfterDeletionDays', 0, 0, 3650),
      logMonths: v.int(retentionIn.logMonths, 'retention.logMonths', 6, 0, 1200),
    },
    realNameKey: v.text(input.realNameKey, 'realNameKey', ''),
    globalConfig: resolveGlobalConfig(v, globalIn, demo, uploads.fileMaxMb),
    release: resolveRelease(v, input),
    uploads,
    rateLimits,
    calls,
    sockets,
    push: resolvePush(v, input),
    sessionTtlDays: v.int(input.sessionTtlDays, 'sessionTtlDays', 30, 1, 3650),
    secret: v.text(input.secret, 'secret', ''),
    publicUrl: v.url(input.publicUrl, 'publicUrl', ['http:', 'https:']).replace(/\/+$/, ''),
    clientDist: path.resolve(cwd, v.text(input.clientDist, 'clientDist', DEFAULT_CLIENT_DIST)),
    trustProxy: v.bool(input.trustProxy, 'trustProxy', false),
    // the native shells' pages unless the operator names the list (an empty one allows none)
    corsOrigins: input.corsOrigins === undefined ? [...NATIVE_SHELL_ORIGINS] : v.origins(input.corsOrigins, 'corsOrigins'),
    logLevel: v.text(input.logLevel, 'logLevel', 'info'),
    jsonBodyLimitBytes: v.int(input.jsonBodyLimitBytes, 'jsonBodyLimitBytes', JSON_BODY_LIMIT_BYTES, 1024, 16 * 1024 * 1024),
  }

  if (!LOG_LEVELS.includes(settings.logLevel)) problems.push(`logLevel must be one of ${LOG_LEVELS.join(', ')}`)
  if (settings.demoPassword.length === 0 || settings.demoPassword.length > 32) {
    problems.push('demoPassword must hold 1 to 32 characters')
  }
  if (settings.secret && settings.secret.length < 32) problems.push('secret must hold at least 32 characters')
  if (settings.realNameKey && !/^[0-9a-fA-F]{64}$/.test(settings.realNameKey)) problems.push('realNameKey must be 64 hex characters (32 bytes)')
  // Processes on their own SQLite files would each hold a different user base.
  if (settings.redisUrl && settings.database.kind !== 'postgres') {
    problems.push('redisUrl (KIVARA_REDIS_URL) is for several processes sharing one PostgreSQL database: set databaseUrl to postgres://… as well')
  }
  if (problems.length) throw new SettingsError(problems)
  return settings
}

function resolveDatabase(v: Checker, input: SettingsInput, dataDir: string, cwd: string): DatabaseSettings {
  const url = v.text(input.databaseUrl, 'databaseUrl', '')
  const schema = v.text(input.databaseSchema, 'databaseSchema', '')
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    v.problem('databaseSchema must be a lower-case SQL name (letters, digits, _)')
  }
  const reads = {
    readWorkers: v.int(input.databaseReadWorkers, 'databaseReadWorkers', 2, 0, 64),
    readTimeLimitMs: v.int(input.databaseReadTimeLimitMs, 'databaseReadTimeLimitMs', 5000, 10, 600_000),
  }
  if (!url) return { kind: 'sqlite', file: path.join(dataDir, 'kivara.db'), ...reads }
  if (/^postgres(ql)?:\/\//.test(url)) {
    if (!URL.canParse(url)) v.problem('databaseUrl is not a valid URL')
    return { kind: 'postgres', url, schema }
  }
  const sqlite = /^(sqlite|file):(.+)$/.exec(url)
  if (sqlite) return { kind: 'sqlite', file: path.resolve(cwd, sqlite[2].replace(/^\/\/(?=\/)/, '')), ...reads }
  v.problem('databaseUrl must be a postgres:// URL or sqlite:<file>')
  return { kind: 'sqlite', file: path.join(dataDir, 'kivara.db'), ...reads }
}

const VAPID_PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/
const VAPID_PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/

function resolvePush(v: Checker, input: SettingsInput): PushSettings {
  const push = v.record(input.push, 'push')
  const publicKey = v.text(push.publicKey, 'push.publicKey', '')
  const privateKey = v.text(push.privateKey, 'push.privateKey', '')
  if (Boolean(publicKey) !== Boolean(privateKey)) v.problem('push.publicKey and push.privateKey are set together or not at all')
  else if (publicKey && (!VAPID_PUBLIC_KEY.test(publicKey) || !VAPID_PRIVATE_KEY.test(privateKey))) {
    // the keys themselves stay out of the message
    v.problem('push.publicKey / push.privateKey must be a P-256 key pair in url-safe base64 (87 and 43 characters)')
  }
  const operatorEmail = v.text(input.operatorEmail, 'operatorEmail', '')
  const subject = v.url(push.subject, 'push.subject', ['mailto:', 'https:']) || `mailto:${operatorEmail || 'admin@localhost'}`
  return {
    publicKey,
    privateKey,
    subject,
    hideContent: v.bool(push.hideContent, 'push.hideContent', false),
    localEndpoints: v.bool(push.localEndpoints, 'push.localEndpoints', false),
  }
}

function resolveSmtp(v: Checker, input: SettingsInput): SmtpSettings | null {
  const smtp = v.record(input.smtp, 'smtp')
  const host = v.text(smtp.host, 'smtp.host', '')
  if (!host) return null
  const port = v.int(smtp.port, 'smtp.port', 465, 1, 65535)
  const user = v.text(smtp.user, 'smtp.user', '')
  const from = v.text(smtp.from, 'smtp.from', '') || user || v.text(input.operatorEmail, 'operatorEmail', '')
  if (!from) v.problem('smtp.from is needed (or smtp.user / operatorEmail as the sender address)')
  return {
    host,
    port,
    secure: v.bool(smtp.secure, 'smtp.secure', port === 465),
    user,
    pass: v.text(smtp.pass, 'smtp.pass', ''),
    from,
  }
}

function resolveRelease(v: Checker, input: SettingsInput): ReleaseSettings | null {
  const release = v.record(input.release, 'release')
  const versionCode = v.int(release.versionCode, 'release.versionCode', 0, 0, 2 ** 31 - 1)
  if (versionCode === 0) return null
  const updateType = v.text(release.updateType, 'release.updateType', 'solicit')
  if (!(UPDATE_TYPES as readonly string[]).includes(updateType)) {
    v.problem(`release.updateType must be one of ${UPDATE_TYPES.join(', ')}`)
  }
  const downloadUrl = v.url(release.downloadUrl, 'release.downloadUrl', ['http:', 'https:'])
  if (!downloadUrl) v.problem('release.downloadUrl is needed with release.versionCode')
  return {
    versionCode,
    versionName: v.text(release.versionName, 'release.versionName', String(versionCode)),
    downloadUrl,
    updateType: updateType as ReleaseSettings['updateType'],
    note: v.text(release.note, 'release.note', ''),
  }
}

/** Numeric switches that must hold a whole number; `allowed` narrows some of them. */
const SWITCH_RULES: ReadonlyArray<[group: 'sysInfo' | 'chatInfo' | 'compass', field: string, allowed?: number[]]> = [
  ['sysInfo', 'diyName'],
  ['sysInfo', 'regauth', [0, 1, 2, 3]],
  ['sysInfo', 'regtype'],
  ['sysInfo', 'runMode', [1, 2]],
  ['sysInfo', 'ipregion'],
  ['sysInfo', 'multipleLogin'],
  ['chatInfo', 'online'],
  ['chatInfo', 'webrtc'],
  ['chatInfo', 'dbDelMsg'],
  ['chatInfo', 'redoTime'],
  ['chatInfo', 'groupChat'],
  ['chatInfo', 'simpleChat'],
  ['compass', 'status'],
  ['compass', 'mode', [1, 2]],
]

/** The product name and logo this server ships with; an operator's globalConfig.sysInfo replaces them. */
const SHIPPED_IDENTITY = { sysInfo: { name: APP_NAME, logo: '/static/image/logo.svg' } }

function resolveGlobalConfig(v: Checker, overrides: Record<string, unknown>, demo: boolean, fileMaxMb: number): GlobalConfig {
  const shipped = deepMerge(defaultGlobalConfig() as unknown as Record<string, unknown>, SHIPPED_IDENTITY)
  const config = deepMerge(shipped, overrides) as unknown as GlobalConfig
  const problems = checkGlobalConfig(config)
  for (const p of problems) v.problem(p)
  config.demon_mode = demo
  config.fileUpload = { ...config.fileUpload, size: fileMaxMb }
  return config
}

/** Problems of a merged GlobalConfig; also used for run-time changes. */
export function checkGlobalConfig(config: GlobalConfig): string[] {
  const problems: string[] = []
  for (const group of ['sysInfo', 'chatInfo', 'compass', 'fileUpload'] as const) {
    if (!isPlainObject(config[group])) problems.push(`globalConfig.${group} must be an object`)
  }
  if (problems.length) return problems
  for (const [group, field, allowed] of SWITCH_RULES) {
    const value = (config[group] as unknown as Record<string, unknown>)[field]
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : NaN
    if (!Number.isInteger(n) || n < 0) problems.push(`globalConfig.${group}.${field} must be a whole number of 0 or more`)
    else if (allowed && !allowed.includes(n)) problems.push(`globalConfig.${group}.${field} must be one of ${allowed.join(', ')}`)
  }
  for (const field of ['logo', 'name'] as const) {
    if (typeof config.sysInfo[field] !== 'string') problems.push(`globalConfig.sysInfo.${field} must be text`)
  }
  for (const field of ['stun', 'stunUser', 'stunPass'] as const) {
    const value = config.chatInfo[field]
    if (value !== undefined && typeof value !== 'string') problems.push(`globalConfig.chatInfo.${field} must be text`)
  }
  if (config.compass.list !== undefined && !Array.isArray(config.compass.list)) {
    problems.push('globalConfig.compass.list must be a list')
  }
  if (config.reportPage !== undefined && typeof config.reportPage !== 'string') {
    problems.push('globalConfig.reportPage must be text')
  }
  return problems
}

function readEnvironment(env: NodeJS.ProcessEnv, problems: string[]): SettingsInput {
  const out: Record<string, unknown> = {}
  const vars = env.KIVARA_PORT === undefined && env.PORT !== undefined ? { ...env, KIVARA_PORT: env.PORT } : env
  for (const variable of SETTING_VARIABLES) {
    const raw = vars[variable.env]
    if (!variable.key || raw === undefined || raw === '') continue
    const value = parseVariable(raw, variable, problems)
    if (value !== undefined) setDotted(out, variable.key, value)
  }
  return out as SettingsInput
}

/** Values taken exactly as written: a blank may belong to a password. */
const UNTRIMMED_KEYS = new Set(['demoPassword', 'smtp.pass', 'secret', 'calls.turnSecret'])

function parseVariable(raw: string, variable: SettingVariable, problems: string[]): unknown {
  const text = raw.trim()
  switch (variable.type) {
    case 'string':
      return UNTRIMMED_KEYS.has(variable.key) ? raw : text
    case 'int':
      if (/^-?\d+$/.test(text)) return Number(text)
      problems.push(`${variable.env} must be a whole number (got "${text}")`)
      return undefined
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(text)) return true
      if (/^(0|false|no|off)$/i.test(text)) return false
      problems.push(`${variable.env} must be 1/0, true/false, yes/no or on/off (got "${text}")`)
      return undefined
    case 'json':
      try {
        const parsed: unknown = JSON.parse(text)
        if (isPlainObject(parsed)) return parsed
        problems.push(`${variable.env} must be a JSON object`)
      } catch (err) {
        problems.push(`${variable.env} is not valid JSON: ${(err as Error).message}`)
      }
      return undefined
  }
}

function readConfigFile(file: string, required: boolean, problems: string[]): SettingsInput {
  if (!existsSync(file)) {
    if (required) problems.push(`config file ${file} (KIVARA_CONFIG) does not exist`)
    return {}
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (isPlainObject(parsed)) return parsed as SettingsInput
    problems.push(`config file ${file} must hold a JSON object`)
  } catch (err) {
    problems.push(`config file ${file} could not be read: ${(err as Error).message}`)
  }
  return {}
}

/** Collects every problem instead of stopping at the first. */
class Checker {
  constructor(private readonly problems: string[]) {}

  problem(text: string): void {
    this.problems.push(text)
  }

  text(value: unknown, key: string, fallback: string): string {
    if (value === undefined || value === null) return fallback
    if (typeof value === 'string') return UNTRIMMED_KEYS.has(key) ? value : value.trim()
    if (typeof value === 'number') return String(value)
    this.problems.push(`${key} must be text`)
    return fallback
  }

  int(value: unknown, key: string, fallback: number, min: number, max: number): number {
    if (value === undefined || value === null || value === '') return fallback
    const n = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value
    if (typeof n !== 'number' || !Number.isInteger(n)) {
      this.problems.push(`${key} must be a whole number`)
      return fallback
    }
    if (n < min || n > max) {
      this.problems.push(`${key} must be between ${min} and ${max} (got ${n})`)
      return fallback
    }
    return n
  }

  bool(value: unknown, key: string, fallback: boolean): boolean {
    if (value === undefined || value === null) return fallback
    if (typeof value === 'boolean') return value
    if (value === 1 || value === 0) return value === 1
    this.problems.push(`${key} must be true or false`)
    return fallback
  }

  url(value: unknown, key: string, protocols: string[]): string {
    const text = this.text(value, key, '')
    if (!text) return ''
    if (!URL.canParse(text) || !protocols.includes(new URL(text).protocol)) {
      this.problems.push(`${key} must be a ${protocols.map((p) => `${p}//`).join(' or ')} URL`)
      return ''
    }
    return text
  }

  /** Origins as "scheme://host[:port]": no path, no wildcard (answers carry credentials). */
  origins(value: unknown, key: string): string[] {
    if (value === undefined || value === null || value === '') return []
    const list = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : null
    if (!list || !list.every((o) => typeof o === 'string')) {
      this.problems.push(`${key} must be a list of origins`)
      return []
    }
    const out: string[] = []
    for (const raw of list as string[]) {
      const origin = raw.trim().replace(/\/+$/, '')
      if (origin === '') continue
      if (!/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(origin)) {
        this.problems.push(`${key}: "${origin}" is not an origin (scheme://host[:port], no wildcard)`)
        continue
      }
      out.push(origin.toLowerCase())
    }
    return out
  }

  record(value: unknown, key: string): Record<string, unknown> {
    if (value === undefined || value === null) return {}
    if (isPlainObject(value)) return value
    this.problems.push(`${key} must be an object`)
    return {}
  }
}
