/**
 * The rules a GlobalConfig keeps, whoever changes it: the server's settings at start, the operator
 * command line at run time. Each problem names its key.
 */
import type { GlobalConfig } from './config'

/** Numeric switches that must hold a whole number; `allowed` narrows some of them. */
const SWITCH_RULES: ReadonlyArray<[group: 'sysInfo' | 'chatInfo' | 'compass', field: string, allowed?: number[]]> = [
  ['sysInfo', 'diyName'],
  ['sysInfo', 'regauth', [0, 1, 2, 3]],
  ['sysInfo', 'regtype'],
  ['sysInfo', 'runMode', [1, 2]],
  ['sysInfo', 'ipregion'],
  ['sysInfo', 'multipleLogin'],
  ['chatInfo', 'online'],
  ['chatInfo', 'webrtc'],
  ['chatInfo', 'dbDelMsg'],
  ['chatInfo', 'redoTime'],
  ['chatInfo', 'groupChat'],
  ['chatInfo', 'simpleChat'],
  ['compass', 'status'],
  ['compass', 'mode', [1, 2]],
]

function isRecord(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}

/** Problems of a merged GlobalConfig; none: it may be handed out. */
export function checkGlobalConfig(config: GlobalConfig): string[] {
  const problems: string[] = []
  for (const group of ['sysInfo', 'chatInfo', 'compass', 'fileUpload'] as const) {
    if (!isRecord(config[group])) problems.push(`globalConfig.${group} must be an object`)
  }
  if (problems.length) return problems
  for (const [group, field, allowed] of SWITCH_RULES) {
    const value = (config[group] as unknown as Record<string, unknown>)[field]
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : NaN
    if (!Number.isInteger(n) || n < 0) problems.push(`globalConfig.${group}.${field} must be a whole number of 0 or more`)
    else if (allowed && !allowed.includes(n)) problems.push(`globalConfig.${group}.${field} must be one of ${allowed.join(', ')}`)
  }
  for (const field of ['logo', 'name'] as const) {
    if (typeof config.sysInfo[field] !== 'string') problems.push(`globalConfig.sysInfo.${field} must be text`)
  }
  for (const field of ['stun', 'stunUser', 'stunPass'] as const) {
    const value = config.chatInfo[field]
    if (value !== undefined && typeof value !== 'string') problems.push(`globalConfig.chatInfo.${field} must be text`)
  }
  if (config.compass.list !== undefined && !Array.isArray(config.compass.list)) {
    problems.push('globalConfig.compass.list must be a list')
  }
  if (config.reportPage !== undefined && typeof config.reportPage !== 'string') {
    problems.push('globalConfig.reportPage must be text')
  }
  return problems
}
