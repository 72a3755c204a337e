import { DEMO_ACCOUNTS } from '@kivara/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { AccountService } from './accounts'
import { Refusal } from './errors'
import { hashPassword } from './passwords'


/** name and sex (1 man, 0 woman) */
const DEMO_PEOPLE: ReadonlyArray<[string, number]> = [
  ['张伟', 1], ['王芳', 0], ['李娜', 0], ['刘洋', 1], ['陈静', 0], ['杨磊', 1], ['赵敏', 0],
  ['黄强', 1], ['周婷', 0], ['吴涛', 1], ['徐丽', 0], ['孙杰', 1], ['胡军', 1], ['朱琳', 0],
  ['高鹏', 1], ['林晓', 0], ['何雪', 0], ['郭辉', 1], ['马超', 1],
]

const DEMO_MOTTOS = ['今天也要开心', '保持热爱，奔赴山海', '慢慢来，比较快', '生活明朗，万物可爱']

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
  if (missing.length === 0) return 0
  // One shared password: one hash (with its own salt) serves every demo account.
  const passwordHash = await hashPassword(password)
  let created = 0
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
      created += 1
    } catch (err) {
      // Another server process sharing the database seeded it first.
      if (!(err instanceof Refusal && err.key === 'register.accountTaken')) throw err
    }
  }
  return created
}
