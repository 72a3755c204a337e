/** The group record and members for the chat, creating a group, adding members. */
import { apiRoute } from '@kivara/protocol'
import { API_SCHEMAS } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { clientIdOf } from '../../http/clientId'
import { apiPost } from '../../http/route'

export async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { groups } = app.services

  apiPost(app, apiRoute('msgApi', 'groupInfo'), { auth: 'required', schema: API_SCHEMAS.msgApi.groupInfo }, async ({ body, auth }) => ({
    data: await groups.info(auth.userId, body.group_id, body.token),
  }))

  apiPost(
    app,
    apiRoute('msgApi', 'groupUserList'),
    { auth: 'required', schema: API_SCHEMAS.msgApi.groupUserList },
    async ({ body, auth }) => {
      const { list, count } = await groups.members(auth.userId, body.group_id, body.limit)
      return { data: list, count }
    },
  )

  apiPost(
    app,
    apiRoute('msgApi', 'addGroup'),
    { auth: 'required', write: true, schema: API_SCHEMAS.msgApi.addGroup },
    async ({ body, auth, request }) => ({ data: await groups.create(auth.userId, body.user_ids, clientIdOf(request)) }),
  )

  apiPost(
    app,
    apiRoute('msgApi', 'addGroupUser'),
    { auth: 'required', write: true, schema: API_SCHEMAS.msgApi.addGroupUser },
    async ({ body, auth }) => {
      await groups.addMembers(auth.userId, body.id, body.user_ids)
      return {}
    },
  )

  const write = { auth: 'required', write: true } as const
  apiPost(app, apiRoute('msgApi', 'setNotice'), { ...write, schema: API_SCHEMAS.msgApi.setNotice }, async ({ body, auth }) => {
    await groups.setNotice(auth.userId, body.id, body.notice)
    return {}
  })
  apiPost(app, apiRoute('msgApi', 'groupSetting'), { ...write, schema: API_SCHEMAS.msgApi.groupSetting }, async ({ body, auth }) => {
    const { manage, invite, history, profile, nospeak } = body.setting
    const flag = (v: unknown) => (v === undefined ? undefined : String(v))
    await groups.setSetting(auth.userId, body.id, { manage: flag(manage), invite: flag(invite), history: flag(history), profile: flag(profile), nospeak })
    return {}
  })
  apiPost(app, apiRoute('msgApi', 'editGroupName'), { ...write, schema: API_SCHEMAS.msgApi.editGroupName }, async ({ body, auth }) => {
    await groups.rename(auth.userId, body.id, body.displayName)
    return {}
  })
  apiPost(app, apiRoute('msgApi', 'editGroupAvatar'), { ...write, schema: API_SCHEMAS.msgApi.editGroupAvatar }, async ({ body, auth }) => {
    await groups.setAvatar(auth.userId, body.id, body.avatar)
    return {}
  })
  apiPost(app, apiRoute('msgApi', 'changeOwner'), { ...write, schema: API_SCHEMAS.msgApi.changeOwner }, async ({ body, auth }) => {
    await groups.changeOwner(auth.userId, body.id, body.user_id)
    return {}
  })
  apiPost(app, apiRoute('msgApi', 'setManager'), { ...write, schema: API_SCHEMAS.msgApi.setManager }, async ({ body, auth }) => {
    await groups.setManager(auth.userId, body.id, body.user_id, body.role)
    return {}
  })
  apiPost(app, apiRoute('msgApi', 'setNoSpeak'), { ...write, schema: API_SCHEMAS.msgApi.setNoSpeak }, async ({ body, auth }) => {
    if (body.noSpeakLift === 1) await groups.unmute(auth.userId, body.id, body.user_id)
    else await groups.mute(auth.userId, body.id, body.user_id, body.noSpeakTimer, body.noSpeakDay)
    return {}
  })
  apiPost(app, apiRoute('msgApi', 'removeUser'), { ...write, schema: API_SCHEMAS.msgApi.removeUser }, async ({ body, auth }) => {
    await groups.remove(auth.userId, body.id, body.user_ids ?? (body.user_id ? [body.user_id] : []))
    return {}
  })
  apiPost(app, apiRoute('msgApi', 'removeGroup'), { ...write, schema: API_SCHEMAS.msgApi.removeGroup }, async ({ body, auth }) => {
    await groups.dissolve(auth.userId, body.id)
    return {}
  })
  apiPost(app, apiRoute('msgApi', 'clearMessage'), { ...write, schema: API_SCHEMAS.msgApi.clearMessage }, async ({ body, auth }) => {
    await groups.clearHistory(auth.userId, body.id)
    return {}
  })
  apiPost(app, apiRoute('msgApi', 'joinGroup'), { ...write, schema: API_SCHEMAS.msgApi.joinGroup }, async ({ body, auth }) => ({
    data: await groups.join(auth.userId, body.group_id, body.inviteUid, body.token),
  }))
}
