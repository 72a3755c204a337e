/*
 * Gives benchmarks repeatable input and a timer: a seeded generator drives the conversation
 * builder, so the same seed and size yield the same list, and the timer boils many synchronous
 * calls down to one figure.
 */
import type { Contact } from '@kivara/protocol'

export { TextStorageArea } from '../../client/src/platform/textStorageArea'

export function makeRandom(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so doubles hold it exactly before `>>> 0` wraps it to 32 bits;
    // a much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 4294967296
  }
}

export function conversations(n: number, random: () => number): Contact[] {
  const now = 1_715_000_000_000
  return Array.from({ length: n }, (_, i) => {
    // Indexes 0, 7, 14 become groups, so ids 1, 8, 15 carry `group_id` and `setting`.
    const group = i % 7 === 0
    return {
      id: i + 1,
      displayName: `Conversation ${i + 1}`,
      avatar: `https://im.example.com/uploads/avatar/${(i * 2654435761) % 1000000}.png`,
      is_group: group ? 1 : 0,
      lastContent: i % 5 === 0 ? 'https://im.example.com/uploads/image/1.png' : `<p>message number ${i}</p>`,
      lastSendTime: now - Math.floor(random() * 90 * 86400000),
      type: i % 5 === 0 ? 'image' : 'text',
      unread: random() < 0.1 ? Math.floor(random() * 5) : 0,
      is_at: 0,
      is_top: i < 3 ? 1 : 0,
      is_notice: random() < 0.9 ? 1 : 0,
      is_online: 0,
      index: group ? '群聊' : String.fromCharCode(65 + (i % 26)),
      dep_id: 0,
      name_py: `conversation${i + 1}`,
      account: `user${i + 1}@example.com`,
      ...(group ? { group_id: i + 1, role: 3, setting: { manage: '0', invite: '1', history: '1', profile: '1', nospeak: 0 } } : {}),
    }
  })
}

/** Mean µs per call: warms up, runs `fn` in batches until `minMs` has passed, keeps the median batch. */
export function measure(fn: (i: number) => void, minMs: number, batch: number): number {
  const warm = process.hrtime.bigint()
  // Warm-up calls pass -1; timed calls count up from 0.
  while (Number(process.hrtime.bigint() - warm) / 1e6 < minMs / 3) fn(-1)
  const means: number[] = []
  let spent = 0
  let i = 0
  // Slow functions still get five batches, even past `minMs`.
  while (spent < minMs || means.length < 5) {
    const start = process.hrtime.bigint()
    for (let k = 0; k < batch; k++) fn(i++)
    const ms = Number(process.hrtime.bigint() - start) / 1e6
    spent += ms
    // A 5 ms batch of 200 calls gives 25 µs.
    means.push((ms * 1000) / batch)
  }
  means.sort((a, b) => a - b)
  return means[Math.floor(means.length / 2)]
}

