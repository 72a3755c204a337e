/*
 * Pins the exact sentence noticeLine gives for a group event in zh-hans or en, and its fallback to
 * the stored text. `line` builds a message whose facts carry the shared `names` table, and the
 * lookup passed beside it decides whether a remark replaces the name from that table. The sentence
 * is translated when noticeLine runs, so each case sets the locale first. The locale is shared
 * state and is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { GROUP_EVENT_FIELD, type Contact, type GroupEventFacts, type Id, type Locale } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import { noticeLine } from './noticeLine'

const OWNER = 5
const JOINER = 7
/**
 * Number keys become text keys in an object, which is how noticeLine looks them up, with
 * String(id). Person 9 has a name here but no remark below, so the two sources can be seen mixed
 * in one sentence.
 */
const names = { [OWNER]: '刘洋', [JOINER]: '杨磊', 9: '王芳' }
const remarks: Contact[] = [
  { id: OWNER, displayName: '刘总', is_group: 0 },
  { id: JOINER, displayName: '小杨', is_group: 0 },
]
const withRemarks = (id: Id) => remarks.find((c) => String(c.id) === String(id))
const noRemarks = () => undefined

/**
 * The stored content matches none of the expected sentences, so a case that wrongly fell back to
 * it would fail.
 */
const line = (facts: Omit<GroupEventFacts, 'names'>) => ({ content: '存着的文字', extends: { [GROUP_EVENT_FIELD]: { names, ...facts } } })

afterEach(() => setLocale('zh-hans'))

describe('noticeLine', () => {
  // In the invitation row, actor 5 becomes 刘总 and users [7, 9] become 小杨 and, for want of a
  // remark, 王芳; the English separator joins them as "小杨, 王芳". The rename row shows that a title
  // containing {name} is neither filled in a second time nor escaped.
  it.each<[string, Locale, boolean, ReturnType<typeof line>, string]>([
    ['a join, no remark, zh', 'zh-hans', false, line({ kind: 'joined', actor: JOINER, users: [] }), '杨磊 加入了群聊'],
    ['a join by the viewer’s remark, zh', 'zh-hans', true, line({ kind: 'joined', actor: JOINER, users: [] }), '小杨 加入了群聊'],
    ['a join, no remark, en', 'en', false, line({ kind: 'joined', actor: JOINER, users: [] }), '杨磊 joined the group'],
    ['a join by the viewer’s remark, en', 'en', true, line({ kind: 'joined', actor: JOINER, users: [] }), '小杨 joined the group'],
    ['a new group, both named by remark, zh', 'zh-hans', true, line({ kind: 'created', actor: OWNER, users: [JOINER] }), '刘总 创建了群聊，并邀请 小杨 加入'],
    ['a new group, en', 'en', false, line({ kind: 'created', actor: OWNER, users: [JOINER] }), '刘洋 created the group with 杨磊'],
    ['an invitation of two, joined by the language’s separator', 'en', true, line({ kind: 'invited', actor: OWNER, users: [JOINER, 9] }), '刘总 added 小杨, 王芳 to the group'],
    ['a removal, zh', 'zh-hans', false, line({ kind: 'removed', actor: OWNER, users: [JOINER] }), '刘洋 将 杨磊 移出了群聊'],
    ['a leave, en', 'en', true, line({ kind: 'left', actor: JOINER, users: [] }), '小杨 left the group'],
    ['a rename keeps the title as given, braces too', 'en', false, line({ kind: 'renamed', actor: OWNER, users: [], title: '{name} <b>' }), '刘洋 renamed the group to “{name} <b>”'],
    ['a notice, zh', 'zh-hans', true, line({ kind: 'notice', actor: OWNER, users: [], notice: '周六爬山' }), '刘总 发布了新的群公告：周六爬山'],
    ['a cleared notice, en', 'en', false, line({ kind: 'noticeCleared', actor: OWNER, users: [] }), '刘洋 cleared the group notice'],
    ['a new picture, en', 'en', true, line({ kind: 'avatar', actor: OWNER, users: [] }), '刘总 changed the group picture'],
    ['a manager, zh', 'zh-hans', true, line({ kind: 'managerSet', actor: OWNER, users: [JOINER] }), '刘总 将 小杨 设为管理员'],
    ['a manager no more, en', 'en', false, line({ kind: 'managerUnset', actor: OWNER, users: [JOINER] }), '刘洋 made 杨磊 a plain member again'],
    ['a member muted, en', 'en', true, line({ kind: 'muted', actor: OWNER, users: [JOINER] }), '刘总 muted 小杨'],
    ['a member unmuted, zh', 'zh-hans', false, line({ kind: 'unmuted', actor: OWNER, users: [JOINER] }), '刘洋 解除了 杨磊 的禁言'],
    ['the group muted, en', 'en', false, line({ kind: 'muteAll', actor: OWNER, users: [] }), '刘洋 muted the group: only the owner and managers may write'],
    ['the group muted but for the owner, zh', 'zh-hans', true, line({ kind: 'muteAllOwner', actor: OWNER, users: [] }), '刘总 开启了全员禁言，仅群主可以发言'],
    ['the group mute lifted, en', 'en', true, line({ kind: 'muteAllOff', actor: OWNER, users: [] }), '刘总 lifted the mute of the group'],
    ['ownership handed over, zh', 'zh-hans', true, line({ kind: 'owner', actor: OWNER, users: [JOINER] }), '刘总 将群主转让给 小杨'],
  ])('%s', (_case, lang, remarked, message, expected) => {
    setLocale(lang)
    expect(noticeLine(message, remarked ? withRemarks : noRemarks)).toBe(expected)
  })

  // Each row must make groupEventOf yield nothing. The last two differ from usable facts in one
  // field only: the kind, or the absent actor.
  it.each([
    ['no extends', { content: '杨磊 加入了群聊', extends: null }],
    ['extends of another kind', { content: '杨磊 加入了群聊', extends: { id: 3 } }],
    ['facts of an unknown kind', { content: '杨磊 加入了群聊', extends: { [GROUP_EVENT_FIELD]: { kind: 'danced', actor: 7, users: [], names } } }],
    ['facts without an actor', { content: '杨磊 加入了群聊', extends: { [GROUP_EVENT_FIELD]: { kind: 'joined', users: [], names } } }],
  ])('a line with %s reads as stored, in English too', (_case, message) => {
    // English with remarks on makes the fallback visible: translated facts would give an English
    // sentence with 小杨, while the stored text keeps its Chinese and 杨磊.
    setLocale('en')
    expect(noticeLine(message, withRemarks)).toBe('杨磊 加入了群聊')
  })
})
