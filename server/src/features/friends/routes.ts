/** Friend search, the user detail, friend requests and the friendship itself. */
import { apiRoute } from '@kivara/protocol'
import { API_SCHEMAS } from '@kivara/protocol/schemas'
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

export async function friendRoutes(app: FastifyInstance): Promise<void> {
  const { friends } = app.services

  apiPost(app, apiRoute('msgApi', 'searchUser'), { auth: 'required', schema: API_SCHEMAS.msgApi.searchUser }, async ({ body, auth }) => ({
    data: await friends.search(auth.userId, body.keywords),
  }))

  apiPost(app, apiRoute('msgApi', 'getUserInfo'), { auth: 'required', schema: API_SCHEMAS.msgApi.getUserInfo }, async ({ body, auth }) => ({
    data: await friends.detail(auth.userId, body.user_id),
  }))

  apiPost(
    app,
    apiRoute('friendApi', 'addFriend'),
    { auth: 'required', write: true, schema: API_SCHEMAS.friendApi.addFriend },
    async ({ body, auth }) => {
      await friends.request(auth.userId, body.user_id, body.remark)
      return { msg: 'friend.applySent' }
    },
  )

  apiPost(app, apiRoute('friendApi', 'applyList'), { auth: 'required', schema: API_SCHEMAS.friendApi.applyList }, async ({ body, auth }) => {
    const { list, count } = await friends.requests(auth.userId, body.is_mine === 1, body.page, body.limit)
    return { data: list, count }
  })

  apiPost(
    app,
    apiRoute('friendApi', 'acceptApply'),
    { auth: 'required', write: true, schema: API_SCHEMAS.friendApi.acceptApply },
    async ({ body, auth }) => {
      const accept = body.status === 1
      await friends.decide(auth.userId, body.friend_id, accept)
      return { msg: accept ? 'friend.acceptOk' : 'friend.refuseOk' }
    },
  )

  apiPost(
    app,
    apiRoute('friendApi', 'setNickname'),
    { auth: 'required', write: true, schema: API_SCHEMAS.friendApi.setNickname },
    async ({ body, auth }) => {
      const entry = await friends.setNickname(auth.userId, body.friend_id, body.nickname)
      return { msg: 'friend.nicknameOk', ...(entry ? { data: entry } : {}) }
    },
  )

  apiPost(
    app,
    apiRoute('friendApi', 'delFriend'),
    { auth: 'required', write: true, schema: API_SCHEMAS.friendApi.delFriend },
    async ({ body, auth }) => {
      await friends.remove(auth.userId, body.id)
      return { msg: 'friend.deleteOk' }
    },
  )
}
