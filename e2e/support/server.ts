import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/** A port nothing listens on now (the OS picks it), so parallel workers and runs never collide. */
async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

export interface ServerOptions {
  /** Extra environment, e.g. KIVARA_GLOBAL_CONFIG. */
  env?: Record<string, string>
  /** true: the server's public address is its own loopback one, as a deployment names its origin. */
  ownPublicUrl?: boolean
}

/** The real server in demo mode on its own data folder and port; it can be stopped and started again. */
export class KivaraServer {
  private port = 0
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'kivara-e2e-'))
  private child: ChildProcess | null = null
  private output = ''

  constructor(private readonly options: ServerOptions = {}) {}

  get url(): string {
    if (!this.port) throw new Error('server not started')
    return `http://127.0.0.1:${this.port}`
  }

  /** Starts the server; a restart keeps its port and data. */
  async start(): Promise<void> {
    if (this.child) return
    if (!this.port) this.port = await freePort()
    this.output = ''
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
      cwd: ROOT,
      env: {
        ...process.env,
        KIVARA_PORT: String(this.port),
        KIVARA_HOST: '127.0.0.1',
        KIVARA_DATA_DIR: this.dataDir,
        KIVARA_LOG_LEVEL: 'warn',
        ...(this.options.ownPublicUrl ? { KIVARA_PUBLIC_URL: this.url } : {}),
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()))
    this.child = child
    const deadline = Date.now() + 30000
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited early:\n${this.output}`)
      try {
        const res = await fetch(`${this.url}/`)
        if (res.ok) return
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(`server did not start:\n${this.output}`)
  }

  async stop(): Promise<void> {
    const child = this.child
    if (!child) return
    this.child = null
    if (child.exitCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }

  /** What the server printed so far (for failure messages). */
  log(): string {
    return this.output
  }

  /** Runs the operator command line on this server's data. */
  admin(...args: string[]): Promise<{ code: number; out: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['server/bin/admin.mjs', ...args], {
        cwd: ROOT,
        env: { ...process.env, KIVARA_DATA_DIR: this.dataDir, KIVARA_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (d: Buffer) => (out += d.toString()))
      child.stderr.on('data', (d: Buffer) => (out += d.toString()))
      child.on('error', reject)
      child.on('exit', (code) => resolve({ code: code ?? -1, out }))
    })
  }

  async dispose(): Promise<void> {
    await this.stop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}
