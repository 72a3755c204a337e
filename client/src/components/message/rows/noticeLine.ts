import { groupEventOf, type Contact, type Id, type Message } from '@kivara/protocol'
import { t } from '@/core/i18n'
import { shownSenderName } from '@/components/message/rows/senderName'

/**
 * A notice line as this viewer reads it: a group's line from its facts, in the viewer's language,
 * each person named as the viewer's rows name them (the remark when one is set); a line without
 * facts (older ones, recalls, calls) reads as stored.
 */
export function noticeLine(message: Pick<Message, 'content' | 'extends'>, conversationOf: (id: Id) => Readonly<Contact> | undefined): string {
  const facts = groupEventOf(message.extends)
  if (!facts) return message.content ?? ''
  const nameOf = (id: number) => shownSenderName({ id, realname: facts.names[String(id)] ?? '' }, conversationOf)
  return t(`groupevent.${facts.kind}`, {
    name: nameOf(facts.actor),
    names: facts.users.map(nameOf).join(t('groupevent.namesJoin')),
    title: facts.title ?? '',
    notice: facts.notice ?? '',
  })
}
