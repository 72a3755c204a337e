/** Violation reports, mailed to the operator with the reporter's account added. */
import type { UserRow } from '../../db/schema'
import type { Clock } from '../../plumbing/clock'
import { badRequest, refused, Refusal } from '../../plumbing/errors'
import type { OperatorMailer } from '../../plumbing/reportMailer'
import { ResponseCode } from '@kivara/protocol'

export interface ReportService {
  send(user: UserRow, subject: string, body: string): Promise<void>
}

export interface ReportServiceDeps {
  mailer: OperatorMailer | null
  /** why no mailer exists, for the refusal */
  missing: 'smtp' | 'operatorEmail' | null
  clock: Clock
  perUserPerHour: number
  onSendError: (err: unknown) => void
}

const HOUR_MS = 60 * 60 * 1000

/** One line: every line break and other control character becomes a blank. */
export function subjectLine(subject: string): string {
  return subject.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').trim()
}

/** The body as written, then the account of the login that sent it. */
export function reportText(body: string, user: Pick<UserRow, 'id' | 'account'>): string {
  return `${body.replace(/\r\n?/g, '\n')}\n——\n【登录账号】${user.account}（ID: ${user.id}）`
}

export function createReportService({ mailer, missing, clock, perUserPerHour, onSendError }: ReportServiceDeps): ReportService {
  const sent = new Map<number, number[]>()

  /** Takes one of the user's reports of the last hour, or refuses. */
  function take(userId: number): void {
    const now = clock.now()
    const recent = (sent.get(userId) ?? []).filter((t) => t > now - HOUR_MS)
    if (recent.length >= perUserPerHour) throw refused('report.tooMany')
    recent.push(now)
    sent.set(userId, recent)
  }

  return {
    async send(user, subject, body) {
      if (!mailer) throw refused(missing === 'operatorEmail' ? 'report.noOperatorEmail' : 'report.noMail')
      const line = subjectLine(subject)
      if (line === '' || body.trim() === '') throw badRequest('report.empty')
      take(user.id)
      try {
        await mailer.send({ subject: line, text: reportText(body, user) })
      } catch (err) {
        onSendError(err)
        throw new Refusal(ResponseCode.badGateway, 'report.sendFailed')
      }
    },
  }
}
