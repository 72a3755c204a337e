import type { Id } from './ids'
import type { GroupEventFacts } from './groupEvent'

/** Group setting flags are the texts "1" (on) and "0" (off). */
export interface GroupSetting {
  manage?: string
  invite?: string
  history?: string
  profile?: string
  /** 0 all may write, 1 only owner and managers, 2 only the owner */
  nospeak?: number | string
}

/** One conversation with a person, a group (is_group 1) or the system notice entry (is_group 2). */
export interface Contact {
  id: Id
  displayName?: string
  avatar?: string
  is_group?: number
  lastContent?: string
  /** the newest message's facts when it is a group's notice line: the list words it as the chat does */
  lastEvent?: GroupEventFacts
  /** ms; the sort key */
  lastSendTime?: number | string
  type?: string
  unread?: number
  is_at?: number
  is_top?: number
  is_notice?: number
  is_online?: number
  draft?: string
  index?: string
  dep_id?: number
  name_py?: string
  account?: string
  group_id?: Id
  /** a group's owner */
  owner_id?: Id
  role?: number
  setting?: GroupSetting
  notice?: string
  [extra: string]: unknown
}

export const GROUP_INDEX = '群聊'

/** The operator's notice above the conversation list (getAdminNotice). */
export interface AdminNotice {
  title: string
  content: string
  /** ms; names the notice for the client's "closed" mark */
  create_time: number
}
