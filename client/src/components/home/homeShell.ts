import { switchValue, type CompassEntry, type GlobalConfig } from '@kivara/protocol'
import type { CatalogueKey } from '@/core/i18n'
import { findRoute, PAGE } from '@/core/routes'

export type HomeTabName = 'message' | 'contacts' | 'compass' | 'mine'
export type BadgeSource = 'unread' | 'sysUnread' | null

export interface HomeTab {
  name: HomeTabName
  /** catalogue key of the title */
  titleKey: CatalogueKey
  badge: BadgeSource
}

/** Tab entries, fixed when the shell is built: discovery only when the server switched it on. */
export function buildHomeTabs(config: Pick<GlobalConfig, 'compass'> | undefined): HomeTab[] {
  const tabs: HomeTab[] = [
    { name: 'message', titleKey: 'user.message', badge: 'unread' },
    { name: 'contacts', titleKey: 'user.contacts', badge: 'sysUnread' },
  ]
  if (switchValue(config?.compass?.status) === 1) tabs.push({ name: 'compass', titleKey: 'user.compass', badge: null })
  tabs.push({ name: 'mine', titleKey: 'user.mine', badge: null })
  return tabs
}

/** The tab a shell opens on: the contacts tab page is the shell showing its contacts tab. */
export function startTabOf(route: string): HomeTabName {
  return findRoute(route)?.tabIndex === CONTACTS_TAB_INDEX ? 'contacts' : 'message'
}
const CONTACTS_TAB_INDEX = 1

/** Badge text: nothing at 0, the number, "99+" above 99. */
export function badgeText(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(Math.floor(n))
}

/** Discovery badge: 0 none, 1 a bare dot, otherwise the number. */
export function compassBadge(badge: unknown): { dot: boolean; text: string } {
  const n = switchValue(badge)
  if (n === 1) return { dot: true, text: '' }
  return { dot: false, text: badgeText(n) }
}

export type PlusMenuAction = 'updateMsg' | 'addFriend' | 'createGroup' | 'scan'

export interface PlusMenuItem {
  action: PlusMenuAction
  titleKey: CatalogueKey
}

/** The "+" menu: add friend needs friend mode, create group needs group chat; teen mode hides both. */
export function plusMenuItems(config: Pick<GlobalConfig, 'sysInfo' | 'chatInfo'> | undefined, teen: unknown): PlusMenuItem[] {
  const items: PlusMenuItem[] = [{ action: 'updateMsg', titleKey: 'user.updateMsg' }]
  if (!teen && switchValue(config?.sysInfo?.runMode) === 2) items.push({ action: 'addFriend', titleKey: 'user.addFriend' })
  if (!teen && switchValue(config?.chatInfo?.groupChat) === 1)
    items.push({ action: 'createGroup', titleKey: 'user.createGroup' })
  items.push({ action: 'scan', titleKey: 'user.scan' })
  return items
}

export const PLUS_MENU_ROUTES: Readonly<Record<Exclude<PlusMenuAction, 'updateMsg'>, string>> = {
  addFriend: PAGE.friendSearch,
  createGroup: `${PAGE.userSelection}?type=1`,
  scan: PAGE.scan,
}

/** Two touch ends on the message tab closer than this jump to the next unread conversation. */
export const DOUBLE_TAP_MS = 300

export const isDoubleTap = (now: number, lastTouchEnd: number): boolean => now - lastTouchEnd < DOUBLE_TAP_MS

/** Where a discovery entry leads: type 2 opens the in-app browser, anything else is a route. */
export function compassTarget(entry: Pick<CompassEntry, 'name' | 'url' | 'type'>): string {
  if (switchValue(entry.type) === 2) {
    // the title goes in as written; only the address is encoded
    return `${PAGE.webview}?title=${entry.name ?? ''}&src=${encodeURIComponent(entry.url ?? '')}`
  }
  const url = String(entry.url ?? '')
  return url.startsWith('/') ? url : `/${url}`
}

/** Search screen of a tab: 1 conversations, 2 contacts; other tabs have no search. */
export function searchRouteOf(tab: HomeTabName): string | null {
  if (tab === 'message') return `${PAGE.search}?type=1`
  if (tab === 'contacts') return `${PAGE.search}?type=2`
  return null
}
