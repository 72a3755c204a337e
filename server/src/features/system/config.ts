import { checkGlobalConfig, type GlobalConfig } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { deepMerge, setDotted } from '../../plumbing/merge'
import type { Clock } from '../../plumbing/clock'

/**
 * The GlobalConfig handed out: the operator's settings with the run-time overrides stored in
 * the database laid over them (a dotted key such as "sysInfo.regauth" and a JSON value).
 */
export interface ConfigService {
  current(): GlobalConfig
  /** What getSystemInfo answers: relay credentials only for a logged-in caller. */
  forCaller(loggedIn: boolean): GlobalConfig
  /** Reads the overrides again (boot, or after another process changed them). */
  reload(): Promise<GlobalConfig>
  /** Stores one override after checking the result; answers the new configuration. */
  set(key: string, value: unknown): Promise<GlobalConfig>
  remove(key: string): Promise<GlobalConfig>
}

const KEY_PATTERN = /^(sysInfo|chatInfo|compass|fileUpload|reportPage)(\.[A-Za-z][A-Za-z0-9_]*)*$/
const isConfigKey = (key: string) => KEY_PATTERN.test(key) && !/\.(constructor|prototype)(\.|$)/.test(key)

export class ConfigError extends Error {}

/** `onChange` hears every change made through `set` and `remove` (to push it to connected clients). */
export function createConfigService(
  db: Kysely<Database>,
  clock: Clock,
  base: GlobalConfig,
  onChange: (config: GlobalConfig) => void | Promise<void> = () => {},
): ConfigService {
  let effective = base

  function build(rows: { key: string; value: string }[]): GlobalConfig {
    const overrides: Record<string, unknown> = {}
    for (const row of rows) {
      if (!isConfigKey(row.key)) continue
      try {
        setDotted(overrides, row.key, JSON.parse(row.value))
      } catch {
        // an unreadable stored value is skipped rather than stopping the server
      }
    }
    const merged = deepMerge(base, overrides)
    // Demo mode and the upload limit follow the process settings, never a stored override.
    merged.demon_mode = base.demon_mode
    merged.fileUpload = { ...merged.fileUpload, size: base.fileUpload.size }
    return merged
  }

  async function rows() {
    return db.selectFrom('config_overrides').select(['key', 'value']).orderBy('key').execute()
  }

  return {
    current: () => effective,

    forCaller(loggedIn) {
      const config = effective
      return {
        ...config,
        chatInfo: {
          ...config.chatInfo,
          stun: config.chatInfo.stun ?? '',
          stunUser: loggedIn ? (config.chatInfo.stunUser ?? '') : '',
          stunPass: loggedIn ? (config.chatInfo.stunPass ?? '') : '',
        },
      }
    },

    async reload() {
      effective = build(await rows())
      return effective
    },

    async set(key, value) {
      if (!isConfigKey(key)) throw new ConfigError(`"${key}" is not a configuration key`)
      const text = JSON.stringify(value)
      if (text === undefined) throw new ConfigError('the value must be JSON')
      const next = build([...(await rows()).filter((r) => r.key !== key), { key, value: text }])
      const problems = checkGlobalConfig(next)
      if (problems.length) throw new ConfigError(problems.join('; '))
      const now = clock.now()
      await db
        .insertInto('config_overrides')
        .values({ key, value: text, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
        .execute()
      const config = await this.reload()
      await onChange(config)
      return config
    },

    async remove(key) {
      await db.deleteFrom('config_overrides').where('key', '=', key).execute()
      const config = await this.reload()
      await onChange(config)
      return config
    },
  }
}
