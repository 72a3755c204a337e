/** Mail to the operator's own address over the configured SMTP server (violation reports). */
import nodemailer from 'nodemailer'
import type { SmtpSettings } from '../settings'

export interface OperatorMail {
  subject: string
  text: string
}

export interface OperatorMailer {
  send(mail: OperatorMail): Promise<void>
  close(): void
}

/** Null without an SMTP server or without an operator address: nothing can be mailed then. */
export function createOperatorMailer(smtp: SmtpSettings | null, operatorEmail: string): OperatorMailer | null {
  if (!smtp || !operatorEmail) return null
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.pass } } : {}),
  })
  return {
    async send({ subject, text }) {
      // the one recipient is the configured one; nothing in a request names it
      await transport.sendMail({ from: smtp.from, to: operatorEmail, subject, text })
    },
    close: () => transport.close(),
  }
}
