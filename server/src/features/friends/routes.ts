/** Friend search, the user detail, friend requests and the friendship itself. */
import type { FastifyInstance } from 'fastify'
import { apiPost } from '../../http/route'

/**
 * Each handler takes the acting user from `auth`, never from the body, and leaves the friendship
 * rules to the service, whose errors pass through.
 */
export async function friendRoutes(app: FastifyInstance): Promise<void> {
  const { friends } = app.services

  apiPost(app, ['msgApi', 'searchUser'], {}, async ({ body, auth }) => ({
    data: await friends.search(auth.userId, body.keywords),
  }))

  apiPost(app, ['msgApi', 'getUserInfo'], {}, async ({ body, auth }) => ({
    data: await friends.detail(auth.userId, body.user_id),
  }))

  apiPost(
    app,
    ['friendApi', 'addFriend'],
    { write: true },
    async ({ body, auth }) => {
      await friends.request(auth.userId, body.user_id, body.remark)
      return { msg: 'friend.applySent' }
    },
  )

  // Only an `is_mine` of exactly 1 lists the requests the caller sent; otherwise the received ones
  // come back.
  apiPost(app, ['friendApi', 'applyList'], {}, async ({ body, auth }) => {
    const { list, count } = await friends.requests(auth.userId, body.is_mine === 1, body.page, body.limit)
    return { data: list, count }
  })

  apiPost(
    app,
    ['friendApi', 'acceptApply'],
    { write: true },
    async ({ body, auth }) => {
      // Status 1 accepts and any other value refuses. `friend_id` is here the id of the request,
      // as `applyList` hands it out.
      const accept = body.status === 1
      await friends.decide(auth.userId, body.friend_id, accept)
      return { msg: accept ? 'friend.acceptOk' : 'friend.refuseOk' }
    },
  )

  apiPost(
    app,
    ['friendApi', 'setNickname'],
    { write: true },
    async ({ body, auth }) => {
      // Here `friend_id` is the id of the caller's own friendship row, the one that `link`
      // reports.
      const entry = await friends.setNickname(auth.userId, body.friend_id, body.nickname)
      // `data` is left out altogether when there is no contact entry to send back.
      return { msg: 'friend.nicknameOk', ...(entry ? { data: entry } : {}) }
    },
  )

  apiPost(
    app,
    ['friendApi', 'delFriend'],
    { write: true },
    async ({ body, auth }) => {
      // Unlike the two routes above, this one takes the friend's user id.
      await friends.remove(auth.userId, body.id)
      return { msg: 'friend.deleteOk' }
    },
  )
}
