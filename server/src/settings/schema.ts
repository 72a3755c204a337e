/**
 * Every server setting, once: its config file key (the property path), environment variable,
 * default, bounds and description. The loader validates against this schema, the environment is
 * read by it, and the README's configuration table is generated from it.
 */
import Type, { type Static, type TProperties, type TSchema } from 'typebox'
import { CALL_RING_SECONDS, DEFAULT_DEMO_PASSWORD, DEFAULT_UPLOAD_SIZE_MB, JSON_BODY_LIMIT_BYTES, NATIVE_SHELL_ORIGINS } from '@kivara/protocol'
import { DEFAULT_CLIENT_DIST } from './paths'

/**
 * What the schema says beyond JSON Schema, as keywords of its own (the validator knows them):
 * `env` the variable that sets it, `envFallback` one read when `env` is unset, `untrimmed` a text
 * taken exactly as written (a blank may belong to a password), `shownDefault` the default as the
 * table shows it, `errorMessage` problem texts by failed keyword ("{key}", "{value}" filled in),
 * `protocols` the URL schemes a text may use, `gate` the setting that switches its group on.
 */
interface Meta {
  /**
   * Ends up in the last cell of the README table, where `row` escapes every "|" and turns line
   * breaks into blanks, so markdown such as backticks may be used but the text must read well as
   * one line.
   */
  doc: string
  /**
   * A setting without it can be set in the config file only; the table then prints a dash in its
   * variable column.
   */
  env?: string
  envFallback?: string
  /**
   * Without this mark `coerce` trims the text before any pattern sees it. With it, blanks at
   * either end are kept and count towards a pattern's length.
   */
  untrimmed?: true
  /**
   * Printed as it stands, without added backticks, and preferred over `default` in the table. It
   * changes nothing about the value the validator fills in, so the two have to be kept in step by
   * hand.
   */
  shownDefault?: string
  /**
   * Looked up by the Ajv keyword that failed, such as `pattern` or `type`; a keyword without an
   * entry gets the general wording of `problemOf`. Each placeholder is filled in once per text, at
   * its first occurrence.
   */
  errorMessage?: Record<string, string>
}

/**
 * Moves `doc` to the standard `description` keyword and passes the rest on under its own names.
 * Ajv in its strict default refuses to compile a keyword it does not know, so a new one added to
 * `Meta` must also be registered in validate.ts.
 */
function options({ doc, ...meta }: Meta) {
  return { description: doc, ...meta }
}

/**
 * Both bounds are inclusive and required here, because the table's range and the "must be between"
 * message print them as a pair. The fallback has to lie within them: with `smtp.host` set, an
 * `smtp.port` of "70000" becomes the number 70000, fails the maximum of 65535, is reported and
 * removed, and the second validation run fills in 465.
 */
const int = (fallback: number, min: number, max: number, meta: Meta) =>
  Type.Integer({ default: fallback, minimum: min, maximum: max, ...options(meta) })
/**
 * The pattern is taken out of `meta` and added only when given, so the schema never carries an
 * undefined one. A setting whose fallback is '' needs a pattern that admits the empty text, hence
 * the leading "(|" in several below. Lengths count UTF-16 units, so one emoji may use up 2 of the
 * 32 characters of `demoPassword`.
 */
const text = (fallback: string, { pattern, ...meta }: Meta & { pattern?: string }) =>
  Type.String({ default: fallback, ...(pattern ? { pattern } : {}), ...options(meta) })
/** A text without a default of its own: the loader works one out from other settings. */
const derivedText = (meta: Meta) => Type.Optional(Type.String(options(meta)))
/**
 * The numbers 1 and 0 are accepted as well, since `coerce` turns them into true and false before
 * validation. Other values that are not booleans are reported and replaced by the fallback.
 */
const flag = (fallback: boolean, meta: Meta) => Type.Boolean({ default: fallback, ...options(meta) })
/** '' or a URL with one of `protocols` ("https:"). */
const url = (protocols: string[], meta: Meta) => Type.String({ default: '', protocols, ...options(meta) })
/**
 * `Type.Unsafe` only narrows the static type to the listed words; at run time this is a plain
 * string with an `enum`. The values are copied because the constant lists are readonly. The
 * comparison is exact, so "Info" is not taken for "info".
 */
const oneOf = <T extends string>(values: readonly T[], fallback: T, meta: Meta) =>
  Type.Unsafe<T>(Type.String({ enum: [...values], default: fallback, ...options(meta) }))
/**
 * The empty default is what lets a config leave a whole group out: Ajv first creates the object,
 * then fills in the defaults of its members. `gate` must name a member of the same group. While
 * that member is unset, '', 0 or invalid, `coerceGroup` drops the other members, so their mistakes
 * are not reported and those with a default fall back to it.
 */
const group = <P extends TProperties>(properties: P, doc: string, gate?: keyof P & string) =>
  Type.Object(properties, { default: {}, description: doc, ...(gate ? { gate } : {}) })

/**
 * `as const` keeps the literal words, from which `oneOf` infers the union type of the setting. The
 * same list is joined into the description of `logLevel`, so a level added here shows up in the
 * README table too.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
const UPDATE_TYPES = ['forcibly', 'solicit', 'silent'] as const
/**
 * The colon belongs to each entry, because the `protocols` keyword compares them with
 * `URL.protocol`, which includes it.
 */
const HTTP = ['http:', 'https:']

/** The variable naming the config file; read before the file, so it is no file key. */
export const CONFIG_FILE_VARIABLE = {
  env: 'KIVARA_CONFIG',
  shownDefault: '`<data folder>/kivara.config.json`',
  doc: 'path of the operator config file (JSON); a file named here must exist, the default one may be missing',
}

/**
 * With `host` empty, a port of 99999 passes unreported: the gate is off, the port is dropped and
 * 465 takes its place. `secure` has no default, so a missing value stays distinct from an explicit
 * false and can still follow the port. `pass` is the one text here whose outer blanks are kept.
 */
const SMTP = group(
  {
    host: text('', { env: 'KIVARA_SMTP_HOST', doc: 'SMTP server for verification codes; without one, codes are only printed on the console, and only in demo mode' }),
    port: int(465, 1, 65535, { env: 'KIVARA_SMTP_PORT', doc: 'SMTP port' }),
    secure: Type.Optional(Type.Boolean(options({ env: 'KIVARA_SMTP_SECURE', shownDefault: 'true on port 465, else false', doc: 'TLS from the first byte; otherwise STARTTLS when the server offers it' }))),
    user: text('', { env: 'KIVARA_SMTP_USER', doc: 'SMTP user name' }),
    pass: text('', { env: 'KIVARA_SMTP_PASS', untrimmed: true, doc: 'SMTP password' }),
    from: text('', { env: 'KIVARA_SMTP_FROM', shownDefault: 'the SMTP user, else `operatorEmail`', doc: 'sender address of code mails' }),
  },
  'mail sender for verification codes, switched on by `smtp.host`',
  'host',
)

/**
 * There is no gate, so a malformed URL in this group is reported even when the other details are
 * empty. An empty URL passes, since the `protocols` check lets '' through.
 */
const DOCUMENTS = group(
  {
    operatorAddress: text('', { doc: 'operator address the agreement and policy name' }),
    operatorCode: text('', { doc: 'operator registration code the documents name' }),
    website: url(HTTP, { doc: 'operator website the documents name' }),
    packageName: text('', { doc: 'app package name the documents name' }),
    productName: text('', { shownDefault: "the app's name", doc: 'product name the documents name' }),
    agreementUrl: url(HTTP, { shownDefault: "the app's own screen", doc: 'published user agreement the consent dialog links to' }),
    privacyUrl: url(HTTP, { shownDefault: "the app's own screen", doc: 'published privacy policy the consent dialog links to' }),
  },
  'details the agreement and privacy policy name, beyond the operator settings',
)

/**
 * Zero does not mean the same throughout: for `chatDays` it means no limit, for
 * `accountAfterDeletionDays` no delay at all. Take care when changing a default, because 0 in
 * `chatDays` is what keeps the daily job from removing messages.
 */
const RETENTION = group(
  {
    chatDays: int(0, 0, 36500, { env: 'KIVARA_CHAT_DAYS', doc: 'days chat messages are kept; a daily job removes older ones; 0 keeps them until deleted' }),
    backupDays: int(30, 0, 36500, { doc: "days the operator's own backups are kept, as the privacy policy states" }),
    accountAfterDeletionDays: int(0, 0, 3650, { doc: 'days an account is kept after its deletion, as the privacy policy states; 0: removed at once' }),
    logMonths: int(6, 0, 1200, { doc: "months the operator's logs are kept, as the privacy policy states" }),
  },
  'retention figures: `chatDays` the server applies, the others the operator keeps to',
)

/**
 * The gate is a number here, so its default of 0 switches the group off. A code of "12" becomes
 * 12, passes its own check and keeps the other members; -1 fails the minimum, so the others are
 * dropped and only `release.versionCode` is reported. The upper bound, 2147483647, is the largest
 * signed 32-bit integer.
 */
const RELEASE = group(
  {
    versionCode: int(0, 0, 2 ** 31 - 1, { env: 'KIVARA_RELEASE_VERSION_CODE', doc: 'version code of the newest release; 0: none offered' }),
    versionName: derivedText({ env: 'KIVARA_RELEASE_VERSION_NAME', shownDefault: 'the version code', doc: 'its version name' }),
    downloadUrl: url(HTTP, { env: 'KIVARA_RELEASE_DOWNLOAD_URL', doc: 'its package URL, needed with a version code' }),
    updateType: oneOf(UPDATE_TYPES, 'solicit', { env: 'KIVARA_RELEASE_UPDATE_TYPE', doc: 'forcibly, solicit or silent' }),
    note: text('', { env: 'KIVARA_RELEASE_NOTE', doc: 'release note text' }),
  },
  'a release the update check offers for a platform that has no registered one (`release add` below); for the web the check offers the served build when its `version.json` names a newer version',
  'versionCode',
)

/**
 * The units differ: the first two limits are in MB, the emoji limit is in bytes. Its default of
 * 2097152 is 2 × 1024 × 1024, and its ceiling works out at 52428800.
 */
const UPLOADS = group(
  {
    fileMaxMb: int(DEFAULT_UPLOAD_SIZE_MB, 1, 4096, { env: 'KIVARA_UPLOAD_FILE_MB', shownDefault: `\`globalConfig.fileUpload.size\`, else ${DEFAULT_UPLOAD_SIZE_MB}`, doc: 'largest file of a file, video, voice or picture message, MB; also handed out as `fileUpload.size`' }),
    imageMaxMb: int(5, 1, 100, { env: 'KIVARA_UPLOAD_IMAGE_MB', doc: 'largest avatar or group picture, MB' }),
    emojiMaxBytes: int(2097152, 1024, 50 * 1024 * 1024, { env: 'KIVARA_UPLOAD_EMOJI_BYTES', doc: 'largest favourite emoji picture, bytes' }),
  },
  'upload limits',
)

/**
 * These have no environment variables. The minimum of 1 means a limit cannot be switched off with
 * 0, which would read as "refuse everything"; only `codeCooldownSeconds` admits 0, for no wait.
 */
const RATE_LIMITS = group(
  {
    loginPerIpPerMinute: int(60, 1, 1e6, { doc: 'login requests, and separately registrations, from one address per minute' }),
    loginFailuresPerAccount: int(10, 1, 1e6, { doc: "failed logins of one account from one address per 15 minutes before that address's further tries are refused" }),
    codesPerIpPerHour: int(20, 1, 1e6, { doc: 'code requests from one address per hour' }),
    codeCooldownSeconds: int(60, 0, 3600, { doc: 'wait, s, before the same account may get a new code of the same type' }),
    codesPerAccountPerDay: int(10, 1, 1e6, { doc: 'codes one account may get per 24 hours: password and account-change codes, asked by the logged-in owner; login and registration codes are counted per account and address like login failures' }),
    writesPerUserPerMinute: int(600, 1, 1e9, { doc: 'write calls (sending, pinning, muting…) one user may make per minute' }),
    reportsPerUserPerHour: int(5, 1, 1e6, { doc: 'violation reports one user may mail per hour (to `operatorEmail`, which needs `smtp`)' }),
    searchesPerUserPerMinute: int(30, 1, 1e6, { doc: 'history searches with a keyword one user may make per minute' }),
  },
  'rate limits, counted per account and source so nobody can lock another out',
)

/**
 * The `Ms` settings are milliseconds with a ceiling of one hour, while `turnTtlSeconds` is in
 * seconds and runs from 60 to 2592000 (30 days). The ring time is multiplied by 1000 from the
 * protocol package's constant, so changing that constant moves this default with it.
 */
const CALLS = group(
  {
    ringMs: int(CALL_RING_SECONDS * 1000, 1, 3_600_000, { env: 'KIVARA_CALL_RING_MS', doc: 'ms an unanswered call rings before the server ends it, as the call page does' }),
    placerGoneMs: int(15_000, 1, 3_600_000, { env: 'KIVARA_CALL_PLACER_GONE_MS', doc: "ms a ringing call outlives the caller's placing connection" }),
    partyGoneMs: int(30_000, 1, 3_600_000, { env: 'KIVARA_CALL_PARTY_GONE_MS', doc: 'ms a connected call outlives a party without any connection' }),
    turnSecret: text('', {
      env: 'KIVARA_TURN_SECRET',
      untrimmed: true,
      doc: 'shared secret of the TURN server named by `globalConfig.chatInfo.stun`: each logged-in user is then handed its own credentials (user name "<expiry>:<user id>", password the base64 HMAC-SHA1 of it). Without a secret, `chatInfo.stunUser`/`stunPass` are handed out as set, to logged-in users only',
    }),
    turnTtlSeconds: int(86_400, 60, 30 * 86_400, { env: 'KIVARA_TURN_TTL_SECONDS', doc: 'lifetime of those credentials, s' }),
  },
  'calls: when the server ends them, and the credentials of the TURN server',
)

/**
 * `perUser` holds for each process on its own: at 20, a user spread over three processes may have
 * 60 bound sockets. The minimum of `loginWithinMs` is 100, so this wait cannot be turned off with
 * 0.
 */
const SOCKETS = group(
  {
    unboundPerAddress: int(100, 1, 1e6, { env: 'KIVARA_SOCKETS_UNBOUND_PER_ADDRESS', doc: 'open sockets without a login one client address may hold' }),
    loginWithinMs: int(60_000, 100, 3_600_000, { env: 'KIVARA_SOCKET_LOGIN_WITHIN_MS', doc: 'ms a socket may stay without a login (after it opened or was unbound) before it is closed with code 4001' }),
    perUser: int(20, 1, 1e6, { env: 'KIVARA_SOCKETS_PER_USER', doc: 'bound sockets per user on each process; a further one closes the oldest (code 4002)' }),
    newPerAddressPerSecond: int(20, 1, 1e6, { env: 'KIVARA_SOCKETS_NEW_PER_ADDRESS_PER_SECOND', doc: 'new sockets one client address may open in a second; more are refused with HTTP 429' }),
  },
  'what the socket endpoint lets one client address or user hold; the address is the forwarded one only with `trustProxy`',
)

/**
 * No gate applies, so every member is checked even when the keys are left empty. `subject` needs
 * its scheme written out: a bare mail address does not parse as a URL and is reported.
 */
const PUSH = group(
  {
    publicKey: text('', { env: 'KIVARA_PUSH_PUBLIC_KEY', shownDefault: 'a pair made once into `<data folder>/vapid.json`, readable by its user only', doc: 'VAPID public key (url-safe base64), set together with the private key; browsers subscribe with it, logged-in apps get it from `pushKey`' }),
    privateKey: text('', { env: 'KIVARA_PUSH_PRIVATE_KEY', doc: 'VAPID private key; never logged or handed out' }),
    subject: url(['mailto:', 'https:'], { env: 'KIVARA_PUSH_SUBJECT', shownDefault: '`mailto:` + `operatorEmail`, else `mailto:admin@localhost`', doc: 'the contact push services see, a `mailto:` or `https:` URL' }),
    hideContent: flag(false, { env: 'KIVARA_PUSH_HIDE_CONTENT', doc: 'pushes say only "你收到一条新消息": no names or message text on the lock screen' }),
    localEndpoints: flag(false, { env: 'KIVARA_PUSH_LOCAL_ENDPOINTS', doc: 'also take push services on this machine (http://localhost, 127.0.0.1), on a private network or at an address literal, for tests only' }),
  },
  'web push for apps that are closed; a user keeps at most 10 subscriptions. Subscriptions name public https push services; each push resolves the name again and is not sent when it resolves to this machine or a private, link-local or multicast address',
)

/**
 * The property names are the config file keys, so renaming one breaks existing files, and their
 * order is the row order of the README table. Keep groups with a gate directly at this level:
 * validate.ts looks for gates only among these properties. It also compiles the schema when it is
 * loaded, so a malformed keyword fails at start rather than at the first check.
 */
export const SETTINGS_SCHEMA = Type.Object({
  port: int(8080, 0, 65535, { env: 'KIVARA_PORT', envFallback: 'PORT', doc: 'TCP port' }),
  host: text('0.0.0.0', { env: 'KIVARA_HOST', doc: 'listen address' }),
  dataDir: text('./data', { env: 'KIVARA_DATA_DIR', shownDefault: '`./data`', doc: 'data folder: database file, uploads, generated keys' }),
  databaseUrl: text('', { env: 'KIVARA_DATABASE_URL', shownDefault: '`sqlite:<data folder>/kivara.db`', doc: '`postgres://…` selects PostgreSQL, `sqlite:<file>` an SQLite file' }),
  databaseSchema: text('', {
    env: 'KIVARA_DATABASE_SCHEMA',
    pattern: '^(|[a-z_][a-z0-9_]{0,62})$',
    errorMessage: { pattern: '{key} must be a lower-case SQL name (letters, digits, _)' },
    shownDefault: 'the server default (public)',
    doc: 'PostgreSQL schema to use, created if missing',
  }),
  databaseReadWorkers: int(2, 0, 64, { env: 'KIVARA_DATABASE_READ_WORKERS', doc: 'SQLite: worker threads that run history pages and searches off the main thread (and one more for search index upkeep); 0: none, all on the main thread' }),
  databaseReadTimeLimitMs: int(5000, 10, 600_000, { env: 'KIVARA_DATABASE_READ_TIME_LIMIT_MS', doc: 'SQLite: such a read is refused past this many ms' }),
  redisUrl: url(['redis:', 'rediss:'], { env: 'KIVARA_REDIS_URL', shownDefault: 'none (in-process delivery)', doc: 'Redis URL, for several server processes on one PostgreSQL database ([More than one machine](#more-than-one-machine))' }),
  presenceTtlMs: int(30_000, 1000, 3_600_000, { env: 'KIVARA_PRESENCE_TTL_MS', doc: 'with Redis: how long a socket of a process that stopped answering still counts as online, ms' }),
  demo: flag(false, { env: 'KIVARA_DEMO', doc: 'demo mode (as `--demo`): demo accounts and data are seeded, the login screen offers a demo account' }),
  demoPassword: text(DEFAULT_DEMO_PASSWORD, {
    env: 'KIVARA_DEMO_PASSWORD',
    untrimmed: true,
    pattern: '^[\\s\\S]{1,32}$',
    errorMessage: { pattern: '{key} must hold 1 to 32 characters' },
    doc: 'password of the demo accounts, 1 to 32 characters',
  }),
  smtp: SMTP,
  operatorName: text('', { env: 'KIVARA_OPERATOR_NAME', doc: 'operator name (code mails, documents)' }),
  operatorEmail: text('', { env: 'KIVARA_OPERATOR_EMAIL', doc: 'operator contact address' }),
  appRecordCode: text('', { env: 'KIVARA_APP_RECORD_CODE', doc: 'app filing number' }),
  appRecordUrl: text('', { env: 'KIVARA_APP_RECORD_URL', doc: 'app filing lookup URL' }),
  documents: DOCUMENTS,
  retention: RETENTION,
  realNameKey: text('', {
    env: 'KIVARA_REAL_NAME_KEY',
    pattern: '^(|[0-9a-fA-F]{64})$',
    errorMessage: { pattern: '{key} must be 64 hex characters (32 bytes)' },
    shownDefault: 'derived from the secret',
    doc: 'the AES-256-GCM key of the identity numbers of real-name records, 64 hex characters',
  }),
  globalConfig: Type.Unsafe<Record<string, unknown>>(
    Type.Object({}, { default: {}, ...options({ env: 'KIVARA_GLOBAL_CONFIG', shownDefault: 'the built-in one', doc: "the configuration handed to the app (`sysInfo`, `chatInfo`, `compass`, `fileUpload`, `reportPage`), JSON deep-merged over the defaults (the variable's over the file's)" }) }),
  ),
  release: RELEASE,
  uploads: UPLOADS,
  rateLimits: RATE_LIMITS,
  calls: CALLS,
  sockets: SOCKETS,
  push: PUSH,
  sessionTtlDays: int(30, 1, 3650, { env: 'KIVARA_SESSION_TTL_DAYS', doc: 'days a login stays valid without use (sliding)' }),
  secret: text('', {
    env: 'KIVARA_SECRET',
    untrimmed: true,
    pattern: '^(|[\\s\\S]{32,})$',
    errorMessage: { pattern: '{key} must hold at least 32 characters' },
    shownDefault: 'a key made once into `<data folder>/secret.key`',
    doc: 'key for code digests, at least 32 characters; several processes on one database need the same secret',
  }),
  publicUrl: url(HTTP, { env: 'KIVARA_PUBLIC_URL', shownDefault: 'none (relative paths)', doc: 'public origin put before picture paths, e.g. https://im.example.com' }),
  clientDist: text(DEFAULT_CLIENT_DIST, { env: 'KIVARA_CLIENT_DIST', shownDefault: '`client/dist` of this checkout', doc: 'folder of the built app' }),
  trustProxy: flag(false, { env: 'KIVARA_TRUST_PROXY', doc: 'take the client address from X-Forwarded-For (and -Proto, which turns on HSTS) behind a reverse proxy' }),
  corsOrigins: Type.Unsafe<string[] | string>(
    Type.Array(
      Type.String({
        pattern: '^[a-z][a-z0-9+.-]*://[A-Za-z0-9.-]+(:\\d{1,5})?$',
        errorMessage: { type: '{key} must be a list of origins', pattern: '{key}: "{value}" is not an origin (scheme://host[:port], no wildcard)' },
      }),
      {
        default: [...NATIVE_SHELL_ORIGINS],
        ...options({
        env: 'KIVARA_CORS_ORIGINS',
        errorMessage: { type: '{key} must be a list of origins' },
        shownDefault: NATIVE_SHELL_ORIGINS.map((o) => `\`${o}\``).join(', '),
        doc: "origins of other pages that may call the API: a list, or one text of comma-separated origins; by default the native shells' (Android, iOS), an empty list allows none; never a wildcard",
        }),
      },
    ),
  ),
  logLevel: oneOf(LOG_LEVELS, 'info', { env: 'KIVARA_LOG_LEVEL', doc: `log level: ${LOG_LEVELS.join(', ')}` }),
  jsonBodyLimitBytes: int(JSON_BODY_LIMIT_BYTES, 1024, 16 * 1024 * 1024, { doc: 'largest JSON body, bytes' }),
})

/**
 * The shape after validation, with defaults filled in. `smtp.secure` and `release.versionName` may
 * still be undefined, as they have no default, and '' stands for "not set" in many texts.
 */
export type SettingsValues = Static<typeof SETTINGS_SCHEMA>

/**
 * `Required` takes the optional mark off `secure`, so code that builds this type must have settled
 * its value first. `ReleaseSettings` does the same for `versionName`.
 */
export type SmtpSettings = Required<Static<typeof SMTP>>
export type DocumentSettings = Static<typeof DOCUMENTS>
export type RetentionSettings = Static<typeof RETENTION>
export type ReleaseSettings = Required<Static<typeof RELEASE>>
export type UploadSettings = Static<typeof UPLOADS>
export type RateLimitSettings = Static<typeof RATE_LIMITS>
export type CallSettings = Static<typeof CALLS>
export type SocketLimitSettings = Static<typeof SOCKETS>
export type PushSettings = Static<typeof PUSH>

/** What the operator config file may hold; every key is optional, groups too. */
export type SettingsInput = { [K in keyof SettingsValues]?: SettingsValues[K] extends readonly unknown[] | string ? SettingsValues[K] : SettingsValues[K] extends object ? Partial<SettingsValues[K]> : SettingsValues[K] }

/** One setting as the schema holds it: a value, not a group. */
export interface SettingLeaf {
  /** dotted config file key */
  key: string
  /**
   * The schema's own object, not a copy; changing it would change the schema for everyone who
   * reads it.
   */
  schema: SettingSchema
}

/** The keywords of a setting's schema this server reads. */
export type SettingSchema = TSchema & {
  type?: string
  description?: string
  /**
   * Absent on settings made with `Type.Optional`, which the table then shows as blank unless
   * `shownDefault` is set.
   */
  default?: unknown
  minimum?: number
  maximum?: number
  enum?: string[]
  env?: string
  envFallback?: string
  untrimmed?: boolean
  shownDefault?: string
  /**
   * Present on groups only, and names one of their own `properties`.
   */
  gate?: string
  properties?: Record<string, SettingSchema>
  /**
   * Describes the entries of a list, as in `corsOrigins`. One wrong entry costs the whole list:
   * `removeAt` deletes it at the list's key, and the default list applies.
   */
  items?: SettingSchema
}

/** A group of settings: an object whose properties the schema lists. */
export function isGroup(schema: SettingSchema): boolean {
  // The count of properties matters for `globalConfig`, an object whose schema lists none. It has
  // to pass as a single setting; taken for a group, it would yield no leaves and vanish from
  // `settingLeaves`, and the table would lose its variable and default.
  return schema.type === 'object' && schema.properties !== undefined && Object.keys(schema.properties).length > 0
}

/** Every setting in schema order, with the group it belongs to ('' at the top). */
export function settingLeaves(schema: SettingSchema = SETTINGS_SCHEMA as SettingSchema, prefix = ''): SettingLeaf[] {
  const out: SettingLeaf[] = []
  for (const [name, child] of Object.entries(schema.properties ?? {})) {
    // At the top the prefix is '' and the name stands alone: `port` stays "port", while the member
    // of the same name within `smtp` becomes "smtp.port".
    const key = prefix ? `${prefix}.${name}` : name
    // A group adds its members in its own place, which keeps schema order, but gets no entry
    // itself.
    if (isGroup(child)) out.push(...settingLeaves(child, key))
    else out.push({ key, schema: child })
  }
  return out
}
