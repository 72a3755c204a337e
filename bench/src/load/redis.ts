/** A private Redis for the several-process phase: Debian's redis-server on a free port, no persistence, stopped by the bench. */
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { freePort } from './processes'

const REDIS_SERVER = '/usr/bin/redis-server'

/**
 * Sends PING as plain text over a bare socket, so no Redis client is needed. It resolves true or
 * false and never rejects: refusal, a second of silence and a wrong reply all count as "not yet"
 * for the polling loop in `start`.
 */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let text = ''
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(1000, () => done(false))
    socket.once('error', () => done(false))
    // A reply may arrive in pieces, so nothing is decided before its line end; an error line,
    // which starts with `-`, gives false.
    socket.on('data', (d: Buffer) => {
      text += d.toString()
      if (text.includes('\r\n')) done(text.startsWith('+PONG'))
    })
    socket.once('connect', () => socket.write('PING\r\n'))
  })
}

export class RedisProcess {
  private output = ''

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {
    // Both pipes have to be read, or a full one could block the child; the text also explains a
    // failed start.
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()))
  }

  static async start(): Promise<RedisProcess> {
    const port = await freePort()
    const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const redis = new RedisProcess(child, port)
    const deadline = Date.now() + 10000
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`redis-server exited early:\n${redis.output}`)
      if (await answersPing(port)) return redis
      await new Promise((r) => setTimeout(r, 50))
    }
    // Stopped before the throw, since the caller gets no object through which to stop it.
    await redis.stop()
    throw new Error(`redis-server did not start:\n${redis.output}`)
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`
  }

  get pid(): number {
    const pid = this.child.pid
    if (!pid) throw new Error('redis-server has no pid')
    return pid
  }

  async stop(): Promise<void> {
    const child = this.child
    // A child ended by a signal has a null `exitCode`, so both fields are checked; waiting for an
    // `exit` event that has already fired would hang.
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
}
