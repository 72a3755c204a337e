import net from 'node:net'

/**
 * A TCP relay between the browser and the server that can be frozen: while frozen it passes no
 * byte in either direction and closes nothing, as a network that silently died; new connections
 * are taken and held the same way. Thawed, everything held flows on.
 */
export class FreezableRelay {
  private readonly server = net.createServer((client) => this.relay(client))
  private readonly held: Array<{ to: net.Socket; chunk: Buffer }> = []
  private readonly sockets = new Set<net.Socket>()
  private frozen = false
  private port = 0

  constructor(private readonly target: { host: string; port: number }) {}

  static forUrl(url: string): FreezableRelay {
    const { hostname, port } = new URL(url)
    return new FreezableRelay({ host: hostname, port: Number(port) })
  }

  get url(): string {
    if (!this.port) throw new Error('relay not started')
    return `http://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.port = (this.server.address() as net.AddressInfo).port
  }

  freeze(): void {
    this.frozen = true
  }

  /** Passes on, in order, what was held, and everything after it. */
  thaw(): void {
    this.frozen = false
    for (const { to, chunk } of this.held.splice(0)) if (!to.destroyed) to.write(chunk)
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private relay(client: net.Socket): void {
    const upstream = net.connect(this.target)
    const pass = (to: net.Socket) => (chunk: Buffer) => {
      if (this.frozen) this.held.push({ to, chunk })
      else to.write(chunk)
    }
    client.on('data', pass(upstream))
    upstream.on('data', pass(client))
    // a close is passed on only when the network works: a frozen one closes nothing
    const end = (other: net.Socket) => () => {
      if (!this.frozen) other.end()
    }
    client.on('end', end(upstream))
    upstream.on('end', end(client))
    for (const s of [client, upstream]) {
      this.sockets.add(s)
      s.on('error', () => s.destroy())
      s.on('close', () => this.sockets.delete(s))
    }
  }
}
