/**
 * Delivery of verification codes. The server picks a sender per account kind: mail over SMTP
 * when configured; in demo mode without one, the code goes to the server console, marked as a
 * demo code. Tests pass their own sender.
 */
import nodemailer from 'nodemailer'
import type { Locale } from '@kivara/protocol'
import { message } from '../i18n/messages'
import type { SmtpSettings } from '../settings'

export type CodeChannel = 'email' | 'phone'

export interface CodeDelivery {
  account: string
  channel: CodeChannel
  code: string
  /** CodeType value */
  purpose: number
  locale: Locale
  validMinutes: number
}

export interface CodeSender {
  supports(channel: CodeChannel): boolean
  send(delivery: CodeDelivery): Promise<void>
  close?(): void
}

const PURPOSE_NAMES: Record<number, string> = { 1: 'login', 2: 'registration', 3: 'password change', 4: 'account change' }

/** Writes the code to the console; only ever used in demo mode. */
export function createDemoConsoleSender(write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): CodeSender {
  return {
    supports: () => true,
    async send({ account, code, purpose }) {
      write(`[DEMO CODE] ${PURPOSE_NAMES[purpose] ?? purpose} code for ${account}: ${code} (demo mode, no mail sender configured)`)
    },
  }
}

export function createSmtpSender(smtp: SmtpSettings, operatorName: string): CodeSender {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.pass } } : {}),
  })
  const operator = operatorName || 'Kivara'
  return {
    supports: (channel) => channel === 'email',
    async send({ account, code, locale, validMinutes }) {
      await transport.sendMail({
        from: smtp.from,
        to: account,
        subject: message('code.mailSubject', locale, { operator }),
        text: message('code.mailText', locale, { code, minutes: validMinutes }),
      })
    },
    close: () => transport.close(),
  }
}

/** Hands each delivery to the first sender that serves its channel. */
export function combineSenders(senders: CodeSender[]): CodeSender | null {
  if (senders.length === 0) return null
  if (senders.length === 1) return senders[0]
  return {
    supports: (channel) => senders.some((s) => s.supports(channel)),
    async send(delivery) {
      const sender = senders.find((s) => s.supports(delivery.channel))
      if (!sender) throw new Error(`no sender for ${delivery.channel}`)
      await sender.send(delivery)
    },
    close: () => senders.forEach((s) => s.close?.()),
  }
}
