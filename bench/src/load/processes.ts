/** Child processes under load: the server and the floor, each on its own port, with their CPU time and memory from /proc. */
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import net from 'node:net'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
/** Linux reports CPU time in clock ticks of 1/100 s */
const TICKS_PER_SECOND = 100

export async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

/** user + system CPU seconds a process has used so far */
/** `withExitedChildren`: also the time of its children that ended (and were waited for). */
export function cpuSeconds(pid: number, withExitedChildren = false): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // the name in parentheses may hold spaces: count fields from after it
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const children = withExitedChildren ? Number(fields[13]) + Number(fields[14]) : 0
  return (Number(fields[11]) + Number(fields[12]) + children) / TICKS_PER_SECOND
}

export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1]
  return Number(kb ?? 0) * 1024
}

/**
 * CPU seconds of the PostgreSQL server listening on this port: its postmaster and every process
 * it started; null when it cannot be found in /proc (another machine, another user).
 */
export function postgresCpuSeconds(port: number): number | null {
  const parents = new Map<number, number>()
  let postmaster = 0
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
      if (!postmaster && readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'postgres') {
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
        const at = args.indexOf('-p')
        if (at >= 0 && Number(args[at + 1]) === port) postmaster = Number(entry)
      }
    } catch {
      // gone meanwhile
    }
  }
  if (!postmaster) return null
  let total = 0
  for (const [pid, parent] of parents) {
    if (pid !== postmaster && parent !== postmaster) continue
    try {
      // a backend that ended moves its time to the postmaster's children: counted there, the sum never drops
      total += cpuSeconds(pid, pid === postmaster)
    } catch {
      // gone meanwhile
    }
  }
  return total
}

/** The soft limit on open files of this process, from /proc (Infinity when unlimited). */
export function openFileLimit(): number {
  const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
  return !line || line[1] === 'unlimited' ? Infinity : Number(line[1])
}

export interface NodeOptions {
  /** node flags before the entry file */
  nodeArgs?: string[]
  /** an IPC channel to the child */
  ipc?: boolean
  /** files the child must be able to hold open: the soft limit is raised for it (`ulimit -n`, up to the hard limit) when lower */
  openFiles?: number
}

/** A node child running a TypeScript entry from the repository root; its pid is node's own even when a shell raised its limit. */
export function spawnNode(args: string[], env: Record<string, string>, options: NodeOptions = {}): ChildProcess {
  const argv = ['--import', 'tsx', ...(options.nodeArgs ?? []), ...args]
  const stdio: Array<'ignore' | 'pipe' | 'ipc'> = ['ignore', 'pipe', 'pipe', ...(options.ipc ? ['ipc' as const] : [])]
  const spawnOptions = { cwd: ROOT, env: { ...process.env, ...env }, stdio }
  const wanted = options.openFiles ?? 0
  if (wanted <= openFileLimit()) return spawn(process.execPath, argv, spawnOptions)
  // the shell's exec keeps the pid and the IPC descriptor; a limit above the hard one fails loudly here
  return spawn('/bin/sh', ['-c', 'ulimit -n "$1" || exit 111; shift; exec "$@"', 'sh', String(wanted), process.execPath, ...argv], spawnOptions)
}

export class ServedProcess {
  private child: ChildProcess | null = null
  private output = ''

  constructor(
    private readonly args: string[],
    private readonly env: Record<string, string>,
    readonly port: number,
    /** answers 2xx once the process listens */
    private readonly readyPath: string,
    private readonly options: NodeOptions = {},
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  get pid(): number {
    const pid = this.child?.pid
    if (!pid) throw new Error('not started')
    return pid
  }

  async start(): Promise<void> {
    const child = spawnNode(this.args, this.env, this.options)
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()))
    this.child = child
    const deadline = Date.now() + 30000
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`${this.args[0]} exited early:\n${this.output}`)
      try {
        const res = await fetch(this.url + this.readyPath)
        if (res.ok) return
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(`${this.args[0]} did not start:\n${this.output}`)
  }

  log(): string {
    return this.output
  }

  /** One question over the IPC channel; answers the first reply. */
  ask<T>(question: string, timeoutMs = 10000): Promise<T> {
    const child = this.child
    if (!child?.send) return Promise.reject(new Error('no IPC channel'))
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${question}`)), timeoutMs)
      child.once('message', (answer) => {
        clearTimeout(timer)
        resolve(answer as T)
      })
      child.send(question)
    })
  }

  async stop(): Promise<void> {
    const child = this.child
    this.child = null
    if (!child || child.exitCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
}
