import { REPORT_PATH } from '@kivara/protocol'
import type { ReportBody } from '@kivara/protocol/schemas'
import { isSuccess, request } from '@/utils/request'

/** A mail for the operator's contact address; the sender decides the address, never the page. */
export type MailDraft = ReportBody

export interface MailPort {
  /** Resolves true once the mail is on its way; false when it could not be handed off. */
  send(draft: MailDraft): Promise<boolean>
}

/**
 * A browser has no mail application it can tell us about: the server mails the operator and its
 * answer says whether that worked.
 */
const serverMail: MailPort = {
  async send(draft) {
    return isSuccess(await request(REPORT_PATH, draft))
  },
}

let port: MailPort = serverMail

/** Swaps the mail hand-off (a native shell, tests); returns a function that restores the former one. */
export function setMailPort(next: MailPort): () => void {
  const saved = port
  port = next
  return () => void (port = saved)
}

export function sendMail(draft: MailDraft): Promise<boolean> {
  return port.send(draft).catch(() => false)
}
