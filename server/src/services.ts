/**
 * The composition root: opens the database, makes the plumbing and every feature's service, and
 * wires the socket hub to them. Route modules reach the result as `app.services`; a new feature
 * adds its service here.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { SERVER_RESTART_CLOSE_CODE, type Readiness } from '@kivara/protocol'
import { createLocalBus, type Bus } from './bus'
import { createRedisBus, openRedisLinks, type RedisLinks } from './bus/redis'
import { trigramsSeeChinese } from './db/trigrams'
import { databaseAnswers, openDatabase } from './db/connect'
import type { DialectName } from './db/dialect'
import type { Database } from './db/schema'
import type { Settings } from './settings'
import { SocketHub } from './ws/hub'
import { createLocalRegistry, type ConnectionRegistry } from './ws/connectionRegistry'
import { createRedisRegistry } from './ws/redisRegistry'
import { deliverFromBus } from './ws/busDelivery'
import { DEFAULT_HEARTBEAT_MS, startHeartbeat } from './ws/heartbeat'
import { startLoginDeadline } from './ws/loginDeadline'
import { createPresenceAnnouncer, type PresenceAnnouncer } from './ws/presence'
import { createPoster } from './chat'
import { createBindingService, type BindingService } from './features/binding/service'
import { createConversationService, type ConversationService } from './features/conversations/service'
import { acquaintancesOf } from './features/friends/queries'
import { createAccountService, type AccountService } from './features/accounts/service'
import { createAdminNoticeService, type AdminNoticeService } from './features/system/adminNotices'
import { createAuthService, type AuthService } from './features/accounts/auth'
import { systemClock, type Clock } from './plumbing/clock'
import { createWriteBudget, type WriteBudget } from './plumbing/writeBudget'
import { createQrService, type QrService } from './features/qr/service'
import { combineSenders, createDemoConsoleSender, createSmtpSender, type CodeSender } from './plumbing/mailSender'
import { createCodeService, type CodeService } from './features/accounts/codes'
import { createConfigService, type ConfigService } from './features/system/config'
import { DEFAULT_CONFIG_POLL_MS, watchConfig } from './plumbing/configWatcher'
import { createContactService, type ContactService } from './features/conversations/contacts'
import { seedDemoAccounts, seedDemoChats } from './plumbing/demo'
import { createLoginLimiter } from './plumbing/limiter'
import { createMessageService, type MessageService } from './features/messages/service'
import { createTypingRelay, type TypingRelay } from './features/messages/typing'
import { createGroupService, type GroupService } from './features/groups/service'
import { createSystemNoticeService, type SystemNoticeService } from './features/systemNotices'
import { createFriendService, type FriendService } from './features/friends/service'
import { loadOrCreateSecret } from './plumbing/secret'
import { createSessionService, type SessionService } from './features/accounts/sessions'
import { createFileStore } from './features/uploads/storage'
import { createUploadService, type UploadService } from './features/uploads/service'
import { createEmojiService, type EmojiService } from './features/emoji/service'
import path from 'node:path'
import { createProfileService, type ProfileService } from './features/profile/service'
import { createSecurityService, type SecurityService } from './features/accounts/security'
import { createDeletionService, type DeletionService } from './features/accounts/deletion'
import { createRealNameService, type RealNameService } from './features/realname/service'
import { realNameKeyFrom } from './features/realname/crypto'
import { createReleaseService, type ReleaseService } from './features/releases/service'
import { createReportService, type ReportService } from './features/report/service'
import { createDocumentService, type DocumentService } from './features/documents/service'
import { dropOldMessages, scheduleRetention } from './features/retention/job'
import { createOperatorMailer } from './plumbing/reportMailer'
import { createCallService, type CallService } from './features/calls/service'
import { createConfigHandout, type ConfigHandout } from './features/system/relayCredentials'
import { loadOrCreateVapidKeys } from './features/push/keys'
import { createPushOutbox } from './features/push/outbox'
import { createPushSender, type PushSenderOptions } from './features/push/sender'
import { dropSubscription, subscriptionExists } from './features/push/queries'
import { createPushService, type PushService } from './features/push/service'

/**
 * One set per call of createServices. Several fields are instances that other services were built
 * with, so replacing one here would not change what those services use: `messages`, for example,
 * takes from the same `writes` object that the routes see.
 */
export interface Services {
  db: Kysely<Database>
  dialect: DialectName
  clock: Clock
  bus: Bus
  config: ConfigService
  /** each user's writes a minute, shared by every write call and what a call stores */
  writes: WriteBudget
  /** the configuration as each caller is handed it, relay credentials included */
  handout: ConfigHandout
  accounts: AccountService
  sessions: SessionService
  codes: CodeService
  auth: AuthService
  /** this process's socket connections */
  hub: SocketHub
  /** who is connected on any process */
  registry: ConnectionRegistry
  presence: PresenceAnnouncer
  contacts: ContactService
  conversations: ConversationService
  messages: MessageService
  typing: TypingRelay
  groups: GroupService
  friends: FriendService
  uploads: UploadService
  emoji: EmojiService
  binding: BindingService
  notices: AdminNoticeService
  systemNotices: SystemNoticeService
  qr: QrService
  profile: ProfileService
  security: SecurityService
  deletion: DeletionService
  realName: RealNameService
  releases: ReleaseService
  report: ReportService
  documents: DocumentService
  calls: CallService
  push: PushService
  /** whether this process takes work: its database and Redis answer, and it is not stopping */
  readiness(): Promise<Readiness>
  /** The process is stopping: readiness fails from now on, and every socket is told to come back elsewhere. */
  drain(): void
  /**
   * Stops the timers and watchers, then releases the bus, the Redis links and the database in that
   * order. Unlike drain, it leaves the services without their connections, so nothing here can be
   * used afterwards.
   */
  close(): Promise<void>
}

/**
 * Overrides for parts that createServices would otherwise make or time itself. A field left out
 * falls back to the settings or a default.
 */
export interface ServiceDeps {
  clock?: Clock
  /** Replaces the sender chosen from the settings (tests capture codes with it). */
  codeSender?: CodeSender | null
  /**
   * Wins over both the Redis bus and the local one. With a Redis URL set, the Redis links and the
   * Redis registry are still made, but no frame routing is attached, because that needs the Redis
   * bus.
   */
  bus?: Bus
  /** Where demo codes are printed; stdout by default. */
  demoConsole?: (line: string) => void
  /** Period of the socket liveness check, ms. */
  socketHeartbeatMs?: number
  /** How often the configuration overrides are read again, ms. */
  configPollMs?: number
  /** Delay of the first retention run after start, ms. */
  retentionFirstRunMs?: number
  /** Time limit and retry waits of pushes, ms (tests shorten them), and the name lookup (tests answer it). */
  push?: Pick<PushSenderOptions, 'timeoutMs' | 'retryBaseMs' | 'attempts' | 'resolve'>
}

/**
 * 15 * 60 * 1000 = 900,000 ms, so login failures are counted over a quarter of an hour.
 */
const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000
/** a database that takes longer than this to answer counts as unreachable */
const READINESS_DB_TIMEOUT_MS = 2000

/**
 * Opens the Redis links, or answers null when no URL is set; the rest of the composition reads
 * that null as a single process with a local bus and registry. `backAgain` runs on recovery, after
 * the log line.
 */
function openRedis(settings: Settings, log: FastifyBaseLogger, backAgain: () => void): RedisLinks | null {
  if (!settings.redisUrl) return null
  return openRedisLinks(settings.redisUrl, {
    onDown: (err) => log.error({ err }, 'Redis cannot be reached: messages are still stored and answered, frames to other processes wait until it is back'),
    onUp: () => {
      log.info('Redis answers again: every socket is closed with the restart code, so that the apps fetch what they missed')
      backAgain()
    },
  })
}

/** The sender the settings call for: SMTP for mail; in demo mode the console for whatever is left. */
export function codeSenderFor(settings: Settings, demoConsole?: (line: string) => void): CodeSender | null {
  // The list is built in order, SMTP before the console. With demo on and no SMTP it holds just
  // the console sender; with neither it is empty and combineSenders decides the result.
  const senders: CodeSender[] = []
  if (settings.smtp) senders.push(createSmtpSender(settings.smtp, settings.operator.operatorName))
  if (settings.demo) senders.push(createDemoConsoleSender(demoConsole))
  return combineSenders(senders)
}

/**
 * Builds everything in dependency order: a service passed by value has to exist before the one
 * that takes it. Once the database is open and the bus chosen, a failure in any later step closes
 * Redis and the database again and is rethrown to the caller.
 */
export async function createServices(settings: Settings, deps: ServiceDeps, log: FastifyBaseLogger): Promise<Services> {
  const clock = deps.clock ?? systemClock
  // This one secret goes into the verification codes and the real-name service, where it also
  // takes part in deriving the key, so a different value on the next start would affect both.
  const secret = loadOrCreateSecret(settings.secret, settings.dataDir)
  // A warning, not a refusal: one process alone can run on the secret kept in its data directory.
  // SQLite gets no warning, since its file is not meant for several processes.
  if (settings.database.kind === 'postgres' && !settings.secret) {
    log.warn('KIVARA_SECRET is not set: every server process sharing this database needs the same one')
  }
  const handle = await openDatabase(settings.database, settings.databaseReads)
  const { db } = handle
  // The check runs for PostgreSQL alone. A check that throws counts as a negative answer, so it
  // leads to the warning and does not stop the start.
  if (handle.dialect === 'postgres' && !(await trigramsSeeChinese(db).catch(() => false))) {
    log.warn('pg_trgm makes no trigrams of Chinese text in this database (its locale has no UTF-8 character classes): keyword search stays right but cannot use its index; create the database with --locale=C.UTF-8')
  }
  const onBusError = (err: unknown) => log.error({ err }, 'bus handler failed')
  // frames of other processes were lost while Redis was away: the apps reconnect and fetch them
  let busBack = () => {}
  // The arrow function looks up `busBack` when Redis recovers, not now. Passing `busBack` itself
  // would fix the empty function above for good, and the replacement made once the hub exists
  // would never run.
  const redis = openRedis(settings, log, () => busBack())
  // Kept in its own variable because frame routing further down is a matter of the Redis bus
  // alone; `bus` may be any of the three kinds.
  const redisBus = !deps.bus && redis ? createRedisBus(redis, onBusError) : null
  const bus = deps.bus ?? redisBus ?? createLocalBus(onBusError)
  // Compared with undefined and not defaulted with `??`, because null is a meaningful choice here:
  // it means no sender at all, where `??` would fall back to the one from the settings.
  const sender = deps.codeSender !== undefined ? deps.codeSender : codeSenderFor(settings, deps.demoConsole)

  try {
    // The callback publishes a new configuration on the bus, so whoever listens for config.changed
    // learns of it, on other processes too when the bus is the Redis one.
    const config = createConfigService(db, clock, settings.globalConfig, (next) => bus.publish('config.changed', next))
    // Awaited before any other service is made, so that the overrides stored in the database are
    // in force from the first request. If they cannot be read the start fails.
    await config.reload()
    const sessions = createSessionService(db, clock, settings.sessionTtlDays)
    const codes = createCodeService({
      db,
      clock,
      sender,
      secret,
      limits: settings.rateLimits,
      onSendError: (err) => log.error({ err }, 'verification code could not be sent'),
    })
    const loginFailures = createLoginLimiter(clock, {
      perAddress: settings.rateLimits.loginFailuresPerAccount,
      windowMs: LOGIN_FAILURE_WINDOW_MS,
    })
    const accounts = createAccountService({ db, clock, codes, loginFailures })
    const qr = createQrService(db, clock, settings.publicUrl)
    const systemNotices = createSystemNoticeService({ db, clock, bus })
    const auth = createAuthService({
      accounts,
      sessions,
      codes,
      bus,
      // A function and not a value: the configuration can change while the server runs, and a copy
      // taken here would stay at the state of the start. The other services are given `config` the
      // same way.
      config: () => config.current(),
      publicUrl: settings.publicUrl,
      ownCode: (userId) => qr.userCode(userId),
      systemNotices,
    })

    if (settings.demo) {
      // The accounts come first, since the chats below are seeded from the database alone and need
      // their users there. A count of 0 logs nothing, as on a restart with the accounts already
      // present.
      const created = await seedDemoAccounts(db, accounts, settings.demoPassword)
      if (created) log.info(`created ${created} demo accounts`)
      if (await seedDemoChats(db, clock)) log.info('created the demo friends, groups and chats')
    }

    const hub = new SocketHub(settings.sockets.perUser)
    // Presence shared through Redis. It needs the hub for this process's own connections, and the
    // registry local to the hub takes its place when there is no Redis.
    const redisRegistry = redis
      ? createRedisRegistry(redis.commands, hub, {
          ttlMs: settings.presenceTtlMs,
          processId: redis.processId,
          bus,
          onError: (err) => log.warn({ err }, 'presence could not be renewed'),
        })
      : null
    // each process gets only the frames for the connections it holds
    if (redisBus && redisRegistry) redisBus.routeFramesBy(redisRegistry.route)
    const registry: ConnectionRegistry = redisRegistry ?? createLocalRegistry(hub)
    // From here on a Redis recovery closes the open sockets. Before this line there was no hub and
    // so no socket to close, which is why the empty function was enough.
    busBack = () => hub.closeOpen(SERVER_RESTART_CLOSE_CODE, 'server restarting')
    const presence = createPresenceAnnouncer((userId) => acquaintancesOf(db, userId), bus, registry, hub, (err) => log.error({ err }, 'presence announcement failed'))
    // Wraps the configuration with relay credentials made from the TURN secret and lifetime. The
    // bus delivery below uses the same handout for a user's bound configuration, so both ways give
    // the same result.
    const handout = createConfigHandout((loggedIn) => config.forCaller(loggedIn), { secret: settings.calls.turnSecret, ttlSeconds: settings.calls.turnTtlSeconds }, clock)
    // Connects bus, hub, registry and presence. Like the heartbeat, login deadline and
    // configuration watcher below, it returns a function that stops it, which close() must call.
    const stopDelivery = deliverFromBus({
      hub,
      bus,
      registry,
      presence,
      boundConfig: (userId) => handout.forUser(userId),
      onError: (err) => log.error({ err }, 'a connection could not be entered in presence'),
    })
    // `??` falls back on undefined or null alone, so a period of 0 given by the caller is passed
    // on as 0 and does not become the default.
    const stopHeartbeat = startHeartbeat(hub, deps.socketHeartbeatMs ?? DEFAULT_HEARTBEAT_MS)
    const stopLoginDeadline = startLoginDeadline(hub, settings.sockets.loginWithinMs)
    const stopWatching = watchConfig(config, bus, deps.configPollMs ?? DEFAULT_CONFIG_POLL_MS, (err) =>
      log.error({ err }, 'configuration overrides could not be read'),
    )
    // Online state is asked of the registry at each call, not of the hub, so a user connected to
    // another process counts as online when Redis is in use.
    const contacts = createContactService(db, settings.publicUrl, (userIds) => registry.onlineAmong(userIds))
    // One poster shared by messages, calls and groups, so that what they post goes through the
    // same path.
    const poster = createPoster({ db, clock, bus, contacts, publicUrl: settings.publicUrl, dialect: handle.dialect })
    // The call service sees two registry lookups, wrapped in arrow functions so that the registry
    // keeps its own `this`.
    const calls = createCallService({
      db,
      clock,
      bus,
      contacts,
      poster,
      config: () => config.current(),
      publicUrl: settings.publicUrl,
      settings: settings.calls,
      connections: { userOf: (clientId) => registry.userOf(clientId), isOnline: (userId) => registry.isOnline(userId) },
      onError: (err) => log.error({ err }, 'a call could not be ended'),
    })
    // Awaited before the services are returned, so no request can reach the call service ahead of
    // its start. A rejection lands in the catch below.
    await calls.start()
    const fileStore = createFileStore(path.join(settings.dataDir, 'uploads'))
    // Must be the same object in the returned services and in the message service, or a forward
    // would be counted apart from the call that caused it. With a budget of 60 and 58 used,
    // take(key, 3) finds 2 left, takes none and answers false; take(key, 2) succeeds.
    const writes = createWriteBudget(clock, settings.rateLimits.writesPerUserPerMinute)
    const messages = createMessageService({
      db,
      clock,
      bus,
      writes,
      poster,
      config: () => config.current(),
      publicUrl: settings.publicUrl,
      dialect: handle.dialect,
      // Goes to the same file store the upload service writes to, so a name stored there can be
      // removed from here.
      removeFile: (name) => fileStore.remove(name),
    })
    // Made after `messages`, which it takes by value. The image limit is set in megabytes and
    // handed over in bytes: 10 becomes 10 * 1024 * 1024 = 10,485,760. The emoji limit is already
    // in bytes.
    const uploads = createUploadService({
      db,
      clock,
      config: () => config.current(),
      messages,
      store: fileStore,
      emojiMaxBytes: settings.uploads.emojiMaxBytes,
      imageMaxBytes: settings.uploads.imageMaxMb * 1024 * 1024,
    })

    const vapid = loadOrCreateVapidKeys(settings.push, settings.dataDir)
    const pushOutbox = createPushOutbox(db, clock)
    // Sender and outbox are tied by callbacks: a finished job is reported to the outbox, and a
    // subscription that is gone is deleted from the database. The spread of `deps.push` comes last
    // so that its values replace those above it.
    const pushSender = createPushSender({
      keys: vapid,
      subject: settings.push.subject,
      gone: (id) => dropSubscription(db, id),
      stillSubscribed: (id) => subscriptionExists(db, id),
      onError: (err) => log.warn({ err }, 'a push could not be sent'),
      finished: (job) => pushOutbox.finished(job),
      localEndpoints: settings.push.localEndpoints,
      ...deps.push,
    })
    const push = createPushService({
      db,
      clock,
      bus,
      sender: pushSender,
      outbox: pushOutbox,
      publicKey: vapid.publicKey,
      hideContent: settings.push.hideContent,
      localEndpoints: settings.push.localEndpoints,
      publicUrl: settings.publicUrl,
      connectedAmong: (userIds) => registry.onlineAmong(userIds),
      onError: (err) => log.error({ err }, 'pushes for a message could not be prepared'),
    })

    const publicUrl = settings.publicUrl
    // Shared by readiness() and drain() below through their closures. It goes to true once and
    // nothing here sets it back.
    let draining = false
    // May be null, hence the optional call in close(). The report service is also told which
    // setting is lacking: smtp is looked at first, so with both absent the answer is 'smtp'.
    const mailer = createOperatorMailer(settings.smtp, settings.operator.operatorEmail)
    const storedFile = (name: string) => uploads.absolute(name)
    // The job is passed as a function, so each run works on the messages as they are then. A
    // first-run delay left out arrives as undefined.
    const stopRetention = scheduleRetention(
      () => dropOldMessages(db, clock, settings.retention.chatDays, storedFile),
      (err) => log.error({ err }, 'old messages could not be removed'),
      deps.retentionFirstRunMs,
    )

    // Services made inside this object are those no other service here depends on; one that
    // another needs has to become a constant further up.
    return {
      db,
      dialect: handle.dialect,
      clock,
      bus,
      config,
      writes,
      handout,
      accounts,
      sessions,
      codes,
      auth,
      hub,
      registry,
      presence,
      contacts,
      conversations: createConversationService({ db, clock, bus, contacts, systemContact: (ownerId) => systemNotices.contact(ownerId) }),
      messages,
      typing: createTypingRelay({ db, clock, bus, config: () => config.current() }),
      groups: createGroupService({ db, clock, bus, contacts, poster, publicUrl: settings.publicUrl, systemNotices }),
      friends: createFriendService({ db, clock, bus, contacts, config: () => config.current(), publicUrl: settings.publicUrl, systemNotices }),
      uploads,
      emoji: createEmojiService({ db, clock, uploads }),
      binding: createBindingService(db, bus),
      notices: createAdminNoticeService(db, clock),
      systemNotices,
      qr,
      profile: createProfileService({ db, clock, config: () => config.current(), uploads, publicUrl }),
      security: createSecurityService({ db, clock, codes, accounts, sessions, bus, config: () => config.current(), systemNotices }),
      deletion: createDeletionService({ db, dialect: handle.dialect, clock, bus, publicUrl, absolute: storedFile }),
      realName: createRealNameService({ db, clock, key: realNameKeyFrom(settings.realNameKey, secret), secret }),
      releases: createReleaseService({
        db,
        clock,
        folder: path.join(settings.dataDir, 'releases'),
        clientDist: settings.clientDist,
        publicUrl,
        configured: settings.release,
      }),
      report: createReportService({
        mailer,
        missing: !settings.smtp ? 'smtp' : !settings.operator.operatorEmail ? 'operatorEmail' : null,
        clock,
        perUserPerHour: settings.rateLimits.reportsPerUserPerHour,
        onSendError: (err) => log.error({ err }, 'a report mail could not be sent'),
      }),
      documents: createDocumentService({
        db,
        clock,
        operator: settings.operator,
        documents: settings.documents,
        retention: settings.retention,
        config: () => config.current(),
      }),
      calls,
      push,
      async readiness() {
        const database = await databaseAnswers(db, READINESS_DB_TIMEOUT_MS)
        // the Redis bus knows whether its channel is subscribed; a bus a test handed in does not
        const redisUp = redis ? (bus.reachable() ?? redis.reachable()) : null
        // `redisUp` has three states, and null means no Redis is configured, which must not count
        // as down. Database true, Redis null and not draining gives ready; Redis false gives
        // unready even with a working database. Testing `redisUp` for truth would keep a single
        // process unready forever.
        const ready = database && redisUp !== false && !draining
        return { status: ready ? 'ready' : 'unready', database, redis: redisUp, draining }
      },
      drain() {
        // Set before the sockets are closed, so a readiness check made while the apps reconnect
        // already fails and does not send them back here.
        draining = true
        hub.closeAll(SERVER_RESTART_CLOSE_CODE, 'server restarting')
      },
      // The order matters: sources of work stop first, then presence and the registry, which use
      // the bus and Redis, then the bus, the links under it, and the database last. A rejected
      // step ends the sequence, so the ones after it do not run.
      async close() {
        pushSender.close()
        await push.close()
        calls.close()
        stopRetention()
        mailer?.close()
        sender?.close?.()
        stopHeartbeat()
        stopLoginDeadline()
        stopDelivery()
        await stopWatching()
        presence.close()
        // Waits for announcements still under way, because they look up acquaintances in the
        // database and publish on the bus, both closed below.
        await presence.settled()
        await registry.close()
        await bus.close()
        await redis?.close()
        await handle.close()
      },
    }
  } catch (err) {
    // Without this a failed start would leave the connections open and could keep the process
    // alive. The original error is thrown on so the caller sees the cause.
    await redis?.close()
    await handle.close()
    throw err
  }
}
