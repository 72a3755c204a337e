/** The group record and members for the chat, creating a group, adding members. */
import type { FastifyInstance } from 'fastify'
import { clientIdOf } from '../../http/clientId'
import { apiPost } from '../../http/route'

/**
 * Each handler passes auth.userId as the acting user, so the body names only the group and the
 * people acted on. Role and membership checks are left to the service, whose refusals surface as
 * thrown errors.
 */
export async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { groups } = app.services

  // For a member this read can also store a new group code; a non-member gets a preview, with the
  // joining fields only if the token is valid.
  apiPost(app, ['msgApi', 'groupInfo'], {}, async ({ body, auth }) => ({
    data: await groups.info(auth.userId, body.group_id, body.token),
  }))

  apiPost(
    app,
    ['msgApi', 'groupUserList'],
    {},
    async ({ body, auth }) => {
      const { list, count } = await groups.members(auth.userId, body.group_id, body.limit)
      return { data: list, count }
    },
  )

  apiPost(
    app,
    ['msgApi', 'addGroup'],
    { write: true },
    async ({ body, auth, request }) => ({ data: await groups.create(auth.userId, body.user_ids, clientIdOf(request)) }),
  )

  apiPost(
    app,
    ['msgApi', 'addGroupUser'],
    { write: true },
    async ({ body, auth }) => {
      // The group is body.id here and in the edits below, but body.group_id in the reads and in
      // joinGroup.
      await groups.addMembers(auth.userId, body.id, body.user_ids)
      return {}
    },
  )

  const write = { write: true } as const
  apiPost(app, ['msgApi', 'setNotice'], write, async ({ body, auth }) => {
    await groups.setNotice(auth.userId, body.id, body.notice)
    return {}
  })
  apiPost(app, ['msgApi', 'groupSetting'], write, async ({ body, auth }) => {
    const { manage, invite, history, profile, nospeak } = body.setting
    // The service compares switches with '1', so a numeric 1 must become text. Undefined has to
    // stay undefined: the service drops it and keeps the stored value, whereas 'undefined' would
    // be merged in.
    const flag = (v: unknown) => (v === undefined ? undefined : String(v))
    await groups.setSetting(auth.userId, body.id, { manage: flag(manage), invite: flag(invite), history: flag(history), profile: flag(profile), nospeak })
    return {}
  })
  apiPost(app, ['msgApi', 'editGroupName'], write, async ({ body, auth }) => {
    await groups.rename(auth.userId, body.id, body.displayName)
    return {}
  })
  apiPost(app, ['msgApi', 'editGroupAvatar'], write, async ({ body, auth }) => {
    await groups.setAvatar(auth.userId, body.id, body.avatar)
    return {}
  })
  apiPost(app, ['msgApi', 'changeOwner'], write, async ({ body, auth }) => {
    await groups.changeOwner(auth.userId, body.id, body.user_id)
    return {}
  })
  apiPost(app, ['msgApi', 'setManager'], write, async ({ body, auth }) => {
    // Any role other than GroupRole.manager is stored as plain member.
    await groups.setManager(auth.userId, body.id, body.user_id, body.role)
    return {}
  })
  apiPost(app, ['msgApi', 'setNoSpeak'], write, async ({ body, auth }) => {
    // Only the number 1 lifts a mute. Otherwise timer 2 mutes for an hour, while timer 0 with
    // noSpeakDay 3 mutes for three days.
    if (body.noSpeakLift === 1) await groups.unmute(auth.userId, body.id, body.user_id)
    else await groups.mute(auth.userId, body.id, body.user_id, body.noSpeakTimer, body.noSpeakDay)
    return {}
  })
  apiPost(app, ['msgApi', 'removeUser'], write, async ({ body, auth }) => {
    // A given user_ids wins, even when empty; an empty list is refused by the service. The
    // caller's own id alone means leaving.
    await groups.remove(auth.userId, body.id, body.user_ids ?? (body.user_id ? [body.user_id] : []))
    return {}
  })
  apiPost(app, ['msgApi', 'removeGroup'], write, async ({ body, auth }) => {
    await groups.dissolve(auth.userId, body.id)
    return {}
  })
  apiPost(app, ['msgApi', 'clearMessage'], write, async ({ body, auth }) => {
    await groups.clearHistory(auth.userId, body.id)
    return {}
  })
  apiPost(app, ['msgApi', 'joinGroup'], write, async ({ body, auth }) => ({
    data: await groups.join(auth.userId, body.group_id, body.inviteUid, body.token),
  }))
}
