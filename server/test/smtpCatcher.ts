/** A local SMTP server that keeps every mail it is handed, for tests of outgoing mail. */
import type { AddressInfo } from 'node:net'
import { SMTPServer } from 'smtp-server'

/**
 * The addresses come from the SMTP envelope, not from the headers in raw; from is empty when the
 * envelope has no sender.
 */
export interface CaughtMail {
  from: string
  to: string[]
  /** the whole message as sent: headers, blank line, body */
  raw: string
}

/**
 * mails is the live array the server appends to, so a reference taken early also sees later mails.
 */
export interface SmtpCatcher {
  port: number
  mails: CaughtMail[]
  close(): Promise<void>
}

export async function startSmtpCatcher(): Promise<SmtpCatcher> {
  const mails: CaughtMail[] = []
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them. done() accepts the mail after it was stored, so a sender that has been told of
    // success finds it in mails.
    onData(stream, session, done) {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        })
        done()
      })
    },
  })
  // Port 0 lets the system pick a free one, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.server.address() as AddressInfo
  return { port, mails, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/**
 * Collects bytes, not characters, since one UTF-8 character may span several escapes: =E7=94=B2
 * gives three bytes that together decode to 甲.
 */
const qpBytes = (text: string) => {
  const bytes: number[] = []
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '=' && /^[0-9A-F]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16))
      // Skips the two hex digits; the loop itself steps over the equals sign.
      i += 2
    } else bytes.push(...Buffer.from(text[i], 'utf8'))
  }
  return Buffer.from(bytes)
}

/** A caught mail's headers (unfolded, encoded words decoded) and its text body, for assertions. */
export function readMail(raw: string): { headers: Map<string, string>; text: string } {
  const split = raw.indexOf('\r\n\r\n')
  // Joins folded header lines, so that splitting at line ends gives one header per line.
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ')
  const headers = new Map<string, string>()
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':')
    // Whitespace between adjacent encoded words is not part of the text, so it is removed before
    // they are decoded. In the q form an underscore stands for a space.
    const value = line
      .slice(colon + 1)
      .trim()
      .replace(/\?=\s+=\?/g, '?==?')
      .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, kind: string, data: string) =>
        (kind.toLowerCase() === 'b' ? Buffer.from(data, 'base64') : qpBytes(data.replace(/_/g, ' '))).toString('utf8'),
      )
    headers.set(line.slice(0, colon).toLowerCase(), value)
  }
  let body = raw.slice(split + 4).replace(/\r\n$/, '')
  const encoding = (headers.get('content-transfer-encoding') ?? '').toLowerCase()
  if (encoding === 'base64') body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  else if (encoding === 'quoted-printable') body = qpBytes(body.replace(/=\r\n/g, '')).toString('utf8')
  return { headers, text: body.replace(/\r\n/g, '\n') }
}
