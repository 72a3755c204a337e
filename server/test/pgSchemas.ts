/**
 * The PostgreSQL schemas of one test run. A schema dropped while another test file's migrator
 * reads the catalogue makes that read fail ("relation … does not exist"), so tests never drop
 * their schemas: the run drops all of its own at the end.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'

const RUN_ENV = 'KIVARA_TEST_PG_RUN'

/** A fresh schema name of this run; `kind` tells the test's purpose apart in a listing. */
export function testSchemaName(kind = 't'): string {
  const run = process.env[RUN_ENV] ?? 'local'
  return `kivara_${kind}_${run}_${randomBytes(6).toString('hex')}`
}

/** Vitest's global setup: names the run for the workers, and drops the run's schemas after it. */
export default function setup(): () => Promise<void> {
  const run = randomBytes(4).toString('hex')
  process.env[RUN_ENV] = run
  return async () => {
    const url = process.env.KIVARA_TEST_PG_URL
    if (!url) return
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ name: string }>(
        `select nspname as name from pg_namespace where nspname like $1`,
        [`kivara\\_%\\_${run}\\_%`],
      )
      for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`)
    } finally {
      await client.end()
    }
  }
}
