/**
 * A private PostgreSQL for the durable figures when KIVARA_BENCH_PG_URL names none: Debian's
 * server in a fresh folder on a free port, with `fsync` on (a commit that was answered is on
 * disk), stopped and removed by the bench. As root it runs as the postgres user, as PostgreSQL asks.
 */
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort } from './processes'

const VERSIONS = '/usr/lib/postgresql'

function serverBin(): string | null {
  if (!existsSync(VERSIONS)) return null
  const versions = readdirSync(VERSIONS)
    .filter((v) => existsSync(path.join(VERSIONS, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? path.join(VERSIONS, versions[versions.length - 1], 'bin') : null
}

export class PostgresProcess {
  private constructor(
    private readonly bin: string,
    private readonly folder: string,
    readonly port: number,
  ) {}

  /** null when no PostgreSQL server is installed */
  static async start(): Promise<PostgresProcess | null> {
    const bin = serverBin()
    if (!bin) return null
    const folder = mkdtempSync(path.join(tmpdir(), 'kivara-bench-pg-'))
    const asRoot = userInfo().uid === 0
    if (asRoot) chownSync(folder, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()))
    const port = await freePort()
    const server = new PostgresProcess(bin, folder, port)
    const data = path.join(folder, 'data')
    server.run('initdb', ['-A', 'trust', '-U', 'postgres', '--locale=C.UTF-8', '-E', 'UTF8', '-D', data])
    server.run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(folder, 'pg.log'),
      '-w',
      '-o',
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=on -c synchronous_commit=on -c max_connections=200`,
      'start',
    ])
    return server
  }

  private run(tool: string, args: string[]): void {
    const command = path.join(this.bin, tool)
    if (userInfo().uid === 0) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'ignore' })
    else execFileSync(command, args, { stdio: 'ignore' })
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`
  }

  private stopped = false

  /** Stops the server and removes its folder; once, however often called. */
  stop(): void {
    if (this.stopped) return
    this.stopped = true
    try {
      this.run('pg_ctl', ['-D', path.join(this.folder, 'data'), '-m', 'fast', 'stop'])
    } finally {
      rmSync(this.folder, { recursive: true, force: true })
    }
  }
}

/** The server's `fsync` setting, as the bench prints it beside the durable figures. */
export async function fsyncOf(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ fsync: string }>('show fsync')
    return rows[0]?.fsync ?? '?'
  } finally {
    await client.end()
  }
}
