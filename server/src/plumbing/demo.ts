/*
 * Fills a demo server with accounts and then with friendships, groups and chat history between
 * them. seedDemoAccounts has to come first, because seedDemoChats does nothing unless every demo
 * account is present. The people, groups and messages are constant tables that name users by
 * two-digit keys, which are turned into database ids only at seeding time. All social data is
 * written in one transaction against one reading of the clock, so a failure leaves none of it
 * behind. Both functions tolerate a second process seeding the same database.
 */
import { randomUUID } from 'node:crypto'
import { DEMO_ACCOUNTS, GroupRole, MessageType } from '@kivara/protocol'
import type { Insertable, Kysely, Transaction } from 'kysely'
import { isUniqueViolation } from '../db/errors'
import type { ConversationsTable, Database } from '../db/schema'
import { searchTextOf } from '../db/searchText'
import type { AccountService } from '../features/accounts/service'
import { chatKey, type ChatTarget, type FullGroupSetting } from '../chat'
import type { Clock } from './clock'
import { Refusal } from './errors'
import { hashPassword } from '../features/accounts/passwords'
import { namePinyin } from './pinyin'


/** name and sex (1 man, 0 woman) */
const DEMO_PEOPLE: ReadonlyArray<[string, number]> = [
  ['张伟', 1], ['王芳', 0], ['李娜', 0], ['刘洋', 1], ['陈静', 0], ['杨磊', 1], ['赵敏', 0],
  ['黄强', 1], ['周婷', 0], ['吴涛', 1], ['徐丽', 0], ['孙杰', 1], ['胡军', 1], ['朱琳', 0],
  ['高鹏', 1], ['林晓', 0], ['何雪', 0], ['郭辉', 1], ['马超', 1],
]

const DEMO_MOTTOS = ['今天也要开心', '保持热爱，奔赴山海', '慢慢来，比较快', '生活明朗，万物可爱']

/**
 * An account ready for creation except for the password hash and motto, which seedDemoAccounts
 * adds.
 */
export interface DemoAccount {
  account: string
  realname: string
  sex: number
  inviteCode: string
}

/** The demo accounts 13800000002 … 13800000020 with their names and invite codes (DEMO02 … DEMO20). */
export function demoAccounts(): DemoAccount[] {
  const list: DemoAccount[] = []
  for (let n = DEMO_ACCOUNTS.first; n <= DEMO_ACCOUNTS.last; n++) {
    // Names are matched by position: the first account, ending in 02, takes entry 0 (张伟) and the
    // one ending in 20 takes entry 18. Widening the account range needs as many new people, or the
    // lookup below throws.
    const index = n - DEMO_ACCOUNTS.first
    list.push({
      account: String(n),
      realname: DEMO_PEOPLE[index][0],
      sex: DEMO_PEOPLE[index][1],
      inviteCode: `DEMO${String(n).slice(-2)}`,
    })
  }
  return list
}

/**
 * Creates the demo accounts that do not exist yet. Existing ones are left alone, so a password
 * or profile a demo user changed survives a restart. Answers the number created.
 */
export async function seedDemoAccounts(db: Kysely<Database>, accounts: AccountService, password: string): Promise<number> {
  const wanted = demoAccounts()
  const present = new Set(
    (await db.selectFrom('users').select('account').where('account', 'in', wanted.map((a) => a.account)).execute()).map(
      (r) => r.account,
    ),
  )
  const missing = wanted.filter((a) => !present.has(a.account))
  // Leaving here spares a restart the password hashing when there is nothing to create.
  if (missing.length === 0) return 0
  // One shared password: one hash (with its own salt) serves every demo account.
  const passwordHash = await hashPassword(password)
  let created = 0
  // The index counts missing accounts, not all of them, so an account recreated alone gets the
  // first motto whatever its number.
  for (const [i, demo] of missing.entries()) {
    try {
      await accounts.create({
        account: demo.account,
        passwordHash,
        realname: demo.realname,
        sex: demo.sex,
        motto: DEMO_MOTTOS[i % DEMO_MOTTOS.length],
        isAuth: true,
        inviteCode: demo.inviteCode,
      })
      // Reached only when create succeeded, so accounts another process took are not counted.
      created += 1
    } catch (err) {
      // Another server process sharing the database seeded it first.
      if (!(err instanceof Refusal && err.key === 'register.accountTaken')) throw err
    }
  }
  return created
}

/*
 * The demo social life: who is friends with whom, two groups and a few days of chat, so that a
 * fresh demo start shows a lived-in conversation list. People are named by the last two digits
 * of their demo account; 02 (张伟) is the main character.
 */

const MAIN = '02'
/**
 * 17 is not in this list, which is what leaves FRIEND_REQUEST a request between two people who are
 * not friends yet.
 */
const MAIN_FRIENDS = ['03', '04', '05', '06', '07', '08', '09', '10', '11', '12', '13', '14', '15', '16']
/**
 * One entry per pair in either order; seed writes both directions itself.
 */
const OTHER_FRIENDSHIPS: ReadonlyArray<[string, string]> = [
  ['03', '04'], ['03', '05'], ['05', '06'], ['05', '07'], ['07', '08'], ['06', '10'], ['17', '18'], ['19', '20'], ['17', '19'],
]
/** owner, friend, the owner's remark name for the friend */
const REMARKS: ReadonlyArray<[string, string, string]> = [
  ['02', '03', '芳芳'], ['02', '05', '刘总'], ['02', '09', '强哥'], ['03', '02', '老张'],
]

/**
 * People are two-digit keys. Each person belongs in just one of owner, managers and members, since
 * seed writes one membership row per mention.
 */
interface DemoGroup {
  key: string
  name: string
  owner: string
  managers: string[]
  members: string[]
  notice: string
  setting: FullGroupSetting
}

/**
 * Each key is what DEMO_SCRIPT refers to after "g:", and the groups must exist before their
 * messages because the database hands out their ids.
 */
const DEMO_GROUPS: DemoGroup[] = [
  {
    key: 'hike',
    name: '周末爬山小分队',
    owner: '02',
    managers: ['03'],
    members: ['04', '05', '06', '07', '09'],
    notice: '本周六早上7点在地铁站A口集合，记得带水和防晒！',
    setting: { manage: '0', invite: '1', history: '1', profile: '1', nospeak: 0 },
  },
  {
    key: 'work',
    name: '产品研发部',
    owner: '05',
    managers: ['06'],
    members: ['02', '07', '08', '10', '11', '12'],
    notice: '周五下午3点迭代评审，请大家提前更新需求文档。',
    setting: { manage: '1', invite: '0', history: '1', profile: '0', nospeak: 0 },
  },
]

/** A chat: "g:<group key>", or the two people of a private chat ("03-04"); "03" alone is a chat with 02. */
type ChatRef = string

/**
 * One scripted message. The sender must be one of the chat's people, because the recipient of a
 * private message is worked out as the other one.
 */
interface ScriptLine {
  /** minutes before the seeding */
  ago: number
  /**
   * Spell a chat the same way everywhere: "03-04" and "04-03" would be numbered and listed as two
   * separate chats.
   */
  chat: ChatRef
  from: string
  content: string
  /**
   * Left out for text messages, whose content is HTML; the other types here carry plain text and
   * keep their data in `extends`.
   */
  type?: string
  extends?: unknown
  /** people mentioned */
  at?: string[]
}

/**
 * The text goes in unescaped, which lets MENTION_02 keep its span markup inside the paragraph.
 */
const p = (text: string) => `<p>${text}</p>`

/**
 * The user id is unknown until the accounts exist, so {02} stands in for it and seed replaces it,
 * once per message.
 */
const MENTION_02 = '<span class="mention" data-type="mention" data-id="{02}" data-label="张伟">@张伟</span>'

/**
 * `ago` decides the order, not the position in this list; lines with the same `ago` keep their
 * listed order.
 */
const DEMO_SCRIPT: ScriptLine[] = [
  { ago: 4000, chat: '09', from: '09', content: p('兄弟，这周健身房走起？') },
  { ago: 3990, chat: '09', from: '02', content: p('这周太忙了，下周吧') },
  { ago: 3000, chat: '03', from: '02', content: p('今晚我加班，晚饭不用等我了') },
  { ago: 2995, chat: '03', from: '03', content: p('好的，记得按时吃饭[!1f60a]') },
  { ago: 3000, chat: 'g:work', from: '05', content: p('下周一开始新版本迭代，大家注意排期') },
  { ago: 2980, chat: 'g:work', from: '06', content: p('需求文档已更新到共享盘') },
  { ago: 2970, chat: 'g:work', from: '02', content: p('收到，我这边今天评估一下工作量') },
  { ago: 2900, chat: '05', from: '05', content: p('明天上午的会改到十点') },
  { ago: 2890, chat: '05', from: '02', content: p('收到') },
  { ago: 2000, chat: 'g:hike', from: '02', content: p('大家好，这周六去香山，有时间的报个名') },
  { ago: 1995, chat: 'g:hike', from: '03', content: p('我去！') },
  { ago: 1990, chat: 'g:hike', from: '04', content: p('+1') },
  { ago: 1980, chat: 'g:hike', from: '07', content: p('我带无人机给大家拍照[!1f60e]') },
  { ago: 1600, chat: '03-04', from: '03', content: p('娜娜，我老公公司在招人，我把你推荐给他了') },
  { ago: 1590, chat: '03-04', from: '04', content: p('太感谢了！回头请你喝奶茶[!1f60d]') },
  { ago: 1500, chat: '03', from: '03', content: p('周末爸妈过来吃饭，你记得买点水果') },
  { ago: 1490, chat: '03', from: '02', content: p('没问题，我下班顺路去超市') },
  { ago: 1485, chat: '03', from: '03', content: p('这是我同事李娜，她想问问你们公司招聘的事') },
  { ago: 1484, chat: '03', from: '03', type: MessageType.contact, content: '[个人名片] 李娜', extends: { card: '04' } },
  { ago: 1470, chat: '04', from: '04', content: p('张哥你好，我是王芳的同事李娜') },
  { ago: 1460, chat: '04', from: '02', content: p('你好你好，简历可以直接发我邮箱') },
  { ago: 1455, chat: '04', from: '04', content: p('好的，谢谢张哥！') },
  { ago: 1300, chat: 'g:hike', from: '09', content: p('我可能要晚到半小时') },
  { ago: 1290, chat: '06', from: '06', content: p('周六爬山的集合地点发你了') },
  {
    ago: 1289,
    chat: '06',
    from: '06',
    type: MessageType.location,
    content: '[位置] 香山公园东门',
    extends: { name: '香山公园东门', address: '北京市海淀区买卖街40号', latitude: 39.9917, longitude: 116.1887 },
  },
  { ago: 1280, chat: '06', from: '02', content: p('好的，到时候见[!1f600]') },
  { ago: 600, chat: 'g:hike', from: '06', content: p('天气预报说周六晴天，适合爬山[!1f973]') },
  { ago: 590, chat: 'g:hike', from: '02', content: p('太好了，大家记得带够水') },
  { ago: 200, chat: '09', from: '09', content: p('新开了一家健身房，年卡打五折') },
  { ago: 199, chat: '09', from: '09', content: p('要不要一起办？') },
  { ago: 180, chat: 'g:work', from: '07', content: p('测试环境今天下午升级，期间可能无法访问') },
  { ago: 170, chat: 'g:work', from: '08', content: p('好的，我把回归测试往后挪一下') },
  { ago: 120, chat: '09', from: '09', content: p('名额有限哦[!1f60e]') },
  { ago: 95, chat: '03', from: '03', content: p('晚上想吃火锅还是烤鱼？') },
  { ago: 90, chat: '03', from: '03', content: p('我先去排个号[!1f602]') },
  { ago: 60, chat: 'g:work', from: '05', content: p(`${MENTION_02} 明天评审的材料今天下班前发我一下`), at: ['02'] },
  { ago: 45, chat: 'g:work', from: '10', content: p('我这边的接口文档也更新了') },
  { ago: 30, chat: '04', from: '04', content: p('简历已经发过去了，麻烦您帮忙看看[!1f60a]') },
]

/** How many of each chat's newest messages 02 has not read yet. */
const UNREAD_FOR_MAIN: Record<ChatRef, number> = { '03': 2, '04': 1, '09': 3, 'g:work': 4 }
/**
 * Entries here and in the muted list must match the `chat` spelling of the script exactly, as they
 * are compared as strings.
 */
const PINNED_FOR_MAIN: ChatRef[] = ['03']
const MUTED_FOR_MAIN: ChatRef[] = ['09']

const FRIEND_REQUEST = { from: '17', to: MAIN, remark: '你好，我是林晓，上次在读书会上见过' }

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/**
 * Seeds friends, groups and chats among the demo accounts, once: nothing happens when the main
 * demo account has friends already or when the accounts are missing. Answers whether it seeded.
 */
export async function seedDemoChats(db: Kysely<Database>, clock: Clock): Promise<boolean> {
  const wanted = demoAccounts().map((a) => a.account)
  const users = await db.selectFrom('users').select(['id', 'account', 'realname', 'avatar']).where('account', 'in', wanted).execute()
  // A single missing account stops the seeding, since the tables below refer to people across the
  // whole range.
  if (users.length !== wanted.length) return false
  // Two digits are enough as a key because the accounts run from 02 to 20.
  const byKey = new Map(users.map((u) => [u.account.slice(-2), u]))
  const id = (key: string) => byKey.get(key)!.id
  // This check runs outside the transaction, so two processes can both pass it; the unique
  // violation caught below settles that race.
  const already = await db.selectFrom('friends').select('id').where('user_id', '=', id(MAIN)).executeTakeFirst()
  if (already) return false

  try {
    // The time is read once, so every seeded timestamp is an offset from the same moment.
    await db.transaction().execute((trx) => seed(trx, clock.now(), id, byKey))
  } catch (err) {
    // Another server process sharing the database seeded it at the same moment.
    if (isUniqueViolation(err)) return false
    throw err
  }
  return true
}

type DemoUser = { id: number; realname: string; avatar: string }

/**
 * Every friendship to seed: the declared ones and the two people of every scripted private chat.
 * In friend mode a message needs a friendship, so a chat between non-friends would refuse
 * everything typed into it.
 */
export function friendPairs(): Array<[string, string]> {
  const declared: Array<[string, string]> = [...MAIN_FRIENDS.map((f): [string, string] => [MAIN, f]), ...OTHER_FRIENDSHIPS]
  const scripted = DEMO_SCRIPT.filter((l) => !l.chat.startsWith('g:')).map((l): [string, string] => {
    // "03" becomes 02 and 03, while "03-04" is already a full pair.
    const [a, b] = l.chat.includes('-') ? l.chat.split('-') : [MAIN, l.chat]
    return [a, b]
  })
  const seen = new Set<string>()
  return [...declared, ...scripted].filter(([a, b]) => {
    // Ordering the two keys makes 04/03 and 03/04 the same friendship. Without this, a scripted
    // chat between declared friends would have its rows inserted twice.
    const key = a < b ? `${a}-${b}` : `${b}-${a}`
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/**
 * Runs inside the caller's transaction. Groups come before messages, which need the group ids, and
 * conversations come last, as they are derived from the final message of each chat.
 */
async function seed(trx: Transaction<Database>, now: number, id: (key: string) => number, byKey: Map<string, DemoUser>): Promise<void> {
  const pairs = friendPairs()
  const remarkOf = new Map(REMARKS.map(([owner, friend, remark]) => [`${owner}>${friend}`, remark]))
  // A friendship is two rows, one per owner, each with its own remark: 02 sees 03 as 芳芳, 03 sees
  // 02 as 老张, and pairs without a remark get an empty one.
  await trx
    .insertInto('friends')
    .values(
      pairs.flatMap(([a, b]) => [
        { user_id: id(a), friend_user_id: id(b), remark: remarkOf.get(`${a}>${b}`) ?? '', created_at: now - 30 * DAY },
        { user_id: id(b), friend_user_id: id(a), remark: remarkOf.get(`${b}>${a}`) ?? '', created_at: now - 30 * DAY },
      ]),
    )
    .execute()
  await trx
    .insertInto('friend_requests')
    .values({ from_user_id: id(FRIEND_REQUEST.from), to_user_id: id(FRIEND_REQUEST.to), remark: FRIEND_REQUEST.remark, created_at: now - DAY, updated_at: now - DAY })
    .execute()

  const groupIds = new Map<string, number>()
  const membersOf = new Map<string, string[]>()
  for (const g of DEMO_GROUPS) {
    const row = await trx
      .insertInto('groups')
      .values({
        name: g.name,
        owner_id: id(g.owner),
        notice: g.notice,
        setting: JSON.stringify(g.setting),
        name_py: namePinyin(g.name),
        created_at: now - 20 * DAY,
        updated_at: now - 20 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    groupIds.set(g.key, row.id)
    const roles: Array<[string, number]> = [
      [g.owner, GroupRole.owner],
      ...g.managers.map((m): [string, number] => [m, GroupRole.manager]),
      ...g.members.map((m): [string, number] => [m, GroupRole.member]),
    ]
    membersOf.set(g.key, roles.map(([key]) => key))
    await trx
      .insertInto('group_members')
      .values(roles.map(([key, role]) => ({ group_id: row.id, user_id: id(key), role, invited_by: id(g.owner), joined_at: now - 20 * DAY })))
      .execute()
  }

  /** the chat's target as `viewer` names it, and everyone in it */
  const chatOf = (ref: ChatRef, viewer: string): { target: ChatTarget; people: string[] } => {
    if (ref.startsWith('g:')) {
      const key = ref.slice(2)
      return { target: { isGroup: true, id: groupIds.get(key)! }, people: membersOf.get(key)! }
    }
    const people = ref.includes('-') ? ref.split('-') : [MAIN, ref]
    // The peer depends on who is looking: in chat "03" it is 03 for 02, and 02 for 03.
    const peer = people[0] === viewer ? people[1] : people[0]
    return { target: { isGroup: false, id: id(peer) }, people }
  }

  // Oldest first, on a copy. The sequence numbers, the unread selection and lastOf all rely on
  // this order.
  const lines = [...DEMO_SCRIPT].sort((a, b) => b.ago - a.ago)
  const lastOf = new Map<ChatRef, { msgId: number; seq: number; time: number; key: string }>()
  const unreadLines = new Set<ScriptLine>()
  for (const [ref, count] of Object.entries(UNREAD_FOR_MAIN)) {
    // Takes the newest lines of the chat. Leave a chat without unread messages out of the table: a
    // count of 0 would select all its lines, because slice(-0) starts at the beginning.
    for (const line of lines.filter((l) => l.chat === ref).slice(-count)) unreadLines.add(line)
  }

  for (const line of lines) {
    const time = now - line.ago * MINUTE
    const { target } = chatOf(line.chat, line.from)
    const type = line.type ?? MessageType.text
    const content = line.content.replace('{02}', String(id(MAIN)))
    let extendsValue: unknown = type === MessageType.text ? '' : (line.extends ?? null)
    if (type === MessageType.contact) {
      // The script holds only the person's key; the card is built from that user's current row.
      const card = byKey.get((line.extends as { card: string }).card)!
      extendsValue = { id: card.id, displayName: card.realname, avatar: card.avatar }
    }
    // Numbering starts at 1 in each chat.
    const seq = (lastOf.get(line.chat)?.seq ?? 0) + 1
    const row = await trx
      .insertInto('messages')
      .values({
        id: randomUUID(),
        seq,
        from_user: id(line.from),
        to_contact_id: target.id,
        is_group: target.isGroup ? 1 : 0,
        chat_key: chatKey(id(line.from), target),
        type,
        content,
        extends: JSON.stringify(extendsValue),
        send_time: time,
        at: JSON.stringify((line.at ?? []).map(id)),
        created_at: time,
        search_text: searchTextOf({ type, content, extends: JSON.stringify(extendsValue), fileName: '' }),
      })
      .returning('msg_id')
      .executeTakeFirstOrThrow()
    // Overwritten by each later line, so after the loop it describes the chat's newest message.
    lastOf.set(line.chat, { msgId: row.msg_id, seq, time, key: chatKey(id(line.from), target) })
    // Private messages count as read by the recipient one minute after sending, except 02's unread
    // ones. Group messages get no such row.
    if (!target.isGroup && !unreadLines.has(line)) {
      await trx.insertInto('message_reads').values({ msg_id: row.msg_id, user_id: target.id, read_at: time + MINUTE }).execute()
    }
  }

  const conversations: Insertable<ConversationsTable>[] = []
  for (const [ref, last] of lastOf) {
    // One conversation row per participant. Only `people` is used here, and it does not depend on
    // the viewer, so passing MAIN also works for "03-04".
    for (const owner of chatOf(ref, MAIN).people) {
      const { target } = chatOf(ref, owner)
      // Only 02 has unread messages. In g:work the last seq is 7 and four lines are unread, so
      // read_seq is 3, and is_at is 1 for the single mention among them.
      const mine = owner === MAIN ? lines.filter((l) => l.chat === ref && unreadLines.has(l)) : []
      conversations.push({
        owner_id: id(owner),
        peer_id: target.id,
        is_group: target.isGroup ? 1 : 0,
        is_top: owner === MAIN && PINNED_FOR_MAIN.includes(ref) ? 1 : 0,
        is_notice: owner === MAIN && MUTED_FOR_MAIN.includes(ref) ? 0 : 1,
        read_seq: last.seq - mine.length,
        is_at: mine.filter((l) => l.at?.includes(MAIN)).length,
        last_time: last.time,
        created_at: now - 20 * DAY,
        updated_at: last.time,
      })
    }
  }
  await trx.insertInto('conversations').values(conversations).execute()
  // Both counters start at the number of messages seeded in the chat, 7 for g:work.
  await trx
    .insertInto('chats')
    .values([...lastOf.values()].map((last) => ({ chat_key: last.key, seq: last.seq, last_seq: last.seq, last_time: last.time })))
    .execute()
}
